// Expo's preset, stated so that Jest's babel-jest finds it as Metro does.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
