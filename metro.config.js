const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Production bundles (the exports, an update, the APK's embedded bundle) leave out every export nothing
// imports. The CLI reads these after loading this file; a value set outside still wins.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// The toolkit's colour package, for the few calls it makes (src/kit/toolkitColor.ts says which).
const TOOLKIT = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const toolkitColor = path.join(__dirname, 'src/kit/toolkitColor.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'color' && TOOLKIT.test(context.originModulePath))
    return { type: 'sourceFile', filePath: toolkitColor };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
