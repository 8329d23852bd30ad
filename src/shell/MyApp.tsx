import {
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/routes';
import { focusScreenHeading } from '../platform/focus/screenFocus';
import type { DebugLog } from '../platform/log/debugLog';
import type { UpdateService } from '../platform/updates/types';
import { ServicesProvider, type Services } from '../services';
import { lightTheme } from '../ui/theme';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppStack } from './AppStack';
import { createLinking } from './linking';

const APP_TITLE = 'LUMARO';

/** Starts a flexible update and asks for its completion whatever the outcome. */
async function update(updates: UpdateService, log: DebugLog): Promise<void> {
  log('Updating');
  try {
    await updates.startFlexibleUpdate();
    await updates.completeFlexibleUpdate();
  } catch (error) {
    log(error);
  }
}

/** Asks the store once whether a newer version exists, and updates if so. */
export async function checkForUpdate(updates: UpdateService, log: DebugLog): Promise<void> {
  log('Checking for update');
  try {
    const info = await updates.checkForUpdate();
    if (info.availability === 'available') {
      log('Update available');
      void update(updates, log);
    }
  } catch (error) {
    log(error);
  }
}

/** The update services already checked: the process makes its services once, so once per process. */
const checkedUpdates = new WeakSet<UpdateService>();

/**
 * The root's state initialisation. It starts the check while the root is first
 * drawn, before any screen beneath has run its own start-up; an effect here would
 * run after the welcome screen's effects.
 */
function useMyAppState({ updates, log }: Services): void {
  useState(() => {
    if (checkedUpdates.has(updates)) return;
    checkedUpdates.add(updates);
    void checkForUpdate(updates, log);
  });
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
