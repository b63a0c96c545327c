// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A module runs when it is first used rather than when the script starts: the signed-in start
// evaluates only what the first screen needs.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// Every build takes MobX's own minified production build: its default entry for bundlers (and
// React Native's) is the development source with the checks switched off by NODE_ENV, which the
// minifier leaves bigger.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'mobx') {
    return {
      type: 'sourceFile',
      filePath: require.resolve('mobx/dist/mobx.esm.production.min.js'),
    };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
