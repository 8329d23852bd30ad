import { parse as parseYaml } from 'yaml';

import { entryFromLine, otherScheme, type Entry, type InvalidReason } from '../entry';
import { itemEntry, SCHEME_KEYS } from '../items';
import type { EntrySink } from '../sink';
import { forEachLine, isBlankOrComment, MAX_ENTRY_LENGTH, SHOWN, type ReadState } from '../text';

export const YAML_ITEM = /^(\s*)-(?:\s|$)/;
export const YAML_KEY = /^\s*[A-Za-z_][\w .-]*:\s*$/;
const ANCHOR = /(?:^|[\s[{,])&[^\s,[\]{}]+/;
const ALIAS = /(?:^|[\s[{,:])\*[^\s,[\]{}]+/;
/** Aliases one item may expand: enough for a list's shared fields, never a billion laughs. */
const MAX_ALIAS_COUNT = 10;
/** Anchored items kept for later aliases. */
const MAX_ANCHORED = 256;

const tooLong: Entry = { kind: 'invalid', reason: 'longer than 64 KiB' };
const invalid = (reason: InvalidReason): Entry => ({ kind: 'invalid', reason });

/**
 * YAML lists (`proxies:` then `- ip:port`, or `- {ip: ..., port: ...}`), read item by item:
 * each `-` line and the lines indented under it are parsed alone, so no document is held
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
  let current: { lines: string[]; indent: number; number: number; length: number } | undefined;
  let scheme: { name: string; indent: number } | undefined;
  let itemIndent: number | undefined;

  const flush = (cutOff = false) => {
    if (current === undefined) return;
    const { lines, number, length, indent } = current;
    current = undefined;
    const where = `${name}:${number}`;
    const first = lines[0].trim();
    if (cutOff) return sink(invalid('cut off: the list failed here'), where, first.slice(0, SHOWN));
    if (length > MAX_ENTRY_LENGTH) return sink(tooLong, where, first.slice(0, SHOWN));
    const item = lines
      .map((line) => line.slice(Math.min(indent, line.length - line.trimStart().length)))
      .join('\n');
    const aliases = ALIAS.test(item) && anchored.length > 0;
    let value: unknown;
    try {
      const parsed = parseYaml(aliases ? `${anchored.join('\n')}\n${item}` : item, {
        maxAliasCount: MAX_ALIAS_COUNT,
      }) as unknown;
      value = Array.isArray(parsed) ? parsed.at(-1) : parsed;
    } catch {
      return sink(invalid('not valid YAML'), where, first.slice(0, SHOWN));
    }
    if (
      ANCHOR.test(item) &&
      anchored.length < MAX_ANCHORED &&
      anchoredLength + item.length <= MAX_ENTRY_LENGTH
    ) {
      anchored.push(item);
      anchoredLength += item.length;
    }
    const entry = itemEntry(value);
    const skipped =
      scheme !== undefined && !scheme.name.startsWith('socks5') && entry.kind !== 'invalid';
    sink(skipped ? otherScheme(scheme!.name) : entry, where, first.slice(0, SHOWN));
  };

  await forEachLine(
    text,
    (line, number, { overLong, cutOff }) => {
      if (cutOff) {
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
    },
    state,
  );
  flush();
}
