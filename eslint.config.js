// Expo's rules for the app, Prettier owns formatting, and the fences between the layers.
/* global __dirname */
const { builtinModules } = require('node:module');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const restrictedModules = require('./lint/restrictedModules');

const FEATURES = ['connections', 'dashboard', 'gpio', 'terminal', 'sftp'];

// What each folder of src/ may import besides itself. Every zone below reads "everything in src/
// except these", so a folder that is not listed here is fenced off from every layer, and may
// itself import only common, until it is given its place. Imports point downward only:
// app → features → ui / platform → common; no feature imports another; the phone's SSH client in
// platform runs on the SSH core; the SSH core and the test doubles lean on common alone.
const LAYERS = {
  app: ['common', 'ui', 'platform', ...FEATURES],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, ['common', 'ui', 'platform']])),
  ui: ['common'],
  platform: ['common', 'sshcore'],
  sshcore: ['common'],
  testing: ['common'],
  common: [],
};

const abs = (...parts) => path.join(__dirname, ...parts);
const src = (folder) => abs('src', folder);

// Outside src/platform only these modules of src/platform/ssh are open; the rest of that folder
// (the web's gateway client in gateway/, the phone's link in direct/ and its stand-ins in native/,
// the one client over either link) is the platform's own, and so is whatever is added later.
const SSH_ENTRIES = ['connect', 'machineClient', 'disconnectQuietly'];
const gatewayClient = {
  target: [
    ...Object.keys(LAYERS)
      .filter((layer) => layer !== 'platform')
      .map(src),
    `${abs('src')}/!(${Object.keys(LAYERS).join('|')})/**`,
  ],
  from: [
    `${src('platform')}/ssh/**`,
    `${src('platform')}/files/downloadTarget.web.*`,
    `${src('platform')}/storage/gatewayVault.*`,
  ],
  except: SSH_ENTRIES.map((entry) => `${src('platform')}/ssh/${entry}.*`),
  message: 'Only src/platform talks to the gateway client; the rest of the app goes through it.',
};

/** The zones of src/; test files may also use the test doubles. */
function srcZones({ tests }) {
  const allowed = (layer) => [...new Set([layer, ...LAYERS[layer], ...(tests ? ['testing'] : [])])];
  const listed = Object.keys(LAYERS);
  return [
    ...listed.map((layer) => ({
      target: src(layer),
      from: abs('src'),
      except: allowed(layer).map((name) => `./${name}`),
      message: `src/${layer} imports only ${allowed(layer).join(', ')} of src/.`,
    })),
    {
      // A folder not in LAYERS yet.
      target: `${abs('src')}/!(${listed.join('|')})/**`,
      from: listed
        .filter((layer) => layer !== 'common' && (tests ? layer !== 'testing' : true))
        .map(src),
      message: 'A new folder of src/ imports only common until eslint.config.js gives it a layer.',
    },
    {
      target: abs('src'),
      from: abs('server'),
      message: 'The app never imports the server: it is Node code, not part of any bundle.',
    },
    gatewayClient,
  ];
}

// The server may use the SSH core, the shared code and the wire protocol of the app, nothing else.
const serverZone = {
  target: abs('server'),
  from: abs('src'),
  except: ['./common', './sshcore'],
  message: 'The server shares only common, the SSH core and the wire protocol with the app.',
};

// A hex colour (#rgb to #rrggbbaa) or an rgb()/rgba() one, anywhere in a string or template.
const COLOUR = String.raw`/#[0-9a-fA-F]{3,8}\b|\brgba?\(/`;
const COLOUR_LITERALS = [`Literal[value=${COLOUR}]`, `TemplateElement[value.raw=${COLOUR}]`];

const restrict = (zones) => ({ 'import/no-restricted-paths': ['error', { zones }] });

// Fences by module name rather than by path. Tests run under Node and go into no bundle, so they
// may take what they need (Node's modules, ssh2 to check what the code makes).
const CODE = '**/*.{ts,tsx,js,jsx}';
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const fences = {
  rules: {
    // Every name Node knows for its own modules: a bare `events`, `buffer` or `string_decoder`
    // is Node's module under Node even where npm has a package of that name.
    'node-modules': restrictedModules,
    'react-native': restrictedModules,
    ssh2: restrictedModules,
  },
};
const NODE_MODULES = `^node:|^(${builtinModules.map(escape).join('|')})$`;
const REACT_NATIVE = '^(react-native|@react-native|expo|@expo)([-/].*)?$';
const SSH2 = '^ssh2(/.*)?$';
const refuse = (pattern, message, more = {}) => ['error', { pattern, message, ...more }];

// The SSH core and common run in the gateway under Node and on phones alike.
const SHARED = ['src/sshcore', 'src/common'].map((folder) => `${folder}/${CODE}`);

const moduleFences = [
  {
    files: SHARED,
    ignores: TESTS,
    plugins: { fences },
    rules: {
      'fences/node-modules': refuse(
        NODE_MODULES,
        "Node's own module; the SSH core and common run on phones too, where it does not exist: take what is needed from the caller.",
        { computed: true },
      ),
      'fences/react-native': refuse(
        REACT_NATIVE,
        'the SSH core and common run in the gateway too, under Node: no React Native or Expo.',
      ),
    },
  },
  {
    // The test doubles are test code; the zones keep them out of the app.
    files: [`src/${CODE}`],
    ignores: [...TESTS, ...SHARED, `src/testing/${CODE}`],
    plugins: { fences },
    rules: {
      'fences/node-modules': refuse(
        NODE_MODULES,
        "Node's own module; the app runs in browsers and on phones, where it does not exist.",
        { computed: true },
      ),
    },
  },
  {
    // The gateway, like the app, reaches machines through the SSH core; the simulated Pi is an
    // ssh2 server of its own.
    files: [`src/${CODE}`, `server/gateway/${CODE}`],
    ignores: [...TESTS, `src/sshcore/${CODE}`, `src/platform/ssh/native/${CODE}`],
    plugins: { fences },
    rules: {
      'fences/ssh2': refuse(
        SSH2,
        "only the SSH core and the phone's stand-ins for Node (src/platform/ssh/native) use ssh2.",
      ),
    },
  },
  {
    files: ['src/*.{ts,tsx,js,jsx,mjs,cjs}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message:
            "A file at src/'s root is in no layer, so no fence holds it: put it in the folder it serves.",
        },
      ],
    },
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      '.expo/*',
      'node_modules/*',
      'tests/.run/*',
      // Built texts (the socket worker, the terminal page) made before every export.
      '**/*.built.ts',
      // Expo's config takes every `*.web.*` file for code, tsconfig.web.json too; no JSON is.
      '**/*.json',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      // The built texts' modules are made before every export: a fresh clone has none yet.
      'import/no-unresolved': ['error', { ignore: ['\\.built$'] }],
      ...restrict([serverZone]),
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: restrict(srcZones({ tests: false })),
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict(srcZones({ tests: true })),
  },
  {
    // Colours come from the palette in src/ui/theme.ts; only it and the theme colours and pin
    // kinds of src/common/constants.ts spell one out. Tests write the figures they check.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/ui/theme.ts',
      'src/common/constants.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...COLOUR_LITERALS.map((selector) => ({
          selector,
          message: 'Take colours from the palette in src/ui/theme.ts.',
        })),
      ],
    },
  },
  // Last: the refusal of a file at src/'s root takes the place of the colour rule there.
  ...moduleFences,
]);
