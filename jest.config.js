/**
 * Three worlds: the app under the Expo preset, the local backend and the operators' console under plain Node (the
 * contract and shared/, which both faces import, with the console's); and the checks of the repository's own
 * tooling (its lint zones), under plain Node too.
 */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      // Tests that talk real HTTP run under plain Node, where fetch is not replaced by the preset.
      testPathIgnorePatterns: ['\\.http\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|native-base|react-native-svg|react-native-paper|lossless-json|@material/material-color-utilities)',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      globalSetup: '<rootDir>/server/testing/globalSetup.js',
      setupFiles: ['<rootDir>/jest.reports.js'],
      roots: ['<rootDir>/server', '<rootDir>/src'],
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/**/*.http.test.ts'],
      transform: {
        '@electric-sql/pglite/dist/.+\\.cjs$': '<rootDir>/server/testing/pgliteTransform.js',
        '^.+\\.(t|j)sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      transformIgnorePatterns: [
        'node_modules/(?!(lossless-json|@material/material-color-utilities|expo/virtual|@electric-sql/pglite)/)',
      ],
    },
    {
      displayName: 'console',
      testEnvironment: 'node',
      roots: ['<rootDir>/console', '<rootDir>/contract', '<rootDir>/shared'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      transform: { '^.+\\.(t|j)sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(lossless-json|expo/virtual)/)'],
    },
    {
      displayName: 'tooling',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.(t|j)sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
