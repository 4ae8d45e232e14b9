/* Shared set-up of the app's component tests: platform modules replaced by in-memory fakes. */
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();

process.env.EXPO_PUBLIC_ROOT_URL = 'http://127.0.0.1:8080/';
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
