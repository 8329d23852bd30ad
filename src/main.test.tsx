import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { checkForUpdate, MyApp } from './shell/MyApp';
import { LOAD_TRIES, main } from './main';
import { LOAD_FAILED, LOAD_RETRY } from './onboarding/SplashView';
import type { RootStackParamList } from './navigation/routes';
import { createRecordingLog } from './platform/log/testing';
import { createFakeServices } from './platform/testing/fakeServices';
import { FakeUpdates } from './platform/testing/fakes';
import { nextTurn, waitUntil } from './testing/settle';

// The route table is under test here, not the screens: each stands in by its name.
jest.mock('./onboarding/WelcomeScreen', () => ({
  WelcomeScreen: function MockWelcomeScreen() {
    // Stands in for the splash's own start-up (the app-open ad load, the preference read).
    const { log } = jest.requireActual('./services').useServices();
    // Logs from an effect, so the line marks the moment this screen has mounted; the start-up
    // order test compares that moment with the update check.
    jest.requireActual('react').useEffect(() => {
      log('WelcomeScreen start-up');
    }, [log]);
    return mockScreen('WelcomeScreen');
  },
}));
jest.mock('./onboarding/AgreementScreen', () => ({
  AgreementScreen: () => mockScreen('AgreementScreen'),
}));
jest.mock('./start/StartButton', () => ({ StartButton: () => mockScreen('StartButton') }));
jest.mock('./directory/AvailableCountries', () => ({
  AvailableCountries: () => mockScreen('AvailableCountries'),
}));
// Swaps the component but keeps the module's real constant; the label carries the `flag` prop, so
// a test can see which flag a route passed.
jest.mock('./directory/HomeScreen', () => ({
  ALL_PROXIES_FLAG: jest.requireActual('./directory/HomeScreen').ALL_PROXIES_FLAG,
  HomeScreen: ({ flag }: { flag: string }) => mockScreen(`HomeScreen flag=${flag}`),
}));
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./config/settings', () => {
  const { settings } = jest.requireActual('./config/settings');
  return { settings: { ...settings, supabaseAnonKey: '' } };
});

/**
 * The `mock` prefix is what lets the `jest.mock` factories, which Jest hoists above the imports,
 * refer to this function. React Native is required inside for the same reason.
 */
function mockScreen(label: string) {
  const { Text: MockText } = jest.requireActual('react-native');
  return <MockText>{label}</MockText>;
}

const log = createRecordingLog();
const debugLines = log.lines;
beforeEach(() => {
  // Empties the array in place, because `debugLines` and `log.lines` are the same array and the
  // log keeps writing to it.
  debugLines.length = 0;
});

describe('checkForUpdate', () => {
  it.each(['notAvailable', 'unknown', 'inProgress'] as const)(
    'with availability %s only logs the check and starts nothing',
    async (availability) => {
      const updates = new FakeUpdates();
      // Only the answer is assigned here; the expected `calls` still contains the check, so
      // recording must not depend on the function being replaced.
      updates.check = () => Promise.resolve({ availability });
      await checkForUpdate(updates, log);
      // One more turn gives an update wrongly started in the background the chance to show itself
      // before its absence is asserted.
      await nextTurn();
      expect(debugLines).toEqual(['Checking for update']);
      expect(updates.calls).toEqual(['check']);
    },
  );

  it('starts a flexible update and still asks for completion when the user declines', async () => {
    const updates = new FakeUpdates();
    updates.check = () => Promise.resolve({ availability: 'available' });
    // Declining resolves rather than rejects, so the sequence goes on to `complete`, whose
    // rejection then becomes the fourth log line.
    updates.start = () => Promise.resolve('declined');
    updates.complete = () => Promise.reject(new Error('No update downloaded'));
    await checkForUpdate(updates, log);
    // `checkForUpdate` may resolve before the update it started has ended, so the test waits for
    // the last expected line: three progress lines plus one error.
    await waitUntil(() => debugLines.length === 4, 'the update to end');
    expect(updates.calls).toEqual(['check', 'start', 'complete']);
    expect(debugLines).toEqual([
      'Checking for update',
      'Update available',
      'Updating',
      'Error: No update downloaded',
    ]);
  });

  it('skips completion when starting the update fails', async () => {
    const updates = new FakeUpdates();
    updates.check = () => Promise.resolve({ availability: 'available' });
    // A rejected start, unlike a declined one, ends the sequence: `complete` is missing from
    // `calls`, and the error directly follows "Updating".
    updates.start = () => Promise.reject(new Error('Play Store missing'));
    await checkForUpdate(updates, log);
    await waitUntil(() => debugLines.length === 4, 'the update to end');
    expect(updates.calls).toEqual(['check', 'start']);
    expect(debugLines.slice(2)).toEqual(['Updating', 'Error: Play Store missing']);
  });

  it('logs a failing check after its first line and never updates', async () => {
    const updates = new FakeUpdates();
    updates.check = () => Promise.reject(new Error('Install error'));
    // The failure is logged and swallowed, so a caller can leave the promise without a catch.
    await expect(checkForUpdate(updates, log)).resolves.toBeUndefined();
    expect(debugLines).toEqual(['Checking for update', 'Error: Install error']);
    expect(updates.calls).toEqual(['check']);
  });
});

