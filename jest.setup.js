require('./jest.reports');

// Native facilities that have no JS side in Jest get their published test doubles here.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
