import { Tokenizer, TokenType, type ParsedTokenInfo } from '@streamparser/json';
import { parse as csvParseSync } from 'csv-parse/sync';
import { parse as parseYaml } from 'yaml';

import {
  address,
  entryFromLine,
  entryFromText,
  INVALID_ADDRESS,
  type Entry,
  type InvalidReason,
} from './entry';
import { readListCountry, type ListCountry } from './listCountry';

/** A list as it arrives: a file's or standard input's chunks, or text (tests). */
export interface ListSource {
  readonly name: string;
  readonly chunks: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>;
}

/**
 * Receives every entry in the order of the list, with where it was and, for entries that are
 * not addresses, what it said (for addresses, text may be empty: a million of them are not
 * written out again only to be dropped).
 */
export type EntrySink = (entry: Entry, where: string, text: string) => void;

/** Longer lines, rows and items are one invalid entry each; nothing longer is held. */
const MAX_ENTRY_LENGTH = 64 * 1024;
/** What an invalid entry keeps of its text for the report. */
const SHOWN = 200;
/** Enough of the start of a list to tell its form. */
const HEAD_LENGTH = 64 * 1024;
/** Deeper JSON items are invalid; real entries are an object or two deep. */
const MAX_ITEM_DEPTH = 16;
/** Objects and arrays around the items: `{"data": {"proxies": [...]}}` is three. */
const MAX_WRAPPER_DEPTH = 16;

const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };
const invalid = (reason: InvalidReason): Entry => ({ kind: 'invalid', reason });

/** Text chunks, decoded as UTF-16 when a byte-order mark says so, else as UTF-8 (bad bytes become U+FFFD). */
async function* decoded(chunks: ListSource['chunks']): AsyncGenerator<string> {
  let decoder: TextDecoder | undefined;
  let first = true;
  for await (const chunk of chunks) {
    if (typeof chunk === 'string') {
      yield first ? chunk.replace(/^\uFEFF/, '') : chunk;
      first = false;
      continue;
    }
    if (decoder === undefined) {
      const encoding =
        chunk[0] === 0xff && chunk[1] === 0xfe
          ? 'utf-16le'
          : chunk[0] === 0xfe && chunk[1] === 0xff
            ? 'utf-16be'
            : 'utf-8';
      decoder = new TextDecoder(encoding);
    }
    first = false;
    const text = decoder.decode(chunk, { stream: true });
    if (text !== '') yield text;
  }
  const rest = decoder?.decode() ?? '';
  if (rest !== '') yield rest;
}

type LineHandler = (line: string, number: number, overLong: boolean) => void;

/** Calls `onLine` for each line; a line past the limit is cut to its start and flagged. */
async function forEachLine(text: AsyncIterable<string>, onLine: LineHandler): Promise<void> {
  // A line ends at LF, CRLF, or a lone CR (old Mac files).
  const lineBreak = /\r\n?|\n/g;
  let carry = '';
  let overLong = false;
  let number = 0;
  // A CR that ended the last chunk: an LF opening this one belongs to it.
  let afterCarriageReturn = false;
  const finish = (line: string) => {
    number += 1;
    const whole = overLong || line.length > MAX_ENTRY_LENGTH;
    onLine(whole ? line.slice(0, SHOWN) : line, number, whole);
    carry = '';
    overLong = false;
  };
  for await (const chunk of text) {
    let start: number = afterCarriageReturn && chunk.startsWith('\n') ? 1 : 0;
    afterCarriageReturn = false;
    lineBreak.lastIndex = start;
    for (let found = lineBreak.exec(chunk); found !== null; found = lineBreak.exec(chunk)) {
      finish(overLong ? carry : carry + chunk.slice(start, found.index));
      start = found.index + found[0].length;
      afterCarriageReturn = found[0] === '\r' && start === chunk.length;
    }
    if (!overLong) {
      carry += chunk.slice(start);
      if (carry.length > MAX_ENTRY_LENGTH) {
        carry = carry.slice(0, SHOWN);
        overLong = true;
      }
    }
  }
  if (carry !== '' || overLong) finish(carry);
}

