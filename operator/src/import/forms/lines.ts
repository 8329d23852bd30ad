/*
 * Turns a text list into sink entries line by line: flagged lines become fixed invalid entries,
 * and the rest go through entryFromLine, which may yield none.
 */
import { entryFromLine, type Entry } from '../entry';
import type { EntrySink } from '../sink';
import { forEachLine, SHOWN, type ReadState } from '../text';

const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };
const cutOff: Entry = { kind: 'invalid', reason: 'cut off: the list failed here' };

/** A text list: each line holding one address among any other text is an entry. */
export function readLines(
  name: string,
  text: AsyncIterable<string>,
  sink: EntrySink,
  state: ReadState,
): Promise<void> {
  let at = 0;
  // Reads `at` when called, so a call made after a later line arrives gives that line's number.
  const where = () => `${name}:${at}`;
  return forEachLine(
    text,
    (line, number, flags) => {
      at = number;
      // Tested first, so a line with both flags is reported as cut off.
      if (flags.cutOff) return sink(cutOff, where, line.slice(0, SHOWN));
      if (flags.overLong) return sink(tooLong, where, line);
      const entry = entryFromLine(line);
      if (entry !== undefined) sink(entry, where, line.trim());
    },
    state,
  );
}
