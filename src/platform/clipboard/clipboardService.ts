import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from './types';

export const clipboardService: ClipboardService = {
  setText: async (text) => {
    const done = await Clipboard.setStringAsync(text);
    // On web the browser may refuse the write; it answers false rather than failing.
    if (done === false) throw new Error('The clipboard refused the text');
  },
};
