import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { MyApp } from './shell/MyApp';
import { createDefaultServices } from './defaultServices';
import { createDebugLog, type DebugLog } from './platform/log/debugLog';
import type { Services } from './services';
import { colors } from './ui/theme/colors';

/** What start-up builds after the root is registered: the app's root and its services, once. */
export interface LoadedApp {
  App: ComponentType<{ services: Services }>;
  services: Services;
}

/**
 * Builds the services (the backend client among them) and hands over the root.
 * The only place that brings in the app beyond the first page, so it can move to
 * a chunk of its own.
 */
function loadApp(log: DebugLog): LoadedApp {
  return { App: MyApp, services: createDefaultServices(log) };
}

/**
 * Holds a black page until the app is loaded, then mounts MyApp. It must be
 * registered at once: the platform asks for the root component as soon as the
 * bundle has run.
 */
function createRoot(loaded: Promise<LoadedApp>) {
  return function Root() {
    const [app, setApp] = useState<LoadedApp | null>(null);
    useEffect(() => {
      let mounted = true;
      void loaded.then((next) => {
        if (mounted) setApp(next);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return app ? (
      <app.App services={app.services} />
    ) : (
      <View style={{ flex: 1, backgroundColor: colors.dark }} />
    );
  };
}

/** Start-up: the platform binding, then the services with the backend client, then MyApp. */
export function main(log: DebugLog = createDebugLog()): Promise<void> {
  let hand!: (app: LoadedApp) => void;
  const loaded = new Promise<LoadedApp>((resolve) => {
    hand = resolve;
  });
  registerRootComponent(createRoot(loaded));
  hand(loadApp(log));
  return loaded.then(() => undefined);
}
