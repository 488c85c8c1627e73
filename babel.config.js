// Expo's own Babel preset, the one Metro uses when a project names none; jest-expo's platform
// presets need it named.
module.exports = (api) => {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
