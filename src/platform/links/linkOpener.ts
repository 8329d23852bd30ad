import { Linking } from 'react-native';

import type { LinkOpener } from './types';

/** Opens links in the application the system picks for them (browser, store, Telegram). */
export const linkOpener: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};
