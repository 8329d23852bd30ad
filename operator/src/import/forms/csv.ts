import { parse as csvParseSync } from 'csv-parse/sync';

import {
  address,
  CREDENTIALS,
  entryFromLine,
  entryFromText,
  otherScheme,
  type Entry,
  type InvalidReason,
} from '../entry';
import {
  COUNTRY_COLUMNS,
  CREDENTIAL_COLUMNS,
  IP_COLUMNS,
  isLogin,
  PORT_COLUMNS,
  otherSchemeOf,
  PROXY_COLUMNS,
  TYPE_COLUMNS,
  withCountry,
} from '../items';
import { readListCountry, type ListCountry } from '../listCountry';
import type { EntrySink, Where } from '../sink';
import {
  forEachLine,
  isBlankOrComment,
  MAX_ENTRY_LENGTH,
  SHOWN,
  type LineFlags,
  type ReadState,
} from '../text';

export interface CsvForm {
  readonly kind: 'csv';
  readonly delimiter: string;
  readonly headerLine: number;
}

const PLAIN_LINE: LineFlags = { overLong: false, cutOff: false };
const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };
const invalid = (reason: InvalidReason): Entry => ({ kind: 'invalid', reason });

const headerCells = (line: string, delimiter: string) =>
  line.split(delimiter).map((cell) =>
    cell
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase(),
  );

/** The delimiter a header line uses, if it is the header of a list with an address column. */
export function csvHeader(line: string): string | undefined {
  const delimiter = ['\t', ';', ','].reduce((best, candidate) =>
    line.split(candidate).length > line.split(best).length ? candidate : best,
  );
  const cells = headerCells(line, delimiter);
  const named = cells.some((cell) => IP_COLUMNS.includes(cell) || PROXY_COLUMNS.includes(cell));
  return named && (cells.length > 1 || PROXY_COLUMNS.includes(cells[0])) ? delimiter : undefined;
}

const QUOTE = 0x22;

/** Where a quoted field that goes on at `from` closes (just after its quote), or -1 when it does not. */
function afterClosingQuote(text: string, from: number): number {
  for (let at = from; ;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return -1;
    if (text.charCodeAt(quote + 1) !== QUOTE) return quote + 1;
    at = quote + 2;
  }
}

/** Whether a CSV line leaves a quoted field open (its record goes on on the next line). */
function opensQuote(text: string, delimiter: string, open: boolean): boolean {
  let index = 0;
  if (open) {
    index = afterClosingQuote(text, 0);
    if (index < 0) return true;
  }
  // As csv-parse reads it: only a quote that starts a field opens one.
  let fieldStart = !open;
  while (index < text.length) {
    if (fieldStart && text.charCodeAt(index) === QUOTE) {
      index = afterClosingQuote(text, index + 1);
      if (index < 0) return true;
      fieldStart = false;
      continue;
    }
    const next = text.indexOf(delimiter, index);
    if (next < 0) return false;
    index = next + 1;
    fieldStart = true;
  }
  return false;
}

/**
 * The fields of one line whose quotes all close on it, as csv-parse reads them (a quote opens
 * a field only at its start, `""` inside is one quote); undefined for anything else (a quote
 * with text after it before the delimiter), which goes to csv-parse.
 */
function quotedCells(line: string, delimiter: string): string[] | undefined {
  const cells: string[] = [];
  let index = 0;
  while (index <= line.length) {
    if (line[index] !== '"') {
      const end = line.indexOf(delimiter, index);
      cells.push(line.slice(index, end < 0 ? line.length : end));
      if (end < 0) return cells;
      index = end + 1;
      continue;
    }
    let cell = '';
    let at = index + 1;
    for (;;) {
      const quote = line.indexOf('"', at);
      if (quote < 0) return undefined;
      cell += line.slice(at, quote);
      if (line[quote + 1] === '"') {
        cell += '"';
        at = quote + 2;
        continue;
      }
      at = quote + 1;
      break;
    }
    if (at < line.length && line.startsWith(delimiter, at) === false) return undefined;
    cells.push(cell);
    if (at >= line.length) return cells;
    index = at + delimiter.length;
  }
  return cells;
}

/** How many lines one quoted field may span before its record counts as broken. */
const MAX_RECORD_LINES = 100;

/**
 * CSV or TSV with a header, read with csv-parse: quotes, separators and newlines inside
 * quoted fields. Records are handed to the parser whole, so a quote that never closes costs
 * the lines it opened (up to a limit), not the rest of the list.
 */
