/* global __dirname */
// Resolves as Metro does for a phone (metro.config.js): the Node modules ssh2 asks for go to the
// stand-ins of src/platform/ssh/native/moduleMap.json, for the app's own code and its SSH stack
// (ssh2, the packages of the table, and what they depend on). Everything else keeps Node's
// modules: jest itself runs in the test's context and needs them (it loads graceful-fs and the
// like without a transform), and the rest of the app's packages ask for none of these. Jest answers a request for one of
// Node's modules itself, before any resolver, unless moduleNameMapper names it: the table's names
// reach this resolver through the mapper (jest.config.js), with a prefix.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const phoneModules = require('../../../src/platform/ssh/native/moduleMap.json');
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

const root = path.resolve(__dirname, '../../..');
const ssh2Dir = path.dirname(require.resolve('ssh2/package.json'));
/** A package's folder, looked up from `dir` as Node does; null when it is not installed. */
function packageDir(name, dir) {
  for (let at = dir; ; at = path.dirname(at)) {
    const candidate = path.join(at, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(at) === at) return null;
  }
}

/** The folders of these packages and of every package they depend on. */
function withDependencies(names) {
  const found = new Set();
  const queue = names.map((name) => packageDir(name, root)).filter((dir) => dir !== null);
  for (const dir of queue) found.add(dir);
  while (queue.length > 0) {
    const dir = queue.pop();
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      const at = packageDir(name, dir);
      if (at !== null && !found.has(at)) {
        found.add(at);
        queue.push(at);
      }
    }
  }
  return found;
}

// The phone's SSH stack: ssh2, the packages the table puts in Node's place, and what they bring.
const stackPackages = withDependencies([
  'ssh2',
  ...Object.values(phoneModules.modules)
    .filter((target) => !target.startsWith('src/'))
    .map((target) => target.split('/')[0]),
]);
const modulesDir = `${path.sep}node_modules${path.sep}`;

/** Whether a file in `dir` is the app's own code or its SSH stack, which the table is for. */
function onPhoneStack(dir) {
  if ((dir + path.sep).startsWith(path.join(root, 'src') + path.sep)) return true;
  const last = dir.lastIndexOf(modulesDir);
  if (last < 0) return false;
  const rest = dir.slice(last + modulesDir.length).split(path.sep);
  const name = rest[0].startsWith('@') ? rest.slice(0, 2).join(path.sep) : rest[0];
  return stackPackages.has(dir.slice(0, last + modulesDir.length) + name);
}

/** The table's target for a request, or null when the request is not in it. */
function phoneTarget(request, basedir) {
  if (Object.hasOwn(phoneModules.modules, request)) return phoneModules.modules[request];
  if (request.startsWith('.') && basedir.startsWith(ssh2Dir + path.sep)) {
    const inSsh2 = path.relative(ssh2Dir, path.resolve(basedir, request));
    return phoneModules.ssh2Files[inSsh2.split(path.sep).join('/')] ?? null;
  }
  return null;
}

const nodeModulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-node-modules-'));

/** Node's own module behind a file: a resolver can only answer with a file. */
function nodeModuleFile(name) {
  const file = path.join(nodeModulesDir, `${name.replace(/\W/g, '_')}.js`);
  if (!fs.existsSync(file)) fs.writeFileSync(file, `module.exports = require('node:${name}');\n`);
  return file;
}

/** The prefix jest.config.js's moduleNameMapper puts before the table's names. */
const STAND_IN = 'phone-stand-in:';

module.exports = (request, options) => {
  const fromHarness = !onPhoneStack(options.basedir);
  if (request.startsWith(STAND_IN)) {
    const name = request.slice(STAND_IN.length);
    if (fromHarness) return nodeModuleFile(name);
    request = name;
  }
  const target = fromHarness ? null : phoneTarget(request, options.basedir);
  if (target === null) return reactNativeResolver(request, options);
  if (target.startsWith('src/')) return path.join(root, target);
  // A package's own entry: `events/` is npm's package where `events` is Node's module.
  return reactNativeResolver(target.includes('/') ? target : `${target}/`, {
    ...options,
    basedir: root,
  });
};
