/*
 * Checks the path the browser would show for a given stack, using the same address table as the
 * app, and that linking is off on a native platform.
 */
import { createNavigationContainerRef, getPathFromState } from '@react-navigation/native';

import { ADDRESSES, createLinking } from './linking';
import type { RootStackParamList } from '../navigation/routes';

/**
 * Indexing the mapped type by its own keys gives a union with one member per route, so a name can
 * only be paired with that route's params.
 */
type Route = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/**
 * The last route given is the focused one, and its pattern alone makes the path: the start screen
 * beneath the country list adds nothing to '/countries'.
 */
function pathOf(...routes: Route[]): string {
  return getPathFromState({ index: routes.length - 1, routes }, ADDRESSES);
}

describe('web addresses', () => {
  it.each<[string, Route[], string]>([
    ['the splash', [{ name: 'WelcomeScreen' }], '/'],
    ['the terms', [{ name: 'agreementPage' }], '/agreement'],
    ['the start screen', [{ name: 'StartButton' }], '/start'],
    ['the country list', [{ name: 'StartButton' }, { name: 'availableCountries' }], '/countries'],
    ['every proxy', [{ name: 'StartButton' }, { name: 'homeScreen' }], '/proxies'],
    [
      "a known country's proxies, by its ISO code",
      [
        { name: 'StartButton' },
        { name: 'availableCountries' },
        { name: 'countryProxies', params: { flag: 'assets/img/south_korea_flag.png' } },
      ],
      '/countries/kr',
    ],
    [
      "an unknown flag's proxies, by the flag itself",
      [
        { name: 'StartButton' },
        { name: 'availableCountries' },
        { name: 'countryProxies', params: { flag: 'assets/img/atlantis_flag.png' } },
      ],
      '/countries/assets%2Fimg%2Fatlantis_flag.png',
    ],
  ])('%s', (_what, routes, path) => {
    // The known flag becomes its lower-case code; the unknown one stays whole, its slashes encoded
    // as %2F so that it remains one path segment.
    expect(pathOf(...routes)).toBe(path);
  });

  it('is on for the web build only', () => {
    // The tests run as the native platform, which keeps its own deep-link handling off.
    expect(createLinking(createNavigationContainerRef()).enabled).toBe(false);
  });
});
