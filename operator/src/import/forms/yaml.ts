import { createRequire } from 'node:module';

import type * as Yaml from 'yaml';

import { entryFromLine, otherScheme, type Entry, type InvalidReason } from '../entry';
import { itemEntries, NOT_PROXY_SECTIONS, SCHEME_KEYS } from '../items';
import type { EntrySink } from '../sink';
import { forEachLine, MAX_ENTRY_LENGTH, SHOWN, type ReadState } from '../text';

// Loaded when a YAML list is read: most lists are not, and the command starts sooner without it.
const loadPackage = createRequire(__filename);
let yaml: typeof Yaml | undefined;
const yamlPackage = () => (yaml ??= loadPackage('yaml') as typeof Yaml);

/** What tells a YAML list from its first lines (reading it is the lexer's). */
export const YAML_ITEM = /^(\s*)-(?:\s|$)/;
export const YAML_KEY = /^\s*(?:[A-Za-z_][\w .-]*|"[^"]*"|'[^']*')\s*:\s*(?:#.*)?$/;
const ANCHOR = /(?:^|[\s[{,])&[^\s,[\]{}]+/;
/** A `key: value` pair on one line: a setting (`mixed-port: 7890`), never an address. */
const PAIR = /^\s*(?:[A-Za-z_][\w .-]*|"[^"]*"|'[^']*')\s*:[ \t]+\S/;
/** A key whose value is a flow sequence (`proxies: [{…}, {…}]`), on one line or several. */
const FLOW_LIST_PAIR = /^\s*([A-Za-z_][\w .-]*)\s*:[ \t]+\[/;

/** The elements of the one list a `key: [...]` pair holds. */
function flowElements(value: unknown): unknown[] {
  if (typeof value !== 'object' || value === null) return [];
  const [list] = Object.values(value);
  return Array.isArray(list) ? list : [];
}

/** A pair whose value is anchored (`s0: &s0 {ip: …, port: …}`), for later aliases. */
const ANCHORED_PAIR = /^(\s*(?:[A-Za-z_][\w .-]*|"[^"]*"|'[^']*')\s*:)[ \t]+&/;
const ALIAS = /(?:^|[\s[{,:])\*[^\s,[\]{}]+/;
/** Aliases one item may expand: enough for a list's shared fields, never a billion laughs. */
const MAX_ALIAS_COUNT = 10;
/** Anchored items kept for later aliases. */
const MAX_ANCHORED = 256;

const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };

/** A line of YAML as its tokens show it. */
type LineShape =
  | { readonly kind: 'item'; readonly indent: number }
  | { readonly kind: 'key'; readonly indent: number; readonly key: string }
  /** Inside a flow collection or a scalar that began on an earlier line. */
  | { readonly kind: 'continuation' }
  | { readonly kind: 'blank' }
  | { readonly kind: 'other'; readonly indent: number };

interface ShapedLine {
  readonly line: string;
  readonly number: number;
  readonly shape: LineShape;
}

/**
 * Tells each line's part in the document from `yaml`'s own lexer, fed a line at a time: the
 * start of a sequence item, a key that opens a block, a blank or comment line, or a line that
 * goes on from the one before (a flow collection, a quoted or block scalar). The lexer holds
 * back a plain scalar until the next line shows whether it goes on, so lines come out as
 * their tokens are complete, in order.
 */
class YamlLines {
  private readonly lexer = new (yamlPackage().Lexer)();
  private readonly queue: { line: string; number: number }[] = [];
  private tokens: { type: string | null; text: string }[] = [];
  private flowDepth = 0;
  private startFlow = 0;
  private startsInside = false;

  feed(line: string, number: number): ShapedLine[] {
    this.queue.push({ line, number });
    return this.take(this.lexer.lex(`${line}\n`, true));
  }

  end(): ShapedLine[] {
    const done = this.take(this.lexer.lex('', false));
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      done.push({ ...next, shape: this.shape() });
      this.tokens = [];
    }
    return done;
  }

  private take(tokens: Iterable<string>): ShapedLine[] {
    const done: ShapedLine[] = [];
    for (const token of tokens) {
      const type = yamlPackage().CST.tokenType(token);
      if (type === 'flow-map-start' || type === 'flow-seq-start') this.flowDepth += 1;
      else if (type === 'flow-map-end' || type === 'flow-seq-end') {
        this.flowDepth = Math.max(0, this.flowDepth - 1);
      }
      if (type === 'doc-mode' || type === 'scalar') continue;
      this.tokens.push({ type, text: token });
      const breaks = token.split('\n').length - 1;
      for (let index = 0; index < breaks; index += 1) {
        const next = this.queue.shift();
        if (next === undefined) break;
        done.push({ ...next, shape: index === 0 ? this.shape() : { kind: 'continuation' } });
        this.tokens = [];
      }
      if (breaks > 0) {
        this.startFlow = this.flowDepth;
        this.startsInside = !token.endsWith('\n');
      }
    }
    return done;
  }

  private shape(): LineShape {
    if (this.startsInside || this.startFlow > 0) return { kind: 'continuation' };
    let indent = 0;
    let at = 0;
    if (this.tokens[0]?.type === 'space') {
      indent = this.tokens[0].text.replace(/\n[\s\S]*$/, '').length;
      at = 1;
    }
    const significant = this.tokens.slice(at).filter(({ type }) => type !== 'space');
    const first = significant[0]?.type;
    if (
      first === undefined ||
      first === 'newline' ||
      first === 'comment' ||
      first === 'doc-start'
    ) {
      return { kind: 'blank' };
    }
    if (first === 'seq-item-ind') return { kind: 'item', indent };
    const [keyToken, colon, end] = significant;
    const quoted =
      keyToken.type === 'double-quoted-scalar' || keyToken.type === 'single-quoted-scalar';
    if (
      (keyToken.type === null || quoted) &&
      colon?.type === 'map-value-ind' &&
      (end === undefined || end.type === 'newline' || end.type === 'comment')
    ) {
      const key = quoted ? keyToken.text.slice(1, -1) : keyToken.text;
      return { kind: 'key', indent, key: key.trim().toLowerCase() };
    }
    return { kind: 'other', indent };
  }
}

const invalid = (reason: InvalidReason): Entry => ({ kind: 'invalid', reason });

/**
 * YAML lists (`proxies:` then `- ip:port`, or `- {ip: ..., port: ...}`), read item by item:
 * `yaml`'s lexer tells where each item starts and ends (quotes, flow collections and block
 * scalars that span lines included), and each item is parsed alone, so no document is held
 * whole. A key over a list that names a scheme (`http:`) skips that list's entries. An item
 * that aliases an earlier item's anchor (`- *proxy1`) is parsed after the anchored items, so
 * it reads as the entry it names; the alias expansion limit applies to it as to any item.
 */
export async function readYaml(
  name: string,
  text: AsyncIterable<string>,
  sink: EntrySink,
  state: ReadState,
) {
  /** Items that define an anchor, dedented, for the later items that alias them. */
  const anchored: string[] = [];
  let anchoredLength = 0;
  let current:
    | {
        lines: string[];
        indent: number;
        number: number;
        length: number;
        /** Under a section that holds no proxies (Clash's `proxy-groups:`, `rules:`). */
        ignored?: boolean;
        /** A map's anchored value, kept for aliases: not an entry itself. */
        anchorOnly?: boolean;
        /** `proxies: [{…}, {…}]`: a flow sequence whose elements are the items. */
        flowList?: boolean;
      }
    | undefined;
  let scheme: { name: string; indent: number } | undefined;
  let ignoring: { indent: number } | undefined;

  const keep = (item: string) => {
    if (anchored.length < MAX_ANCHORED && anchoredLength + item.length <= MAX_ENTRY_LENGTH) {
      anchored.push(item);
      anchoredLength += item.length;
    }
  };

  const flush = (cutOff = false) => {
    if (current === undefined) return;
    const { lines, number, length, indent, ignored, anchorOnly, flowList } = current;
    current = undefined;
    if (ignored === true) return;
    const where = `${name}:${number}`;
    const first = lines[0].trim();
    if (cutOff) return sink(invalid('cut off: the list failed here'), where, first.slice(0, SHOWN));
    if (length > MAX_ENTRY_LENGTH) return sink(tooLong, where, first.slice(0, SHOWN));
    const dedented = lines.map((line) =>
      line.slice(Math.min(indent, line.length - line.trimStart().length)),
    );
    if (anchorOnly === true) {
      // `s0: &s0 {…}` is kept as the item `- &s0 {…}`, which later `- *s0` items name.
      const [first, ...rest] = dedented;
      const kept = [first.replace(ANCHORED_PAIR, '- &'), ...rest].join('\n');
      if (length <= MAX_ENTRY_LENGTH) keep(kept);
      return;
    }
    const item = dedented.join('\n');
    const aliases = ALIAS.test(item) && anchored.length > 0;
    let value: unknown;
    try {
      const parsed = yamlPackage().parse(aliases ? `${anchored.join('\n')}\n${item}` : item, {
        maxAliasCount: MAX_ALIAS_COUNT,
      }) as unknown;
      value = Array.isArray(parsed) ? parsed.at(-1) : parsed;
    } catch {
      return sink(invalid('not valid YAML'), where, first.slice(0, SHOWN));
    }
    if (ANCHOR.test(item)) keep(item);
    const values = flowList === true ? flowElements(value) : [value];
    for (const entry of values.flatMap((one) => itemEntries(one))) {
      const skipped =
        scheme !== undefined && !scheme.name.startsWith('socks5') && entry.kind !== 'invalid';
      sink(skipped ? otherScheme(scheme!.name) : entry, where, first.slice(0, SHOWN));
    }
  };

  const onShaped = ({ line, number, shape }: ShapedLine) => {
    const item = shape.kind === 'item';
    if (current !== undefined) {
      const inside =
        shape.kind === 'continuation' ||
        shape.kind === 'blank' ||
        ((shape.kind === 'other' || shape.kind === 'key') && shape.indent > current.indent) ||
        (item && shape.indent > current.indent);
      if (inside) {
        current.lines.push(line);
        current.length += line.length;
        return;
      }
    }
    flush();
    if (shape.kind === 'blank' || shape.kind === 'continuation') return;
    if (shape.kind === 'item') {
      current = {
        lines: [line],
        indent: shape.indent,
        number,
        length: line.length,
        ...(ignoring !== undefined && { ignored: true }),
      };
      return;
    }
    if (shape.kind === 'key') {
      if (ignoring !== undefined && shape.indent <= ignoring.indent) ignoring = undefined;
      if (ignoring === undefined && NOT_PROXY_SECTIONS.has(shape.key)) {
        ignoring = { indent: shape.indent };
      }
      if (SCHEME_KEYS.has(shape.key)) scheme = { name: shape.key, indent: shape.indent };
      else if (scheme !== undefined && shape.indent <= scheme.indent) scheme = undefined;
      return;
    }
    if (ignoring !== undefined) {
      if (shape.indent > ignoring.indent) return;
      ignoring = undefined;
    }
    const flow = FLOW_LIST_PAIR.exec(line);
    if (flow !== null) {
      if (NOT_PROXY_SECTIONS.has(flow[1].trim().toLowerCase())) return;
      current = {
        lines: [line],
        indent: shape.indent,
        number,
        length: line.length,
        flowList: true,
      };
      return;
    }
    if (ANCHORED_PAIR.test(line)) {
      current = {
        lines: [line],
        indent: shape.indent,
        number,
        length: line.length,
        anchorOnly: true,
      };
      return;
    }
    // Settings beside the list (`mixed-port: 7890`, `external-controller: 127.0.0.1:9090`)
    // stand at the top level; a named address inside a section (`fast: 1.2.3.4:1080`) is read.
    if (shape.indent === 0 && PAIR.test(line)) return;
    const entry = entryFromLine(line);
    if (entry !== undefined) sink(entry, `${name}:${number}`, line.trim());
  };

  let lines = new YamlLines();
  /** Lines the lexer still holds are read before a line it never sees. */
  const drain = () => {
    lines.end().forEach(onShaped);
    lines = new YamlLines();
  };
  await forEachLine(
    text,
    (line, number, { overLong, cutOff }) => {
      if (cutOff) {
        drain();
        if (current !== undefined) {
          current.lines.push(line);
          return flush(true);
        }
        return sink(
          invalid('cut off: the list failed here'),
          `${name}:${number}`,
          line.slice(0, SHOWN),
        );
      }
      if (overLong) {
        drain();
        flush();
        return sink(tooLong, `${name}:${number}`, line);
      }
      lines.feed(line, number).forEach(onShaped);
    },
    state,
  );
  lines.end().forEach(onShaped);
  flush();
}