const isBlankOrComment = (line: string) => /^\s*(#|$)/.test(line);

type Form =
  | { readonly kind: 'lines' }
  | { readonly kind: 'json' }
  | { readonly kind: 'yaml' }
  | { readonly kind: 'csv'; readonly delimiter: string; readonly headerLine: number };

const IP_COLUMNS = ['ip', 'host', 'address', 'ip address', 'ip_address', 'ipaddress', 'addr'];
const PROXY_COLUMNS = ['proxy', 'url'];
const COUNTRY_COLUMNS = [
  'country_code',
  'countrycode',
  'country code',
  'cc',
  'iso',
  'country',
  'country_name',
  'country name',
];
const TYPE_COLUMNS = ['protocol', 'protocols', 'type', 'types', 'scheme'];

const headerCells = (line: string, delimiter: string) =>
  line.split(delimiter).map((cell) =>
    cell
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase(),
  );

/** The delimiter a header line uses, if it is the header of a list with an address column. */
function csvHeader(line: string): string | undefined {
  const delimiter = ['\t', ';', ','].reduce((best, candidate) =>
    line.split(candidate).length > line.split(best).length ? candidate : best,
  );
  const cells = headerCells(line, delimiter);
  const named = cells.some((cell) => IP_COLUMNS.includes(cell) || PROXY_COLUMNS.includes(cell));
  return named && (cells.length > 1 || PROXY_COLUMNS.includes(cells[0])) ? delimiter : undefined;
}

const YAML_ITEM = /^(\s*)-(?:\s|$)/;
const YAML_KEY = /^\s*[A-Za-z_][\w .-]*:\s*$/;

/** The form of a list, from its start: JSON, YAML, CSV/TSV with a header, or text lines. */
function detectForm(head: string): Form {
  const start = head.trimStart();
  if (start.startsWith('[') || start.startsWith('{')) return { kind: 'json' };
  const lines = head.split(/\r\n?|\n/).slice(0, 200);
  const meaningful = lines
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => !isBlankOrComment(line));
  const first = meaningful[0]?.line ?? '';
  if (
    (YAML_KEY.test(first) || YAML_ITEM.test(first)) &&
    meaningful.slice(0, 5).some(({ line }) => YAML_ITEM.test(line))
  ) {
    return { kind: 'yaml' };
  }
  // A header may follow a preamble, but comes before the first address.
  for (const { line, index } of meaningful.slice(0, 20)) {
    const delimiter = csvHeader(line);
    if (delimiter !== undefined) return { kind: 'csv', delimiter, headerLine: index + 1 };
    if (entryFromText(line).kind !== 'none') break;
  }
  return { kind: 'lines' };
}

/** Reads `source` entry by entry, whatever its size, in the form its content shows. */
export async function readList(source: ListSource, sink: EntrySink): Promise<void> {
  const text = decoded(source.chunks)[Symbol.asyncIterator]();
  let head = '';
  let ended = false;
  while (head.length < HEAD_LENGTH && !ended) {
    const next = await text.next();
    if (next.done) ended = true;
    else head += next.value;
  }
  const replay = (async function* () {
    yield head;
    if (ended) return;
    for (let next = await text.next(); !next.done; next = await text.next()) yield next.value;
  })();
  const form = detectForm(head);
  if (form.kind === 'json') return readJson(source.name, replay, sink);
  if (form.kind === 'yaml') return readYaml(source.name, replay, sink);
  if (form.kind === 'csv') return readCsv(source.name, replay, form, sink);
  return forEachLine(replay, (line, number, overLong) => {
    const where = `${source.name}:${number}`;
    if (overLong) return sink(tooLong, where, line);
    const entry = entryFromLine(line);
    if (entry !== undefined) sink(entry, where, line.trim());
  });
}

// ---- Items of JSON and YAML lists ----

const lowerKeys = (value: object) =>
  new Map(Object.entries(value).map(([key, field]) => [key.toLowerCase(), field as unknown]));

function fieldOf(fields: Map<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (fields.has(name)) return fields.get(name);
  return undefined;
}

function countryField(value: unknown): ListCountry | undefined {
  if (typeof value === 'string') return readListCountry(value);
  if (typeof value === 'object' && value !== null) {
    const code = fieldOf(lowerKeys(value), ['iso_code', 'code', 'iso', 'country_code']);
    if (typeof code === 'string') return readListCountry(code);
  }
  return undefined;
}

