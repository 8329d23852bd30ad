import { Tokenizer, TokenType, type ParsedTokenInfo } from '@streamparser/json';

import type { Entry, InvalidReason } from '../entry';
import {
  ADDRESS_KEYS,
  ITEM_KEYS,
  itemEntries,
  NOT_PROXY_SECTIONS,
  SCHEME_KEYS,
  shown,
} from '../items';
import type { EntrySink } from '../sink';
import { MAX_ENTRY_LENGTH } from '../text';
import { otherScheme } from '../entry';

const invalid = (reason: InvalidReason): Entry => ({ kind: 'invalid', reason });

/** Deeper JSON items are invalid; real entries are an object or two deep. */
const MAX_ITEM_DEPTH = 16;
/** Objects and arrays around the items: `{"data": {"proxies": [...]}}` is three. */
const MAX_WRAPPER_DEPTH = 16;

type Scalar = string | number | boolean | null;

/** An array outside any item: each element is an item. */
interface ListFrame {
  readonly kind: 'list';
  /** The key it sits under, when that names a scheme (`{"http": [...]}`). */
  readonly scheme?: string;
  /** Under a section that holds no proxies (`"inbounds"`, `"route"`): its items are not read. */
  readonly ignored?: boolean;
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
  readonly ignored?: boolean;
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
  readonly ignored?: boolean;
}

/**
 * JSON read token by token: arrays (top-level, or inside wrapper objects) stream their
 * elements as items; an item is assembled alone, so memory holds one item at a time. A syntax
 * error makes the item it falls in invalid, and reading goes on after the offending byte.
 */
