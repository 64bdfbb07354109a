// Expo's preset, stated so that Jest's babel-jest finds it as Metro does.
module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [require('./test/setup/babel_dynamic_import')] : [],
  };
};
