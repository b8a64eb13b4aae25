const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Production bundles (the exports, an update, the APK's embedded bundle) leave out every export nothing
// imports. The CLI reads these after loading this file; a value set outside still wins.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

const file = (relative) => path.join(__dirname, relative);
const inPackage = (name, relative) =>
  new RegExp(`[\\\\/]node_modules[\\\\/]${[name, ...relative.split('/')].join('[\\\\/]')}$`);

/** Imports that production bundles resolve to a module of the app's own instead (eslint.config.js keeps the app off them). */
const replaced = [
  // The toolkit's colour package, for the few calls it makes (src/kit/toolkitColor.ts says which).
  {
    from: /[\\/]node_modules[\\/]react-native-paper[\\/]/,
    request: 'color',
    to: file('src/kit/toolkitColor.ts'),
  },
  // The app's fields are all outlined (src/kit/controls.tsx fixes the mode): the filled variant is never drawn.
  {
    from: inPackage('react-native-paper', 'lib/module/components/TextInput/TextInput.js'),
    request: './TextInputFlat',
    to: file('src/kit/leftOut.ts'),
  },
  // No field has an icon or affix at its side (no `left`/`right`), so neither adornment is ever drawn.
  ...[
    ['TextInput/TextInput.js', './Adornment/TextInputAffix'],
    ['TextInput/TextInput.js', './Adornment/TextInputIcon'],
    ['TextInput/Adornment/TextInputAdornment.js', './TextInputAffix'],
    ['TextInput/Adornment/TextInputAdornment.js', './TextInputIcon'],
  ].map(([component, request]) => ({
    from: inPackage('react-native-paper', `lib/module/components/${component}`),
    request,
    to: file('src/kit/leftOut.ts'),
  })),
  // Nothing in the app shows a button as busy (no `loading`): the spinner is never drawn.
  ...['Button/Button.js', 'IconButton/IconButton.js'].map((component) => ({
    from: inPackage('react-native-paper', `lib/module/components/${component}`),
    request: '../ActivityIndicator',
    to: file('src/kit/leftOut.ts'),
  })),
  // The browser build's stand-in for Animated under test runners; a production bundle is never one.
  {
    from: inPackage('react-native-web', 'dist/vendor/react-native/Animated/Animated.js'),
    request: './AnimatedMock',
    to: file('src/kit/leftOut.ts'),
  },
  // Animated's spring and decay: neither the app nor the toolkit parts it draws animate with them (timing
  // only), and the browser build would otherwise carry them for nothing.
  ...['./animations/SpringAnimation', './animations/DecayAnimation'].map((request) => ({
    from: inPackage('react-native-web', 'dist/vendor/react-native/Animated/AnimatedImplementation.js'),
    request,
    to: file('src/kit/leftOut.ts'),
  })),
  // Animated's list components, with the virtualised lists under them: the app draws no list through
  // Animated (the browser build would otherwise carry them only for that).
  ...['./components/AnimatedFlatList', './components/AnimatedSectionList'].map((request) => ({
    from: inPackage('react-native-web', 'dist/vendor/react-native/Animated/Animated.js'),
    request,
    to: file('src/kit/leftOut.ts'),
  })),
];

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = replaced.find(
    ({ from, request }) => moduleName === request && from.test(context.originModulePath),
  );
  if (replacement) return { type: 'sourceFile', filePath: replacement.to };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