export async function readJson(name: string, text: AsyncIterable<string>, sink: EntrySink) {
  const frames: (ListFrame | ObjectFrame)[] = [];
  let item: ItemBuild | undefined;
  let items = 0;
  /** Bytes given to tokenizers before the current one, for offsets across restarts. */
  let base = 0;
  let lastErrorOutside = -1;
  let tokens = 0;

  const itemWhere = () => `${name} item ${items}`;
  const emitItem = (entry: Entry, shownText: string) => {
    items += 1;
    sink(entry, itemWhere, shownText);
  };

  const schemeEntry = (scheme: string | undefined, entry: Entry): Entry =>
    scheme !== undefined && !scheme.startsWith('socks5') && entry.kind !== 'invalid'
      ? otherScheme(scheme)
      : entry;

  const finishItem = (build: ItemBuild, value: unknown) => {
    item = undefined;
    if (build.field !== undefined) {
      if (build.broken === undefined) build.field.frame.fields[build.field.key] = value;
      return;
    }
    if (build.ignored === true) return;
    if (build.broken !== undefined)
      return emitItem(invalid(build.broken.reason), build.broken.text);
    emitEntries(build.scheme, value);
  };

  const emitEntries = (scheme: string | undefined, value: unknown) => {
    for (const found of itemEntries(value)) {
      const entry = schemeEntry(scheme, found);
      emitItem(entry, shown(entry, value));
    }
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
    if (frame.hasList || frame.ignored === true) return;
    const names = Object.keys(frame.fields).map((key) => key.toLowerCase());
    if (frame.topLevel || ADDRESS_KEYS.some((key) => names.includes(key))) {
      emitEntries(undefined, frame.fields);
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
        startItem(parsed, {
          ...(top.scheme !== undefined && { scheme: top.scheme }),
          ...(top.ignored === true && { ignored: true }),
        });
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
      const ignored = top.ignored === true || NOT_PROXY_SECTIONS.has(lower);
      if (token === TokenType.LEFT_BRACKET) {
        top.hasList = true;
        frames.push({
          kind: 'list',
          ...(SCHEME_KEYS.has(lower) && { scheme: lower }),
          ...(ignored && { ignored }),
        });
      } else if (token === TokenType.LEFT_BRACE) {
        frames.push({
          kind: 'object',
          topLevel: false,
          fields: {},
          key: undefined,
          hasList: false,
          ...(ignored && { ignored }),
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
  const feed = (chunk: string) => {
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
  };

  /**
   * Most lists put one item on a line (`"ip:port",` or `{...},` in an array, or one object a
   * line in NDJSON): such a line, between items, is read with JSON.parse, which is many times
   * faster than the tokenizer, and the tokenizer never sees it. Anything else goes to it.
   */
  let afterSeparator = true;
  const readWhole = (line: string): boolean => {
    const top = frames.at(-1);
    if (item !== undefined || !afterSeparator || line.length > MAX_ENTRY_LENGTH) return false;
    const trimmed = line.trim();
    const inList = top?.kind === 'list';
    if (!(inList ? trimmed.endsWith(',') : top === undefined && trimmed.startsWith('{')))
      return false;
    const itemText = inList ? trimmed.slice(0, -1) : trimmed;
    let value: unknown = plainString(itemText);
    if (value === undefined) {
      if (nestedDeeperThan(itemText, MAX_ITEM_DEPTH)) return false;
      try {
        value = JSON.parse(itemText);
      } catch {
        return false;
      }
    }
    if (!inList && !isFlatItem(value)) return false;
    if (inList && top.ignored === true) return true;
    emitEntries(inList ? top.scheme : undefined, value);
    return true;
  };

  let carry = '';
  for await (const chunk of text) {
    const whole = carry + chunk;
    const lines = whole.split('\n');
    carry = lines.pop() ?? '';
    // Lines read whole (with their line breaks) count towards `base` a run at a time: one
    // byte count for many lines, taken before the tokenizer reads on.
    let at = 0;
    let counted = 0;
    const count = () => {
      if (at > counted) base += Buffer.byteLength(whole.slice(counted, at), 'utf8');
      counted = at;
    };
    for (const line of lines) {
      if (readWhole(line)) {
        at += line.length + 1;
        continue;
      }
      count();
      at += line.length + 1;
      counted = at;
      // The tokenizer is between items again after a line that ends at a separator.
      feed(`${line}\n`);
      const last = line.trimEnd().at(-1);
      afterSeparator = last === ',' || last === '[' || (frames.length === 0 && item === undefined);
    }
    count();
    if (carry.length > MAX_ENTRY_LENGTH) {
      feed(carry);
      carry = '';
      afterSeparator = false;
    }
  }
  if (carry !== '') feed(carry);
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

/**
 * A JSON string with nothing to unescape (`"socks5://1.2.3.4:1080"`, half of many lists'
 * items): its text between the quotes, as JSON.parse reads it; undefined for anything else.
 */
function plainString(text: string): string | undefined {
  let last = text.length - 1;
  // JSON's own white space before the comma.
  for (let code = text.charCodeAt(last); code === 0x20 || code === 0x09 || code === 0x0d;) {
    last -= 1;
    code = text.charCodeAt(last);
  }
  if (last < 1 || text.charCodeAt(0) !== 0x22 || text.charCodeAt(last) !== 0x22) return undefined;
  for (let index = 1; index < last; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x22 || code === 0x5c || code < 0x20) return undefined;
  }
  return text.slice(1, last);
}

/** Whether `text` holds more than `depth` brackets and braces: no fewer than its nesting depth. */
function nestedDeeperThan(text: string, depth: number): boolean {
  let count = 0;
  for (const bracket of ['[', '{']) {
    for (let at = text.indexOf(bracket); at >= 0; at = text.indexOf(bracket, at + 1)) {
      count += 1;
      if (count > depth) return true;
    }
  }
  return false;
}

/**
 * A document of its own that the tokenizer would read as one item: an object whose values
 * are scalars, or item fields (`"protocols": [...]`), not lists under wrapper keys.
 */
function isFlatItem(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(([key, field]) => {
    if (typeof field !== 'object' || field === null) return true;
    const lower = key.toLowerCase();
    return ITEM_KEYS.has(lower) && !SCHEME_KEYS.has(lower);
  });
}

function newTokenizer(onToken: (token: ParsedTokenInfo) => void): Tokenizer {
  // An empty separator: documents may follow each other (NDJSON, or concatenated JSON).
  const tokenizer = new Tokenizer({ separator: '' });
  tokenizer.onToken = onToken;
  return tokenizer;
}
