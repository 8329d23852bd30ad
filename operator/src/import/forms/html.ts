import { CREDENTIALS, entryFromText, otherScheme, type Entry } from '../entry';
import { CREDENTIAL_COLUMNS, isLogin } from '../items';
import type { EntrySink } from '../sink';
import { MAX_ENTRY_LENGTH, SHOWN, type ReadState } from '../text';

const ROW_END = /<\/tr\s*>/gi;
const ROW_START = /<tr[\s>]/gi;
const ENTITIES: Readonly<Record<string, string>> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
/** A row that names another scheme than SOCKS5 in a cell of its own (a "Type" column). */
const SCHEME_CELL = /^\s*(https?|socks4a?)\s*$/i;

const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };
const cutOff: Entry = { kind: 'invalid', reason: 'cut off: the list failed here' };

/** A row's cells as text: tags are cell breaks, entities the characters they name. */
function rowCells(row: string, dropEmpty = true): string[] {
  const text = row.replace(/<(script|style)[\s\S]*?<\/\1\s*>/gi, ' ');
  if (!dropEmpty) {
    // Each cell is what follows its opening tag, up to the next tag that opens or closes one.
    return text
      .split(/<t[dh](?:\s[^>]*)?>/i)
      .slice(1)
      .map((cell) => cellText(cell.split(/<\/?t[dh][\s>/]/i)[0]));
  }
  return text
    .split(/<\/?t[dh][^>]*>/i)
    .map(cellText)
    .filter((cell) => cell !== '');
}

const cellText = (cell: string) =>
  cell
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? ' ')
    .trim();

/** A row's cells as text, empty ones kept, so a cell's place matches its header's. */
function placedCells(row: string): string[] {
  return rowCells(row, false);
}

/** Where a header row names a user name or password column; undefined for any other row. */
function credentialColumns(row: string): number[] | undefined {
  if (!/<th[\s>]/i.test(row) && entryFromText(rowCells(row).join(' ')).kind !== 'none') {
    return undefined;
  }
  const cells = placedCells(row).map((cell) => cell.toLowerCase());
  const found = cells.flatMap((cell, index) => (CREDENTIAL_COLUMNS.includes(cell) ? [index] : []));
  return found.length > 0 ? found : undefined;
}

function rowEntry(row: string, credentials: readonly number[]): Entry {
  const entry = rowAddress(row);
  if (entry.kind !== 'address' || credentials.length === 0) return entry;
  const cells = placedCells(row);
  return credentials.some((index) => isLogin(cells[index] ?? '')) ? CREDENTIALS : entry;
}

function rowAddress(row: string): Entry {
  const cells = rowCells(row);
  const entry = entryFromText(cells.join(' '));
  if (entry.kind !== 'address') return entry;
  const scheme = cells.find((cell) => SCHEME_CELL.test(cell));
  return scheme !== undefined && !cells.some((cell) => /socks5/i.test(cell))
    ? otherScheme(scheme)
    : entry;
}

/**
 * An HTML page of table rows (`<tr><td>1.2.3.4</td><td>1080</td>...</tr>`): each row is one
 * entry, its cells read as the words of a line; what lies outside rows is not read.
 */
export async function readHtml(
  name: string,
  text: AsyncIterable<string>,
  sink: EntrySink,
  state: ReadState,
): Promise<void> {
  let carry = '';
  let rows = 0;
  let overLong = false;
  let credentials: readonly number[] = [];
  let pastHeader = false;
  const emit = (row: string) => {
    if (row === '') return;
    rows += 1;
    const where = `${name} row ${rows}`;
    if (overLong) {
      overLong = false;
      return sink(tooLong, where, row.slice(0, SHOWN));
    }
    // The header comes before the rows it names.
    if (!pastHeader) credentials = credentialColumns(row) ?? credentials;
    const entry = rowEntry(row, credentials);
    if (entry.kind === 'address') pastHeader = true;
    if (entry.kind !== 'none')
      sink(entry, where, entry.kind === 'address' ? '' : rowCells(row).join(' ').slice(0, SHOWN));
  };
  for await (const chunk of text) {
    const joined = carry + chunk;
    let start = 0;
    ROW_END.lastIndex = 0;
    for (let found = ROW_END.exec(joined); found !== null; found = ROW_END.exec(joined)) {
      emit(rowFrom(joined.slice(start, found.index)));
      start = found.index + found[0].length;
    }
    carry = joined.slice(start);
    if (carry.length > MAX_ENTRY_LENGTH) {
      // A long stretch outside rows keeps only where a row may start; a row that long is
      // one invalid entry, kept to its start until it ends.
      const row = rowFrom(carry);
      if (row === '') carry = carry.slice(-8);
      else {
        overLong ||= row.length > MAX_ENTRY_LENGTH;
        carry = overLong ? row.slice(0, SHOWN) : row;
      }
    }
  }
  const last = rowFrom(carry);
  if (last !== '') {
    if (state.failure !== undefined) {
      rows += 1;
      sink(cutOff, `${name} row ${rows}`, rowCells(last).join(' ').slice(0, SHOWN));
    } else emit(last);
  }
}

/** The text from a row's start tag on; text before the first row holds no entry. */
function rowFrom(text: string): string {
  let at = -1;
  ROW_START.lastIndex = 0;
  for (let found = ROW_START.exec(text); found !== null; found = ROW_START.exec(text)) {
    at = found.index;
  }
  return at < 0 ? '' : text.slice(at);
}