describe('MyApp', () => {
  it('opens WelcomeScreen first, checks for an update once, and maps every route name', async () => {
    const services = createFakeServices();
    const navigationRef = createNavigationContainerRef<RootStackParamList>();
    render(<MyApp services={services} navigationRef={navigationRef} />);
    expect(await screen.findByText('WelcomeScreen')).toBeTruthy();
    expect(services.updates.calls).toEqual(['check']);

    const routes: [keyof RootStackParamList, string][] = [
      ['StartButton', 'StartButton'],
      ['availableCountries', 'AvailableCountries'],
      ['homeScreen', 'HomeScreen flag=0'],
      ['agreementPage', 'AgreementScreen'],
    ];
    for (const [name, label] of routes) {
      // The cast is needed because `navigate` cannot type a name drawn from a union of routes.
      // `countryProxies` stays out of the loop because it requires a `flag` parameter.
      act(() => navigationRef.navigate(name as never));
      expect(await screen.findByText(label)).toBeTruthy();
    }
    act(() => navigationRef.navigate('countryProxies', { flag: 'assets/img/japan_flag.png' }));
    expect(await screen.findByText('HomeScreen flag=assets/img/japan_flag.png')).toBeTruthy();
    expect(services.updates.calls).toEqual(['check']);
  });

  it("starts the update check before the welcome screen's own start-up", async () => {
    const services = createFakeServices();
    render(<MyApp services={services} />);
    expect(await screen.findByText('WelcomeScreen')).toBeTruthy();
    // React runs a child's effects before its parent's, so moving the check into an ordinary
    // `MyApp` effect could put these two lines the other way round.
    expect(services.log.lines).toEqual(['Checking for update', 'WelcomeScreen start-up']);
  });

  it('checks once for its services, however often the root is drawn or mounted again', async () => {
    const services = createFakeServices();
    const { rerender, unmount } = render(<MyApp services={services} />);
    expect(await screen.findByText('WelcomeScreen')).toBeTruthy();
    rerender(<MyApp services={services} />);
    // Unmounting discards component state and refs, so the single check has to be remembered per
    // services object, outside the mounted tree.
    unmount();
    render(<MyApp services={services} />);
    expect(await screen.findByText('WelcomeScreen')).toBeTruthy();
    expect(services.updates.calls).toEqual(['check']);
  });
});

describe('main', () => {
  it('registers the root at once and mounts the app even when the backend cannot be initialised', async () => {
    // The settings above carry no public key, so the initialisation fails.
    const started = main(log);
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    const Root = (registerRootComponent as jest.Mock).mock.calls[0][0] as ComponentType;
    render(<Root />);
    // The splash's look is drawn before the rest of the app has loaded.
    expect(screen.getByText('Your First Steps')).toBeOnTheScreen();
    expect(screen.queryByText('WelcomeScreen')).toBeNull();
    await act(async () => {
      await started;
    });
    expect(await screen.findByText('WelcomeScreen')).toBeTruthy();
    expect(debugLines[0]).toMatch(/EXPO_PUBLIC_SUPABASE_ANON_KEY/);
  });

  it('tries a chunk that fails to load again, then offers a retry on the splash', async () => {
    let failures = 0;
    const started = main(log, {
      services: () => {
        if (failures < LOAD_TRIES) {
          failures += 1;
          return Promise.reject(new Error(`Loading module chunk ${failures} failed.`));
        }
        return import('./defaultServices');
      },
      app: () => import('./shell/MyApp'),
    });
    const Root = (registerRootComponent as jest.Mock).mock.lastCall[0] as ComponentType;
    render(<Root />);
    await act(async () => {
      await started;
    });
    expect(screen.getByText(LOAD_FAILED)).toBeOnTheScreen();
    expect(screen.queryByText('WelcomeScreen')).toBeNull();
    expect(debugLines.filter((line) => line.includes('Loading module chunk'))).toEqual([
      'Error: Loading module chunk 1 failed.',
      'Error: Loading module chunk 2 failed.',
      'Error: Loading module chunk 3 failed.',
    ]);

    fireEvent.press(screen.getByRole('button', { name: LOAD_RETRY }));
    expect(await screen.findByText('WelcomeScreen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});