/** Whether a `protocol`/`type` value (a word, a list of words, or none) allows SOCKS5. */
function allowsSocks5(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  const words = Array.isArray(value) ? value : [value];
  return words.some((word) => typeof word === 'string' && /socks5/i.test(word));
}

const withCountry = (entry: Entry, country: ListCountry | undefined): Entry =>
  entry.kind === 'address' && country !== undefined ? { ...entry, country } : entry;

/** One item of a JSON or YAML list: an address string, or an object naming one. */
function itemEntry(value: unknown): Entry {
  if (typeof value === 'string') {
    const entry = entryFromText(value);
    return entry.kind === 'none' ? INVALID_ADDRESS : entry;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return INVALID_ADDRESS;
  const fields = lowerKeys(value);
  if (!allowsSocks5(fieldOf(fields, TYPE_COLUMNS))) return { kind: 'skip', reason: 'other-scheme' };
  const country = countryField(fieldOf(fields, COUNTRY_COLUMNS));
  const proxy = fieldOf(fields, PROXY_COLUMNS);
  if (typeof proxy === 'string') return withCountry(itemEntry(proxy), country);
  const ip = fieldOf(fields, IP_COLUMNS);
  const port = fields.get('port');
  if (typeof ip !== 'string') return INVALID_ADDRESS;
  if (port === undefined || port === null || port === '') {
    return withCountry(itemEntry(ip), country);
  }
  if (typeof port !== 'number' && typeof port !== 'string') return INVALID_ADDRESS;
  return address(ip, String(port), country);
}

const shown = (entry: Entry, value: unknown) =>
  entry.kind === 'address' ? '' : (JSON.stringify(value) ?? String(value)).slice(0, SHOWN);

const SCHEME_KEYS = new Set(['http', 'https', 'socks4', 'socks4a', 'socks5', 'socks5h']);
const ITEM_KEYS = new Set([
  ...IP_COLUMNS,
  ...PROXY_COLUMNS,
  ...COUNTRY_COLUMNS,
  ...TYPE_COLUMNS,
  'port',
]);
const ADDRESS_KEYS = [...IP_COLUMNS, ...PROXY_COLUMNS];

type Scalar = string | number | boolean | null;

/** An array outside any item: each element is an item. */
interface ListFrame {
  readonly kind: 'list';
  /** The key it sits under, when that names a scheme (`{"http": [...]}`). */
  readonly scheme?: string;
}

/**
 * An object outside any item: a wrapper (`{"socks5": [...]}`), or, when it holds no list and
 * names an address (or is a document of its own, as in NDJSON), an item.
 */
interface ObjectFrame {
  readonly kind: 'object';
  readonly topLevel: boolean;
  readonly fields: Record<string, unknown>;
  key: string | undefined;
  hasList: boolean;
}

interface Container {
  readonly value: unknown[] | Record<string, unknown>;
  key: string | undefined;
}

/** An item being assembled; past the depth or length limit only its end is looked for. */
interface ItemBuild {
  readonly start: number;
  readonly containers: Container[];
  depth: number;
  broken: { reason: InvalidReason; text: string } | undefined;
  /** Set for an item field's value in an outer object (`"protocols": [...]`). */
  readonly field?: { frame: ObjectFrame; key: string };
  readonly scheme?: string;
}

/**
 * JSON read token by token: arrays (top-level, or inside wrapper objects) stream their
 * elements as items; an item is assembled alone, so memory holds one item at a time. A syntax
 * error makes the item it falls in invalid, and reading goes on after the offending byte.
 */
async function readJson(name: string, text: AsyncIterable<string>, sink: EntrySink) {
  const frames: (ListFrame | ObjectFrame)[] = [];
  let item: ItemBuild | undefined;
  let items = 0;
  /** Bytes given to tokenizers before the current one, for offsets across restarts. */
  let base = 0;
  let lastErrorOutside = -1;
  let tokens = 0;

  const emitItem = (entry: Entry, shownText: string) => {
    items += 1;
    sink(entry, `${name} item ${items}`, shownText);
  };

  const schemeEntry = (scheme: string | undefined, entry: Entry): Entry =>
    scheme !== undefined && !scheme.startsWith('socks5') && entry.kind !== 'invalid'
      ? { kind: 'skip', reason: 'other-scheme' }
      : entry;

  const finishItem = (build: ItemBuild, value: unknown) => {
    item = undefined;
    if (build.field !== undefined) {
      if (build.broken === undefined) build.field.frame.fields[build.field.key] = value;
      return;
    }
    if (build.broken !== undefined)
      return emitItem(invalid(build.broken.reason), build.broken.text);
    const entry = schemeEntry(build.scheme, itemEntry(value));
    emitItem(entry, shown(entry, value));
  };

  const attach = (build: ItemBuild, value: unknown) => {
    const parent = build.containers.at(-1);
    if (parent === undefined) return finishItem(build, value);
    if (Array.isArray(parent.value)) parent.value.push(value);
    else if (parent.key !== undefined) {
      parent.value[parent.key] = value;
      parent.key = undefined;
    }
  };

  const startItem = (token: ParsedTokenInfo, extra: Partial<ItemBuild> = {}) => {
    item = { start: base + token.offset, containers: [], depth: 0, broken: undefined, ...extra };
    itemToken(item, token);
  };

  const itemToken = (build: ItemBuild, { token, value, offset }: ParsedTokenInfo) => {
    if (build.broken === undefined && base + offset - build.start > MAX_ENTRY_LENGTH) {
      build.broken = { reason: 'longer than 64 KiB', text: 'an item longer than 64 KiB' };
    }
    if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
      build.depth += 1;
      if (build.broken === undefined && build.depth > MAX_ITEM_DEPTH) {
        build.broken = {
          reason: 'nested too deep',
          text: `an item nested more than ${MAX_ITEM_DEPTH} deep`,
        };
      }
      if (build.broken !== undefined) return;
      const container: Container = {
        // No prototype, so a "__proto__" key in a list is a key like any other.
        value:
          token === TokenType.LEFT_BRACKET ? [] : (Object.create(null) as Record<string, unknown>),
        key: undefined,
      };
      const parent = build.containers.at(-1);
      if (parent !== undefined) attachToParent(parent, container.value);
      build.containers.push(container);
      return;
    }
    if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) {
      build.depth -= 1;
      const closed = build.broken === undefined ? build.containers.pop() : undefined;
      if (build.depth <= 0) finishItem(build, closed?.value);
      return;
    }
    if (token === TokenType.COLON || token === TokenType.COMMA || token === TokenType.SEPARATOR) {
      return;
    }
    if (build.broken !== undefined) {
      if (build.depth <= 0) finishItem(build, undefined);
      return;
    }
    const parent = build.containers.at(-1);
    if (parent !== undefined && !Array.isArray(parent.value) && parent.key === undefined) {
      parent.key = String(value);
      return;
    }
    attach(build, value);
  };

  const attachToParent = (parent: Container, value: unknown) => {
    if (Array.isArray(parent.value)) parent.value.push(value);
    else if (parent.key !== undefined) {
      parent.value[parent.key] = value;
      parent.key = undefined;
    }
  };

  const finishObject = (frame: ObjectFrame) => {
    if (frame.hasList) return;
    const names = Object.keys(frame.fields).map((key) => key.toLowerCase());
    if (frame.topLevel || ADDRESS_KEYS.some((key) => names.includes(key))) {
      const entry = itemEntry(frame.fields);
      emitItem(entry, shown(entry, frame.fields));
    }
  };

  const onToken = (parsed: ParsedTokenInfo) => {
    tokens += 1;
    if (item !== undefined) return itemToken(item, parsed);
    const { token, value } = parsed;
    const top = frames.at(-1);
    if (top?.kind === 'list') {
      if (token === TokenType.RIGHT_BRACKET) frames.pop();
      else if (token !== TokenType.COMMA && token !== TokenType.SEPARATOR) {
        startItem(parsed, top.scheme !== undefined ? { scheme: top.scheme } : {});
      }
      return;
    }
    if (top?.kind === 'object') {
      if (token === TokenType.RIGHT_BRACE) {
        frames.pop();
        return finishObject(top);
      }
      if (token === TokenType.COLON || token === TokenType.COMMA) return;
      if (top.key === undefined) {
        // A key; anything else out of place is left to the next key.
        if (token === TokenType.STRING) top.key = String(value);
        return;
      }
      const key = top.key;
      top.key = undefined;
      const lower = key.toLowerCase();
      if (ITEM_KEYS.has(lower) && !SCHEME_KEYS.has(lower)) {
        if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
          return startItem(parsed, { field: { frame: top, key } });
        }
        if (Object.keys(top.fields).length < 64) top.fields[key] = value as Scalar;
        return;
      }
      // Wrappers nest a level or two; deeper, the value is read as an item, whose own
      // depth limit then applies, so no input grows this stack without bound.
      if (frames.length >= MAX_WRAPPER_DEPTH) {
        if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
          top.hasList = true;
          startItem(parsed);
        }
        return;
      }
      if (token === TokenType.LEFT_BRACKET) {
        top.hasList = true;
        frames.push({ kind: 'list', ...(SCHEME_KEYS.has(lower) && { scheme: lower }) });
      } else if (token === TokenType.LEFT_BRACE) {
        frames.push({
          kind: 'object',
          topLevel: false,
          fields: {},
          key: undefined,
          hasList: false,
        });
      }
      return;
    }
    // Top level: one document, or several in a row (NDJSON).
    if (token === TokenType.LEFT_BRACKET) frames.push({ kind: 'list' });
    else if (token === TokenType.LEFT_BRACE) {
      frames.push({ kind: 'object', topLevel: true, fields: {}, key: undefined, hasList: false });
    } else if (token !== TokenType.SEPARATOR && token !== TokenType.COMMA) {
      startItem(parsed);
    }
  };

  /** A syntax error: the item it falls in is invalid; outside items, one entry per bad stretch. */
  const onSyntaxError = (message: string, at: number) => {
    if (item !== undefined) {
      item.broken ??= { reason: 'not valid JSON', text: message };
      return;
    }
    if (lastErrorOutside >= 0 && tokens === lastErrorOutside) return;
    lastErrorOutside = tokens;
    sink(invalid('not valid JSON'), `${name} byte ${at}`, message);
  };

  let tokenizer = newTokenizer(onToken);
  let fed = 0;
  for await (const chunk of text) {
    let bytes: Uint8Array = Buffer.from(chunk, 'utf8');
    while (bytes.length > 0) {
      try {
        tokenizer.write(bytes);
        fed += bytes.length;
        break;
      } catch (error) {
        const message = (error as Error).message;
        const position = /chunk position "(\d+)"/.exec(message);
        const at = position ? Number(position[1]) : bytes.length - 1;
        onSyntaxError(message.replace(/ in state .*/, ''), base + fed + at);
        base += fed + at + 1;
        fed = 0;
        bytes = bytes.subarray(at + 1);
        tokenizer = newTokenizer(onToken);
      }
    }
  }
  try {
    tokenizer.end();
  } catch (error) {
    onSyntaxError((error as Error).message.replace(/ \(state.*/, ''), base + fed);
  }
  // A list cut short: the item in progress is broken.
  if (item !== undefined) {
    const build: ItemBuild = item;
    build.broken ??= { reason: 'not valid JSON', text: 'the list ends inside this item' };
    finishItem(build, undefined);
  }
}

