/*
 * Drives the whole app over fake services through one crash and recovery. The welcome screen leads
 * to the start screen, a forced render error swaps both for the error page, and the retry button
 * mounts the screens again. The fakes keep counting across both passes, so the same totals before
 * and after show that the remount reused the run's objects.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import type { RootStackParamList } from '../navigation/routes';
import { createFakeServices } from '../platform/testing/fakeServices';
import { freshInstall, seedPreferences } from '../storage/testing';
import { expectConsoleError } from '../testing/consoleErrors';
import { CRASH_RETRY, CRASH_TITLE } from './AppErrorBoundary';
import { MyApp } from './MyApp';

async function advance(ms: number) {
  // Timers fire inside an awaited act, and the async form lets promise callbacks run between them,
  // so chained start-up steps finish too.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(async () => {
  await freshInstall();
  // This field sits on the class and outlives a test, so it is cleared for the manager found later
  // to come from this run.
  WelcomeScreen._appOpenAdManager = null;
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** What the run has asked of the SDKs so far: one of each means nothing was built twice. */
function runCounts(services: ReturnType<typeof createFakeServices>) {
  return {
    appOpenLoads: services.ads.loadRequests.filter((load) => load.format === 'appOpen').length,
    foregroundListeners: services.ads.appStateListenerCount,
    consentResets: services.consent.resets.length,
    consentForms: services.consent.shows.length,
    updateChecks: services.updates.calls.length,
  };
}

const ONE_OF_EACH = {
  appOpenLoads: 1,
  foregroundListeners: 1,
  consentResets: 1,
  consentForms: 1,
  updateChecks: 1,
};

describe('MyApp after the error page', () => {
  test('"Back to the start" remounts the screens on the run\'s objects: one listener, one prompt, one ad per return', async () => {
    await seedPreferences({ acceptedAgreement: true, isFirstTime: false });
    const services = createFakeServices();
    const navigationRef = createNavigationContainerRef<RootStackParamList>();
    render(<MyApp services={services} navigationRef={navigationRef} />);
    await advance(4000);
    expect(await screen.findByText('START')).toBeOnTheScreen();
    const manager = WelcomeScreen._appOpenAdManager;
    expect(manager).toBe(services.appOpenAds.manager);
    expect(runCounts(services)).toEqual(ONE_OF_EACH);

    // A proxy list opened without its flag fails to draw.
    expectConsoleError(/undefined/);
    // The cast gets past the required parameter. With no params, reading route.params.flag throws
    // while drawing, which is what the error boundary catches.
    act(() => navigationRef.navigate('countryProxies' as never));
    expect(screen.getByRole('header', { name: CRASH_TITLE })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: CRASH_RETRY }));
    expect(screen.getByText('Your First Steps')).toBeOnTheScreen();
    await advance(4000);
    expect(await screen.findByText('START')).toBeOnTheScreen();
    expect(WelcomeScreen._appOpenAdManager).toBe(manager);
    expect(runCounts(services)).toEqual(ONE_OF_EACH);
    // The start screen built again reads its banner again: that is its own data.
    expect(services.backend.messageFetches).toBe(2);

    // The single load is answered only now, after the remount. One return to the foreground must
    // then show exactly that ad; a second listener could add another entry.
    const ad = services.ads.succeedLoad('appOpen');
    act(() => services.ads.foreground());
    expect(services.ads.shown).toEqual([ad]);
  });
});
