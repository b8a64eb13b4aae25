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
    // Nothing about a driver may reach a log on the phone, so the app has no console at all.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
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
    // Tests and their fakes may reach across layers: they put real pieces together on purpose.
    files: ['src/**/*.{js,ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
]);