function newTokenizer(onToken: (token: ParsedTokenInfo) => void): Tokenizer {
  // An empty separator: documents may follow each other (NDJSON, or concatenated JSON).
  const tokenizer = new Tokenizer({ separator: '' });
  tokenizer.onToken = onToken;
  return tokenizer;
}

// ---- YAML ----

/**
 * YAML lists (`proxies:` then `- ip:port`, or `- {ip: ..., port: ...}`), read item by item:
 * each `-` line and the lines indented under it are parsed alone, so no document is held
 * whole. A key over a list that names a scheme (`http:`) skips that list's entries.
 */
async function readYaml(name: string, text: AsyncIterable<string>, sink: EntrySink) {
  let current: { lines: string[]; indent: number; number: number; length: number } | undefined;
  let scheme: { name: string; indent: number } | undefined;
  let itemIndent: number | undefined;

  const flush = () => {
    if (current === undefined) return;
    const { lines, number, length } = current;
    current = undefined;
    const where = `${name}:${number}`;
    const first = lines[0].trim();
    if (length > MAX_ENTRY_LENGTH) return sink(tooLong, where, first.slice(0, SHOWN));
    let value: unknown;
    try {
      value = parseYaml(lines.join('\n'), { maxAliasCount: 10 });
    } catch {
      return sink(invalid('not valid YAML'), where, first.slice(0, SHOWN));
    }
    const entry = itemEntry(Array.isArray(value) ? value[0] : value);
    const skipped =
      scheme !== undefined && !scheme.name.startsWith('socks5') && entry.kind !== 'invalid';
    sink(skipped ? { kind: 'skip', reason: 'other-scheme' } : entry, where, first.slice(0, SHOWN));
  };

  await forEachLine(text, (line, number, overLong) => {
    const item = YAML_ITEM.exec(line);
    const indent = item ? item[1].length : line.length - line.trimStart().length;
    if (
      current !== undefined &&
      !overLong &&
      !item &&
      (line.trim() === '' || indent > current.indent)
    ) {
      current.lines.push(line);
      current.length += line.length;
      return;
    }
    if (current !== undefined && item && itemIndent !== undefined && indent > itemIndent) {
      current.lines.push(line);
      current.length += line.length;
      return;
    }
    flush();
    if (overLong) return sink(tooLong, `${name}:${number}`, line);
    if (isBlankOrComment(line) || line.trim() === '---') return;
    if (item) {
      itemIndent = indent;
      current = { lines: [line], indent, number, length: line.length };
      return;
    }
    if (YAML_KEY.test(line)) {
      const key = line.trim().replace(/:$/, '').trim().toLowerCase();
      if (SCHEME_KEYS.has(key)) scheme = { name: key, indent };
      else if (scheme !== undefined && indent <= scheme.indent) scheme = undefined;
      itemIndent = undefined;
      return;
    }
    const entry = entryFromLine(line);
    if (entry !== undefined) sink(entry, `${name}:${number}`, line.trim());
  });
  flush();
}