export async function readCsv(
  name: string,
  text: AsyncIterable<string>,
  form: CsvForm,
  sink: EntrySink,
  state: ReadState,
) {
  let columns = csvColumns([]);
  const options = {
    delimiter: form.delimiter,
    relax_quotes: true,
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
  } as const;
  // Records with quotes go to the parser in batches (one call per record costs more than the
  // parsing); a batch is parsed before any later line is passed on, so order is kept.
  let batch: { where: string; text: string }[] = [];
  let batchText = '';
  const parseBatch = () => {
    if (batch.length === 0) return;
    const places = batch;
    let next = 0;
    const take = (entry: Entry) => {
      const place = places[next];
      next += 1;
      if (place !== undefined) sink(entry, place.where, place.text);
    };
    csvParseSync(batchText, {
      ...options,
      on_record: (record: string[]) => {
        take(csvRecord(record, columns));
        return null;
      },
      on_skip: () => {
        take(invalid('not valid CSV'));
        return undefined;
      },
    });
    // One record per place is what was fed; any place left unanswered is a broken record.
    while (next < places.length) take(invalid('not valid CSV'));
    batch = [];
    batchText = '';
  };
  let at = 0;
  const lineWhere = () => `${name}:${at}`;
  const direct = (entry: Entry, where: Where, shownText: string) => {
    parseBatch();
    sink(entry, where, shownText);
  };
  const feed = (lines: string[], number: number) => {
    const record = lines.join('\n');
    batch.push({ where: `${name}:${number}`, text: record.slice(0, SHOWN) });
    batchText += `${record}\n`;
    if (batch.length >= 256 || batchText.length > MAX_ENTRY_LENGTH) parseBatch();
  };

  let pending: { lines: string[]; number: number; length: number } | undefined;
  const handle = (line: string, number: number, { overLong, cutOff }: LineFlags) => {
    if (pending !== undefined) {
      pending.lines.push(line);
      pending.length += line.length;
      if (!opensQuote(line, form.delimiter, true)) {
        const { lines, number: first } = pending;
        pending = undefined;
        return feed(lines, first);
      }
      if (pending.length > MAX_ENTRY_LENGTH || pending.lines.length > MAX_RECORD_LINES) {
        // The quote never closed: its first line is invalid, the lines after it are read again.
        const { lines, number: first } = pending;
        pending = undefined;
        direct(invalid('not valid CSV'), `${name}:${first}`, lines[0].slice(0, SHOWN));
        lines.slice(1).forEach((again, index) => handle(again, first + 1 + index, PLAIN_LINE));
      }
      return;
    }
    at = number;
    const where = lineWhere;
    if (cutOff)
      return direct(invalid('cut off: the list failed here'), where, line.slice(0, SHOWN));
    if (overLong) return direct(tooLong, where, line);
    if (number < form.headerLine) {
      const entry = entryFromLine(line);
      if (entry !== undefined) direct(entry, where, line.trim());
      return;
    }
    if (number === form.headerLine) {
      columns = csvColumns(headerCells(line, form.delimiter));
      return;
    }
    if (isBlankOrComment(line)) return;
    // Without a quote, a line is its fields split at the delimiter: what csv-parse makes of
    // it too, at a fraction of the cost.
    if (!line.includes('"')) {
      return direct(csvRecord(line.split(form.delimiter), columns), where, line);
    }
    if (opensQuote(line, form.delimiter, false)) {
      pending = { lines: [line], number, length: line.length };
      return;
    }
    // Quoted fields that close on their own line are most of a quoting list's rows.
    const cells = quotedCells(line, form.delimiter);
    if (cells !== undefined) return direct(csvRecord(cells, columns), where, line);
    feed([line], number);
  };
  await forEachLine(text, handle, state);
  if (pending !== undefined) {
    const { lines, number } = pending;
    pending = undefined;
    direct(invalid('not valid CSV'), `${name}:${number}`, lines[0].slice(0, SHOWN));
    lines.slice(1).forEach((again, index) => handle(again, number + 1 + index, PLAIN_LINE));
  }
  parseBatch();
}

/** Where each kind of column is in a header; -1 when it has none. */
interface CsvColumns {
  readonly ip: number;
  readonly port: number;
  readonly proxy: number;
  readonly type: number;
  /** Country columns, most specific first. */
  readonly countries: readonly number[];
  /** User name and password columns: a row with one filled in needs credentials. */
  readonly credentials: readonly number[];
}

export function csvColumns(header: readonly string[]): CsvColumns {
  const find = (names: readonly string[]) => header.findIndex((column) => names.includes(column));
  return {
    ip: find(IP_COLUMNS),
    port: find(PORT_COLUMNS),
    proxy: find(PROXY_COLUMNS),
    type: find(TYPE_COLUMNS),
    countries: COUNTRY_COLUMNS.map((name) => header.indexOf(name)).filter((index) => index >= 0),
    credentials: header.flatMap((column, index) =>
      CREDENTIAL_COLUMNS.includes(column) ? [index] : [],
    ),
  };
}

/** A row under a header (CSV, TSV, a Markdown table): its entry, as its columns say. */
export function csvRecord(cells: readonly string[], columns: CsvColumns): Entry {
  const entry = recordEntry(cells, columns);
  if (entry.kind !== 'address') return entry;
  const login = columns.credentials.some((index) => isLogin(cells[index] ?? ''));
  return login ? CREDENTIALS : entry;
}

function recordEntry(cells: readonly string[], columns: CsvColumns): Entry {
  const cell = (index: number) => (index < 0 ? undefined : (cells[index] ?? '').trim());
  const scheme = otherSchemeOf(cell(columns.type));
  if (scheme !== undefined) return otherScheme(scheme);
  let country: ListCountry | undefined;
  for (const index of columns.countries) {
    const text = cell(index);
    if (text !== undefined && text !== '') {
      country = readListCountry(text);
      break;
    }
  }
  const proxy = cell(columns.proxy);
  const ip = cell(columns.ip);
  const port = cell(columns.port);
  let entry: Entry;
  if (proxy !== undefined && proxy !== '') entry = withCountry(entryFromText(proxy), country);
  else if (ip !== undefined && ip !== '' && port !== undefined && port !== '') {
    entry = address(ip, port, country);
  } else entry = withCountry(entryFromText(ip ?? ''), country);
  // A row with nothing like an address (a note, a repeated header) is not an entry.
  if (entry.kind !== 'address' && entryFromText(cells.join(' ')).kind === 'none') {
    return { kind: 'none' };
  }
  return entry;
}
