/* global __dirname */
// The phone app under jest-expo, once as Android and once as iOS. The Node modules ssh2 asks for
// resolve to the phone's stand-ins through the table Metro uses (tests/phone/setup/phoneResolver.js),
// so the SSH client runs here on exactly the code it runs on a phone.
// Packages the app takes in their ES module form, as Metro does.
const ES_MODULES = ['@noble', 'react-redux', 'redux', 'echarts', 'zrender', 'tslib', '@wuba'];

// Every module name of the phone's table, handed on to the resolver (phoneResolver.js).
const phoneModules = require('./src/platform/ssh/native/moduleMap.json');
const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const standInMapper = {
  [`^(${Object.keys(phoneModules.modules).map(escape).join('|')})$`]: 'phone-stand-in:$1',
};

/** The preset's transforms, the Babel one with one more plugin. */
function withPlugin(transform, plugin) {
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, entry]) =>
      Array.isArray(entry) && entry[0] === 'babel-jest'
        ? [pattern, ['babel-jest', { ...entry[1], plugins: [...(entry[1].plugins ?? []), plugin] }]]
        : [pattern, entry],
    ),
  );
}

/** One platform's project: the preset's settings, our stand-ins and the phone's environment. */
function phoneProject(platform) {
  // Jest's watch plugins belong to the top level, not to a project.
  const { watchPlugins: _watch, ...preset } = require(`jest-expo/${platform}/jest-preset`);
  return {
    ...preset,
    displayName: { name: `phone-${platform}`, color: platform === 'ios' ? 'blue' : 'green' },
    rootDir: __dirname,
    testMatch: ['<rootDir>/tests/phone/**/*.test.tsx'],
    resolver: '<rootDir>/tests/phone/setup/phoneResolver.js',
    moduleNameMapper: { ...preset.moduleNameMapper, ...standInMapper },
    transform: withPlugin(
      preset.transform,
      require.resolve('./tests/phone/setup/importAsRequire.js'),
    ),
    // Our Node-free ES module dependencies go through Babel like the app's own code.
    transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) =>
      pattern.startsWith('/node_modules/(?!(')
        ? pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${ES_MODULES.join('|')}|`)
        : pattern,
    ),
    setupFiles: [
      ...(preset.setupFiles ?? []),
      // The gesture handler's own stand-in for its native module.
      require.resolve('react-native-gesture-handler/jestSetup.js'),
      '<rootDir>/tests/phone/setup/phoneEnvironment.ts',
    ],
    setupFilesAfterEnv: ['<rootDir>/tests/phone/setup/phoneGlobals.ts'],
  };
}

module.exports = {
  testTimeout: 60_000,
  // One sshd for every phone test, started outside the phone's environment, which has no Node.
  globalSetup: '<rootDir>/tests/phone/setup/startSshd.js',
  globalTeardown: '<rootDir>/tests/phone/setup/stopSshd.js',
  projects: [phoneProject('android'), phoneProject('ios')],
};