// ---- CSV and TSV ----

/** Whether a CSV line leaves a quoted field open (its record goes on on the next line). */
function opensQuote(text: string, delimiter: string, open: boolean): boolean {
  let inQuotes = open;
  let fieldStart = !open;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inQuotes) {
      if (char === '"') {
        if (text[index + 1] === '"') index += 1;
        else inQuotes = false;
      }
      fieldStart = false;
    } else if (char === delimiter) fieldStart = true;
    else {
      // As csv-parse reads it: only a quote that starts a field opens one.
      if (char === '"' && fieldStart) inQuotes = true;
      fieldStart = false;
    }
  }
  return inQuotes;
}

/** How many lines one quoted field may span before its record counts as broken. */
const MAX_RECORD_LINES = 100;

/**
 * CSV or TSV with a header, read with csv-parse: quotes, separators and newlines inside
 * quoted fields. Records are handed to the parser whole, so a quote that never closes costs
 * the lines it opened (up to a limit), not the rest of the list.
 */
async function readCsv(
  name: string,
  text: AsyncIterable<string>,
  form: Extract<Form, { kind: 'csv' }>,
  sink: EntrySink,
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
  const direct = (entry: Entry, where: string, shownText: string) => {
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
  const handle = (line: string, number: number, overLong: boolean) => {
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
        lines.slice(1).forEach((again, index) => handle(again, first + 1 + index, false));
      }
      return;
    }
    const where = `${name}:${number}`;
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
    feed([line], number);
  };
  await forEachLine(text, handle);
  if (pending !== undefined) {
    const { lines, number } = pending;
    pending = undefined;
    direct(invalid('not valid CSV'), `${name}:${number}`, lines[0].slice(0, SHOWN));
    lines.slice(1).forEach((again, index) => handle(again, number + 1 + index, false));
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
}

function csvColumns(header: readonly string[]): CsvColumns {
  const find = (names: readonly string[]) => header.findIndex((column) => names.includes(column));
  return {
    ip: find(IP_COLUMNS),
    port: find(['port']),
    proxy: find(PROXY_COLUMNS),
    type: find(TYPE_COLUMNS),
    countries: COUNTRY_COLUMNS.map((name) => header.indexOf(name)).filter((index) => index >= 0),
  };
}

function csvRecord(cells: readonly string[], columns: CsvColumns): Entry {
  const cell = (index: number) => (index < 0 ? undefined : (cells[index] ?? '').trim());
  if (!allowsSocks5(cell(columns.type))) return { kind: 'skip', reason: 'other-scheme' };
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
