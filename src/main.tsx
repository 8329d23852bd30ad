import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { createDefaultServices as CreateDefaultServices } from './defaultServices';
import { SplashView } from './onboarding/SplashView';
import { createDebugLog, type DebugLog } from './platform/log/debugLog';
import type { Services } from './services';
import type { MyApp as MyAppComponent } from './shell/MyApp';
import { afterFirstPaint } from './ui/afterFirstPaint';

/** What start-up builds after the root is registered: the app's root and its services, once. */
export interface LoadedApp {
  App: ComponentType<{ services: Services }>;
  services: Services;
}

/**
 * The two parts of the app beyond the first page. The web build puts what these imports
 * reach in chunks of their own, loaded while the splash shows.
 */
export interface AppModules {
  services: () => Promise<{ createDefaultServices: typeof CreateDefaultServices }>;
  app: () => Promise<{ MyApp: typeof MyAppComponent }>;
}

const APP_MODULES: AppModules = {
  services: () => import('./defaultServices'),
  app: () => import('./shell/MyApp'),
};

/** Tries of one load before the splash offers its retry, and the pause after each failure. */
export const LOAD_TRIES = 3;
const RETRY_PAUSE_MS = 1_000;

/** Builds the services (the backend client among them) and hands over the root. */
async function loadApp(
  modules: AppModules,
  log: DebugLog,
  splashShownAt: number,
): Promise<LoadedApp> {
  // Both fetched at once, then run one step per task, so that no single task holds the
  // main thread (and the splash's page) for long.
  const servicesModule = modules.services();
  const appModule = modules.app();
  // Whichever fails first rejects below; the other must not go unhandled meanwhile.
  appModule.catch(() => undefined);
  const { createDefaultServices } = await servicesModule;
  await nextTask();
  const { MyApp } = await appModule;
  await nextTask();
  // Built once both chunks are in: a try that fails on a chunk builds nothing.
  const services = createDefaultServices(log, splashShownAt);
  await nextTask();
  return { App: MyApp, services };
}

/** Loads the app, trying again after a pause when a chunk cannot be fetched. */
async function loadWithRetries(
  modules: AppModules,
  log: DebugLog,
  splashShownAt: number,
): Promise<LoadedApp> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await loadApp(modules, log, splashShownAt);
    } catch (error) {
      log(error);
      if (attempt >= LOAD_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Mounted beside the splash's content: the safe-area provider draws its children only
 * once it has measured the insets, so from here on there is something to paint.
 */
function OnFirstPaint({ then }: { then: (paintedAt: number) => void }) {
  useEffect(() => afterFirstPaint(then), [then]);
  return null;
}

type RootState =
  | { status: 'loading' }
  | { status: 'failed'; retry: () => void }
  | { status: 'ready'; app: LoadedApp };

/** How the start-up code tells the registered root what became of the load. */
interface RootChannel {
  listener: ((state: RootState) => void) | null;
  last: RootState;
}

/**
 * Shows the splash's look until the app is loaded, then mounts MyApp, whose first
 * screen is the splash itself; when the app cannot be loaded, the splash says so and
 * offers to try again. It must be registered at once: the platform asks for the root
 * component as soon as the bundle has run.
 */
function createRoot(channel: RootChannel, onFirstPaint: (paintedAt: number) => void) {
  return function Root() {
    const [state, setState] = useState<RootState>(channel.last);
    useEffect(() => {
      channel.listener = (next) =>
        // A transition: React draws the app in slices, between which the page stays responsive.
        next.status === 'ready' ? startTransition(() => setState(next)) : setState(next);
      setState(channel.last);
      return () => {
        channel.listener = null;
      };
    }, []);
    if (state.status === 'ready') return <state.app.App services={state.app.services} />;
    return (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SplashView onRetry={state.status === 'failed' ? state.retry : undefined} />
        <OnFirstPaint then={onFirstPaint} />
      </SafeAreaProvider>
    );
  };
}

/** Start-up: the platform binding, then the services with the backend client, then MyApp. */
export async function main(
  log: DebugLog = createDebugLog(),
  modules: AppModules = APP_MODULES,
): Promise<void> {
  const channel: RootChannel = { listener: null, last: { status: 'loading' } };
  const tell = (state: RootState) => {
    channel.last = state;
    channel.listener?.(state);
  };
  let painted!: (paintedAt: number) => void;
  const firstPaint = new Promise<number>((resolve) => {
    painted = resolve;
  });
  registerRootComponent(createRoot(channel, painted));
  // Loading the rest before the splash is drawn would hold up its first paint; the
  // splash's four seconds count from that paint, whatever loads behind it.
  const splashShownAt = await firstPaint;
  const attempt = async (): Promise<void> => {
    tell({ status: 'loading' });
    try {
      tell({ status: 'ready', app: await loadWithRetries(modules, log, splashShownAt) });
    } catch {
      tell({ status: 'failed', retry: () => void attempt() });
    }
  };
  await attempt();
}
