// Expo's Metro settings, with two additions:
// - echarts and zrender pin tslib 2.3.0, whose ES module entry reads the CommonJS helpers as a
//   default export that Metro's interop leaves undefined. Its plain ES module build has no such
//   indirection.
// - Phones run ssh2 on the device: its Node modules resolve to the stand-ins named in
//   src/platform/ssh/native/moduleMap.json, the table the Node tests bundle with too.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const phoneModules = require('./src/platform/ssh/native/moduleMap.json');

const config = getDefaultConfig(__dirname);
// The terminal view's page ships among the phone's assets.
config.resolver.assetExts.push('html');
const resolveDefault = config.resolver.resolveRequest;
const tslibModule = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js');
const ssh2Dir = path.dirname(require.resolve('ssh2/package.json'));

/** The table's target for a request on a phone, or null when the request is not in it. */
function phoneTarget(moduleName, origin) {
  if (Object.hasOwn(phoneModules.modules, moduleName)) return phoneModules.modules[moduleName];
  if (moduleName.startsWith('.') && origin.startsWith(ssh2Dir + path.sep)) {
    const inSsh2 = path.relative(ssh2Dir, path.resolve(path.dirname(origin), moduleName));
    return phoneModules.ssh2Files[inSsh2.split(path.sep).join('/')] ?? null;
  }
  return null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  if (moduleName === 'tslib') {
    return { type: 'sourceFile', filePath: tslibModule };
  }
  if (platform !== 'web') {
    const target = phoneTarget(moduleName, context.originModulePath);
    if (target !== null) {
      return target.startsWith('src/')
        ? { type: 'sourceFile', filePath: path.join(__dirname, target) }
        : resolve(context, target, platform);
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
