// Expo's Metro settings, with one fix: echarts and zrender pin tslib 2.3.0, whose ES module
// entry reads the CommonJS helpers as a default export that Metro's interop leaves undefined.
// Its plain ES module build has no such indirection.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The terminal view's page ships among the phone's assets.
config.resolver.assetExts.push('html');
const resolveDefault = config.resolver.resolveRequest;
const tslibModule = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') {
    return { type: 'sourceFile', filePath: tslibModule };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
