import {
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { initSupabase } from './backend/supabase';
import { createDefaultServices } from './defaultServices';
import { AppStack } from './navigation/AppStack';
import { createLinking } from './navigation/linking';
import type { RootStackParamList } from './navigation/routes';
import { focusScreenHeading } from './platform/focus/screenFocus';
import { debugLog } from './platform/log/debugLog';
import type { UpdateService } from './platform/updates/types';
import { ServicesProvider, type Services } from './services';
import { lightTheme } from './ui/theme';

const APP_TITLE = 'LUMARO';

/** Starts a flexible update and asks for its completion whatever the outcome. */
async function update(updates: UpdateService): Promise<void> {
  debugLog('Updating');
  try {
    await updates.startFlexibleUpdate();
    await updates.completeFlexibleUpdate();
  } catch (error) {
    debugLog(error);
  }
}

/** Asks the store once whether a newer version exists, and updates if so. */
export async function checkForUpdate(updates: UpdateService): Promise<void> {
  debugLog('Checking for update');
  try {
    const info = await updates.checkForUpdate();
    if (info.availability === 'available') {
      debugLog('Update available');
      void update(updates);
    }
  } catch (error) {
    debugLog(error);
  }
}

/** The update services already checked: the process makes its services once, so once per process. */
const checkedUpdates = new WeakSet<UpdateService>();

/**
 * The root's state initialisation. It starts the check while the root is first
 * drawn, before any screen beneath has run its own start-up; an effect here would
 * run after the welcome screen's effects.
 */
function useMyAppState(updates: UpdateService): void {
  useState(() => {
    if (checkedUpdates.has(updates)) return;
    checkedUpdates.add(updates);
    void checkForUpdate(updates);
  });
}

type NavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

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
  useMyAppState(services.updates);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ServicesProvider services={services}>
        <AppNavigator navigationRef={navigationRef} />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

/**
 * Holds a black page until the backend initialisation has finished (or failed),
 * then mounts MyApp. It must be registered at once: the platform asks for the
 * root component as soon as the bundle has run.
 */
function createRoot(backendReady: Promise<void>, services: () => Services) {
  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let mounted = true;
      void backendReady.then(() => {
        if (mounted) setReady(true);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return ready ? (
      <MyApp services={services()} />
    ) : (
      <View style={{ flex: 1, backgroundColor: '#000' }} />
    );
  };
}

/** Start-up: the platform binding, then the backend client, then MyApp. */
export async function main(): Promise<void> {
  let markReady!: () => void;
  const backendReady = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let services: Services | undefined;
  registerRootComponent(createRoot(backendReady, () => (services ??= createDefaultServices())));
  try {
    await initSupabase();
  } catch (error) {
    // Without a client every query fails through its own error path; the app still runs.
    debugLog(error);
  }
  markReady();
}
