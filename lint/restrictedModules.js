// An ESLint rule that refuses modules by name in every form a file can take one: import and
// `import type`, `export … from`, `import()`, `require()`, TypeScript's `import x = require()`
// and the type `import('x')`. ESLint's own no-restricted-imports sees only the first two.

/** The module name a node names, or null where it names none it can be told from the text. */
function literalName(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse modules by name, however they are taken in.' },
    schema: [
      {
        type: 'object',
        properties: {
          /** A regular expression over the whole module name. */
          pattern: { type: 'string' },
          message: { type: 'string' },
          /** Also refuse a `require()` or `import()` whose name is only known at run time. */
          computed: { type: 'boolean' },
        },
        required: ['pattern', 'message'],
        additionalProperties: false,
      },
    ],
    messages: {
      refused: "'{{name}}': {{message}}",
      computed: 'A module named at run time cannot be checked: {{message}}',
    },
  },
  create(context) {
    const { pattern, message, computed = false } = context.options[0];
    const refused = new RegExp(pattern);

    const check = (node, source) => {
      const name = literalName(source);
      if (name === null) {
        if (computed && source) context.report({ node, messageId: 'computed', data: { message } });
      } else if (refused.test(name)) {
        context.report({ node, messageId: 'refused', data: { name, message } });
      }
    };
    const fromSource = (node) => {
      if (node.source) check(node, node.source);
    };

    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: fromSource,
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node, node.arguments[0]);
        }
      },
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === 'TSExternalModuleReference') {
          check(node, node.moduleReference.expression);
        }
      },
      TSImportType(node) {
        check(node, node.source ?? node.argument?.literal);
      },
    };
  },
};
