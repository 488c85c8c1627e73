// Expo's own Babel preset, the one Metro uses when a project names none; jest-expo's platform
// presets need it named. One plugin more: ssh2's packet limit widened where a phone's build (and
// the phone tests) read ssh2's crypto.js (src/sshcore/ssh2PacketLimit.js).
const { babelPlugin } = require('./src/sshcore/ssh2PacketLimit');

module.exports = (api) => {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [babelPlugin] };
};
