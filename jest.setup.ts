import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The ads and in-app update SDKs are native modules; tests drive our fakes instead,
// and adapter tests mock these modules in detail themselves.
jest.mock('react-native-google-mobile-ads', () => ({}));
jest.mock('sp-react-native-in-app-updates', () => ({ __esModule: true, default: jest.fn() }));

// Gives safe-area consumers fixed insets instead of waiting for a native measurement.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
