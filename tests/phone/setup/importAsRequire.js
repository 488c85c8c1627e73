// `import()` as a phone's bundle runs it: Metro puts the module in the same bundle and the call
// resolves to it once loaded. Jest's module system has no such loader, so the call becomes a
// require in a promise.
module.exports = ({ types: t }) => ({
  name: 'import-as-require',
  visitor: {
    CallExpression(path) {
      if (!t.isImport(path.node.callee)) return;
      const required = t.callExpression(t.identifier('require'), path.node.arguments.slice(0, 1));
      const later = t.arrowFunctionExpression([], required);
      const resolved = t.callExpression(
        t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
        [],
      );
      path.replaceWith(
        t.callExpression(t.memberExpression(resolved, t.identifier('then')), [later]),
      );
    },
  },
});
