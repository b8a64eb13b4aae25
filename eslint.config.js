const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, lowest first: each may import only the ones before it. The features import none of each
// other; the root (the files directly in src/) alone puts them together.
const root = ['src/*.ts', 'src/*.tsx'];
const features = ['login', 'dashboard', 'location', 'notifications'];
const dir = (name) => `./src/${name}`;
const layerZones = [
  {
    target: dir('kit'),
    from: ['backend', 'session', ...features].map(dir),
    message: 'the kit imports no app code',
  },
  { target: dir('kit'), from: root, message: 'the kit imports no app code' },
  {
    target: dir('backend'),
    from: ['session', ...features].map(dir),
    message: 'backend access imports only the kit',
  },
  { target: dir('backend'), from: root, message: 'backend access imports only the kit' },
  {
    target: dir('session'),
    from: features.map(dir),
    message: 'the session imports only the kit and backend access',
  },
  { target: dir('session'), from: root, message: 'the session imports only the kit and backend access' },
  ...features.flatMap((feature) => [
    {
      target: dir(feature),
      from: features.filter((other) => other !== feature).map(dir),
      message: 'a feature imports no other feature: the root wires them together',
    },
    { target: dir(feature), from: root, message: 'only the root imports the root' },
  ]),
];

// The console's layers, in the same order: its kit, its backend port, its pages, and its root (the files directly
// in console/). It imports nothing of the app.
const consoleRoot = ['console/*.ts', 'console/*.tsx'];
const consolePages = ['signin', 'board', 'drivers', 'admin'];
const cdir = (name) => `./console/${name}`;
const consoleZones = [
  {
    target: './console',
    from: './src',
    message: 'the console imports nothing of the app: the contract and shared/ serve both',
  },
  { target: './src', from: './console', message: 'the app imports nothing of the console' },
  {
    target: cdir('kit'),
    from: ['backend', ...consolePages].map(cdir),
    message: "the console's kit imports no console code",
  },
  { target: cdir('kit'), from: consoleRoot, message: "the console's kit imports no console code" },
  {
    target: cdir('backend'),
    from: consolePages.map(cdir),
    message: "the console's backend port imports only its kit, the contract and shared/",
  },
  {
    target: cdir('backend'),
    from: consoleRoot,
    message: "the console's backend port imports only its kit, the contract and shared/",
  },
  ...consolePages.flatMap((page) => [
    {
      target: cdir(page),
      from: consolePages.filter((other) => other !== page).map(cdir),
      message: 'a page imports no other page: the root wires them together',
    },
    { target: cdir(page), from: consoleRoot, message: 'only the root imports the root' },
  ]),
];

// The contract (contract/) and what the faces show alike (shared/) sit under every face: they import none of them,
// and the contract imports nothing of shared/ either.
const faces = ['./src', './console', './server', './e2e', './scripts'];
const contractZones = [
  {
    target: './contract',
    from: [...faces, './shared'],
    message: 'the contract imports no face of the service',
  },
  { target: './shared', from: faces, message: 'what the faces share imports no face, only the contract' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'e2e/artifacts/*',
      'coverage/*',
      '.data/*',
    ],
  },
  {
    files: ['jest.setup.js'],
    languageOptions: { globals: { jest: 'readonly', require: 'readonly' } },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // Nothing about a driver may reach a log on the phone, so the app has no console at all.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Nor in the operator's browser, where the console holds every driver's number and position.
    files: ['console/**/*.{ts,tsx}'],
    ignores: ['console/viteConfig.ts', 'console/settings.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Every zone in one entry: for the files two entries both match, the later one's setting of a rule replaces
    // the earlier one's, zones and all. Tests and their fakes may reach across layers: they put real pieces
    // together on purpose. The zones are the repository's folders wherever ESLint runs from.
    files: [
      'console/**/*.{js,ts,tsx}',
      'src/**/*.{js,ts,tsx}',
      'contract/**/*.{js,ts,tsx}',
      'shared/**/*.{js,ts,tsx}',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...layerZones, ...consoleZones, ...contractZones] },
      ],
    },
  },
  {
    files: ['**/*.{js,ts,tsx}'],
    // Cycles are ours to find; the parser need not walk into the packages (some are too deep for it).
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // Packages first, then our own code from the farthest to the nearest, each group in alphabetical order.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // metro.config.js leaves a few toolkit parts out of the production bundles, because nothing draws them; these
    // rules keep it so (a bundle would throw where a test, which bundles nothing, passes).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXOpeningElement[name.name=/^(Button|IconButton)$/] > JSXAttribute[name.name='loading']",
          message: 'the busy spinner is left out of the bundles (metro.config.js): take its entry out first',
        },
        {
          selector:
            "MemberExpression[object.name='Animated'][property.name=/^(spring|decay|FlatList|SectionList)$/]",
          message: 'left out of the browser bundle (metro.config.js): take its entry out first',
        },
      ],
    },
  },
  {
    // Only the kit's outlined field draws the toolkit's text input: the filled one is left out of the bundles.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/kit/controls.tsx', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['TextInput'],
              message:
                "use the kit's Field: the filled text input is left out of the bundles (metro.config.js)",
            },
          ],
        },
      ],
    },
  },
]);
