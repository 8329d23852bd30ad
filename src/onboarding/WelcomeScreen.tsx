import { useEffect, useRef } from 'react';

import { AppLifecycleReactor } from '../ads/AppLifecycleReactor';
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import type { RootScreenProps } from '../navigation/routes';
import { useRefusedBack } from '../navigation/useRefusedBack';
import { useServices } from '../services';
import { SplashView } from './SplashView';
import { _checkAgreement, ScreenTimers, type WelcomeState } from './welcomeLaunch';

/** The splash: sets up the process's app-open ads, then leads on after four seconds. */
export function WelcomeScreen({ navigation }: RootScreenProps<'WelcomeScreen'>) {
  const { ads, log, preferences } = useServices();
  // Written by _checkAgreement without a redraw: nothing on screen shows it.
  const state = useRef<WelcomeState>({ isFirstTimeUser: true });

  useEffect(() => {
    const manager = new AppOpenAdManager(ads, log);
    manager.loadAd();
    WelcomeScreen._appOpenAdManager = manager;
    new AppLifecycleReactor(manager, ads).listenToAppStateChanges();

    const timers = new ScreenTimers();
    void _checkAgreement({
      state: state.current,
      timers,
      appOpenAdManager: () => WelcomeScreen._appOpenAdManager,
      replace: (route) => navigation.replace(route),
      preferences,
      log,
    });

    return () => timers.dispose();
    // Runs once per screen: the services and the navigation object do not change while it shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useRefusedBack();

  return <SplashView />;
}

/** The process-wide app-open ad manager; each new welcome screen puts a fresh one here. */
WelcomeScreen._appOpenAdManager = null as AppOpenAdManager | null;
