// Metro and the Jest presets both read this file.
module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS: the screens loaded on first show are required there. A native build is
    // one bundle, so a later module is required in place of fetched: no loader for split code.
    plugins: platform && platform !== 'web' ? ['@babel/plugin-transform-dynamic-import'] : [],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
