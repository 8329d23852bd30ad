import type {
  LinkingOptions,
  NavigationContainerRefWithCurrent,
  getStateFromPath,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { FLAGS } from '@lumaro/directory-data';
import type { RootStackParamList } from '../navigation/routes';

/** A country's part of its proxy list's address: the ISO code of a known flag, else the flag itself. */
function flagAddress(flag: string): string {
  const entry = FLAGS.find((candidate) => candidate.assetPath === flag);
  return entry === undefined ? flag : entry.isoCode.toLowerCase();
}

export const ADDRESSES: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    WelcomeScreen: '',
    agreementPage: 'agreement',
    StartButton: 'start',
    availableCountries: 'countries',
    countryProxies: { path: 'countries/:flag', stringify: { flag: flagAddress } },
    homeScreen: 'proxies',
  },
};

/**
 * The web build's addresses, one per screen, so that the browser's Back and Forward
 * move through the stack as the app's own back control does.
 *
 * An address never opens a screen. A page load starts at the splash whatever its
 * address, and the splash leads to the terms or the start screen as on a phone.
 * Welcome and agreement replace themselves, so no entry of theirs lies behind the
 * start screen. An entry left by an earlier load of the page (Back after a reload)
 * keeps the screen on show and takes its address; once no entry of the page is
 * left, Back leaves it, which a page cannot refuse.
 */
export function createLinking(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): LinkingOptions<RootStackParamList> {
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: ADDRESSES,
    getStateFromPath: () => {
      if (!navigation.isReady()) return undefined;
      // A copy, so that the reset counts as a change and the address is rewritten.
      return { ...navigation.getRootState() } as ReturnType<typeof getStateFromPath>;
    },
  };
}
