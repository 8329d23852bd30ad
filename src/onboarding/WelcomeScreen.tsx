import { useEffect, useRef } from 'react';

import type { AppOpenAdManager } from '../ads/AppOpenAdManager';
import type { RootScreenProps } from '../navigation/routes';
import { useRefusedBack } from '../navigation/useRefusedBack';
import { useServices } from '../services';
import { SplashView } from './SplashView';
import { _checkAgreement, ScreenTimers, type WelcomeState } from './welcomeLaunch';

/** The splash: sets the run's app-open ads going, then leads on after four seconds. */
export function WelcomeScreen({ navigation }: RootScreenProps<'WelcomeScreen'>) {
  const { appOpenAds, log, preferences, splashShownAt } = useServices();
  // Written by _checkAgreement without a redraw: nothing on screen shows it.
  const state = useRef<WelcomeState>({ isFirstTimeUser: true });

  useEffect(() => {
    // The first welcome screen of the run loads the first ad and starts the foreground
    // listener; one mounted again finds them running and points the slot at the same manager.
    WelcomeScreen._appOpenAdManager = appOpenAds.start();

    const timers = new ScreenTimers();
    void _checkAgreement({
      state: state.current,
      timers,
      appOpenAdManager: () => WelcomeScreen._appOpenAdManager,
      replace: (route) => navigation.replace(route),
      preferences,
      log,
      splashShownAt,
    });

    return () => timers.dispose();
    // Runs once per screen: the services and the navigation object do not change while it shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useRefusedBack();

  return <SplashView />;
}

/** The run's app-open ad manager, made once with the services; set by the first welcome screen. */
WelcomeScreen._appOpenAdManager = null as AppOpenAdManager | null;
