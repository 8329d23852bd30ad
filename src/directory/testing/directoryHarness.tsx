import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Row } from '../../backend/rowStream';
import type { FakeRowStream } from '../../backend/testing/FakeBackend';
import { AppStack } from '../../shell/AppStack';
import type { RootStackParamList } from '../../navigation/routes';
import type { FakeServices } from '../../platform/testing/fakeServices';
import { ServicesProvider } from '../../services';
import { persistedEntries } from '../../storage/testing';

const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function StartScreen() {
  return null;
}

export type Opening =
  | { route: 'availableCountries' }
  | { route: 'homeScreen' }
  | { route: 'countryProxies'; flag: string };

function routeOf(opening: Opening) {
  return opening.route === 'countryProxies'
    ? { name: opening.route, params: { flag: opening.flag } }
    : { name: opening.route };
}

/**
 * Renders the directory's screens on a real native stack over the fakes, with a
 * start screen beneath the opened one so that going back closes it.
 */
export function renderDirectory(services: FakeServices, opening: Opening) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ServicesProvider services={services}>
        <NavigationContainer
          ref={navigation}
          initialState={{ index: 1, routes: [{ name: 'StartButton' }, routeOf(opening)] }}
        >
          <AppStack screens={{ StartButton: StartScreen }} screenOptions={{ animation: 'none' }} />
        </NavigationContainer>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return { ...utils, navigation };
}

/** A well-formed proxy row; `id` also seeds the address. */
export function proxy(id: number, changes: Record<string, unknown> = {}): Row {
  return {
    id,
    active: true,
    flag: 'assets/img/usa_flag.png',
    ip: `10.0.0.${id}`,
    port: 1080,
    blacklist: 'Clean',
    type: 'SOCKS5',
    updateCounter: '1',
    ...changes,
  };
}

/** The latest stream the screen asked for, of the flag's query or of the live list. */
export function latestFlagStream(services: FakeServices): FakeRowStream {
  const queries = services.backend.flagQueries;
  if (queries.length === 0) throw new Error('No flag query issued');
  return queries[queries.length - 1].stream;
}
export function latestLiveStream(services: FakeServices): FakeRowStream {
  const streams = services.backend.liveQueries;
  if (streams.length === 0) throw new Error('No live query issued');
  return streams[streams.length - 1];
}

export { seedPreferences } from '../../storage/testing';

/** The gate's entries as a new process would read them back from storage. */
export function persistedMarks(): Promise<Record<string, boolean | string | undefined>> {
  return persistedEntries(['adWatched_', 'updateCounter_']);
}
