import {
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/routes';
import { focusScreenHeading } from '../platform/focus/screenFocus';
import { ServicesProvider, type Services } from '../services';
import { lightTheme } from '../ui/theme';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppStack } from './AppStack';
import { createLinking } from './linking';

export { checkForUpdate } from './updateCheck';

const APP_TITLE = 'LUMARO';

/**
 * The root's state initialisation. It starts the run's update check while the root is
 * first drawn, before any screen beneath has run its own start-up; an effect here would
 * run after the welcome screen's effects. The check itself runs once per run.
 */
function useMyAppState({ updateCheck }: Services): void {
  useState(() => updateCheck.run());
}

export type NavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** Once the new screen has been drawn, focus goes to its heading rather than the page body. */
function onScreenChange(): void {
  requestAnimationFrame(() => focusScreenHeading());
}

function AppNavigator({ navigationRef }: { navigationRef?: NavigationRef }) {
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const ref = navigationRef ?? ownRef;
  const [linking] = useState(() => createLinking(ref));
  return (
    <NavigationContainer
      ref={ref}
      theme={lightTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
      linking={linking}
      onStateChange={onScreenChange}
    >
      <AppStack />
    </NavigationContainer>
  );
}

/**
 * The root of the app: its settings, services and named screens. The app speaks
 * English (United States) only and carries no translations; the web page declares
 * en-US in public/index.html.
 */
export function MyApp({
  services,
  navigationRef,
}: {
  services: Services;
  navigationRef?: NavigationRef;
}) {
  useMyAppState(services);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ServicesProvider services={services}>
        <AppErrorBoundary log={services.log}>
          <AppNavigator navigationRef={navigationRef} />
        </AppErrorBoundary>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
