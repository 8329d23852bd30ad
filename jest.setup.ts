import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import { installConsoleErrorGuard } from './src/testing/consoleErrors';

// Testing Library's own clean-up first yields a turn of the event loop, in which a timer a
// screen left running (a list's 50 ms cell batch) can update it outside act(). This hook,
// registered before the one Testing Library adds when a test imports it, unmounts at once
// as the test ends (inside act, before any timer can run), and the timers go with the screen.
afterEach(() => {
  // Required here, not imported above: a test may mock React's scheduler before it loads.
  // The pure entry adds no hooks of its own and shares the rendered screens with the main one.
  const { cleanupAsync } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  return cleanupAsync();
});

installConsoleErrorGuard();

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
