import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SplashView } from './onboarding/SplashView';
import { createDebugLog, type DebugLog } from './platform/log/debugLog';
import type { Services } from './services';
import { afterFirstPaint } from './ui/afterFirstPaint';

/** What start-up builds after the root is registered: the app's root and its services, once. */
export interface LoadedApp {
  App: ComponentType<{ services: Services }>;
  services: Services;
}

/**
 * Builds the services (the backend client among them) and hands over the root.
 * The only place that brings in the app beyond the first page: the web build puts
 * what these imports reach in chunks of their own, loaded while the splash shows.
 */
async function loadApp(log: DebugLog): Promise<LoadedApp> {
  // Both fetched at once, then run one step per task, so that no single task holds the
  // main thread (and the splash's page) for long.
  const servicesModule = import('./defaultServices');
  const appModule = import('./shell/MyApp');
  const { createDefaultServices } = await servicesModule;
  await nextTask();
  const services = createDefaultServices(log);
  await nextTask();
  const { MyApp } = await appModule;
  await nextTask();
  return { App: MyApp, services };
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Mounted beside the splash's content: the safe-area provider draws its children only
 * once it has measured the insets, so from here on there is something to paint.
 */
function OnFirstPaint({ then }: { then: () => void }) {
  useEffect(() => afterFirstPaint(then), [then]);
  return null;
}

/**
 * Shows the splash's look until the app is loaded, then mounts MyApp, whose first
 * screen is the splash itself. It must be registered at once: the platform asks for
 * the root component as soon as the bundle has run.
 */
function createRoot(loaded: Promise<LoadedApp>, onFirstPaint: () => void) {
  return function Root() {
    const [app, setApp] = useState<LoadedApp | null>(null);
    useEffect(() => {
      let mounted = true;
      void loaded.then((next) => {
        // A transition: React draws the app in slices, between which the page stays responsive.
        if (mounted) startTransition(() => setApp(next));
      });
      return () => {
        mounted = false;
      };
    }, []);
    return app ? (
      <app.App services={app.services} />
    ) : (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SplashView />
        <OnFirstPaint then={onFirstPaint} />
      </SafeAreaProvider>
    );
  };
}

/** Start-up: the platform binding, then the services with the backend client, then MyApp. */
export async function main(log: DebugLog = createDebugLog()): Promise<void> {
  let hand!: (app: LoadedApp) => void;
  const loaded = new Promise<LoadedApp>((resolve) => {
    hand = resolve;
  });
  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => {
    painted = resolve;
  });
  registerRootComponent(createRoot(loaded, painted));
  // Loading the rest before the splash is drawn would hold up its first paint.
  await firstPaint;
  try {
    hand(await loadApp(log));
  } catch (error) {
    // A chunk that cannot be fetched leaves the splash showing; the log says why.
    log(error);
  }
}
