import { entryFromLine, pacEntries, type Entry } from '../entry';
import type { EntrySink } from '../sink';
import { forEachLine, SHOWN, type ReadState } from '../text';

const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };
const cutOff: Entry = { kind: 'invalid', reason: 'cut off: the list failed here' };

/**
 * A text list: each line holding one address among any other text is an entry; a PAC list of
 * several (`SOCKS5 a:p; PROXY b:p`) is one entry each. In a PAC file (`pac`), only such lists
 * are read: its other lines are code.
 */
export function readLines(
  name: string,
  text: AsyncIterable<string>,
  sink: EntrySink,
  state: ReadState,
  mode: 'lines' | 'pac' | 'proxychains' = 'lines',
): Promise<void> {
  const pac = mode === 'pac';
  // A proxychains config lists its proxies under `[ProxyList]`; the lines above are settings.
  let inSection = mode !== 'proxychains';
  let at = 0;
  const where = () => `${name}:${at}`;
  return forEachLine(
    text,
    (line, number, flags) => {
      at = number;
      if (flags.cutOff) return sink(cutOff, where, line.slice(0, SHOWN));
      if (flags.overLong) return sink(tooLong, where, line);
      if (mode === 'proxychains' && /^\s*\[[^\]]*\]\s*$/.test(line)) {
        inSection = /^\s*\[ProxyList\]\s*$/i.test(line);
        return;
      }
      if (!inSection) return;
      if (pac) {
        for (const entry of pacEntries(line)) sink(entry, where, line.trim());
        return;
      }
      const entry = entryFromLine(line);
      if (entry === undefined) return;
      if (entry.kind === 'invalid' && entry.reason === 'more than one address') {
        const listed = pacEntries(line);
        if (listed.length > 1) {
          for (const one of listed) sink(one, where, line.trim());
          return;
        }
      }
      sink(entry, where, line.trim());
    },
    state,
  );
}
