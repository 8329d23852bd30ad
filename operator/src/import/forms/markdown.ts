import type { Entry } from '../entry';
import type { EntrySink } from '../sink';
import { forEachLine, isBlankOrComment, SHOWN, type ReadState } from '../text';
import { csvColumns, csvRecord } from './csv';

/** A Markdown table row: `| a | b |`, the outer pipes optional on either side. */
export const MARKDOWN_ROW = /^\s*\|.*\|\s*$/;
/** The line under a Markdown table's header: `|---|:--:|`. */
export const MARKDOWN_RULE = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/;

/** The cells of a Markdown row, with emphasis and code marks taken off. */
export function markdownCells(line: string): string[] {
  return line
    .trim()
    .replace(/^\||\|$/g, '')
    .split(/(?<!\\)\|/)
    .map((cell) =>
      cell
        .replace(/\\\|/g, '|')
        .replace(/[`*_]+/g, '')
        .trim(),
    );
}

const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };
const cutOff: Entry = { kind: 'invalid', reason: 'cut off: the list failed here' };

/**
 * A Markdown table (a README's list of proxies): each row under the header is one entry, read
 * by its columns as a CSV row is; text around the table is read as lines are, and a second
 * table's header takes over from the first.
 */
export async function readMarkdown(
  name: string,
  text: AsyncIterable<string>,
  sink: EntrySink,
  state: ReadState,
  entryFromLine: (line: string) => Entry | undefined,
): Promise<void> {
  let columns = csvColumns([]);
  let previous: string | undefined;
  await forEachLine(
    text,
    (line, number, flags) => {
      const where = `${name}:${number}`;
      if (flags.cutOff) return sink(cutOff, where, line.slice(0, SHOWN));
      if (flags.overLong) return sink(tooLong, where, line);
      if (MARKDOWN_RULE.test(line) && previous !== undefined) {
        columns = csvColumns(markdownCells(previous).map((cell) => cell.toLowerCase()));
        previous = undefined;
        return;
      }
      const row = MARKDOWN_ROW.test(line);
      previous = row ? line : undefined;
      if (isBlankOrComment(line)) return;
      const entry = row ? csvRecord(markdownCells(line), columns) : entryFromLine(line);
      if (entry !== undefined && entry.kind !== 'none') sink(entry, where, line.trim());
    },
    state,
  );
}
