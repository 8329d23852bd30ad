import { entryFromLine, entryFromText } from './entry';
import { base64Decoded, isBase64Subscription } from './forms/base64';
import { csvHeader, readCsv, type CsvForm } from './forms/csv';
import { readHtml } from './forms/html';
import { readJson } from './forms/json';
import { readLines } from './forms/lines';
import { MARKDOWN_ROW, MARKDOWN_RULE, markdownCells, readMarkdown } from './forms/markdown';
import { CREDENTIAL_COLUMNS, IP_COLUMNS, PROXY_COLUMNS } from './items';
import { readYaml, YAML_ITEM, YAML_KEY } from './forms/yaml';
import type { EntrySink, ListSource } from './sink';
import { decoded, guardedChunks, isBlankOrComment, type ReadState } from './text';

export type { EntrySink, ListSource } from './sink';

/** Enough of the start of a list to tell its form. */
const HEAD_LENGTH = 64 * 1024;

type Form =
  | { readonly kind: 'lines' | 'pac' | 'proxychains' | 'base64' | 'markdown' }
  | { readonly kind: 'json' }
  | { readonly kind: 'yaml' }
  | { readonly kind: 'html' }
  | CsvForm;

/** The form a list was read in, and what in its start told it. */
export interface FormFound {
  /** "lines", "JSON", "YAML", "CSV", … as the summary names it. */
  readonly name: string;
  readonly why: string;
}

/** Table cells of an HTML page (a table of proxies, saved or fetched). */
const HTML_CELLS = /<t[dh][\s>][\s\S]*?<\/t[dh]\s*>/i;

const PROXIES_KEY = /^(?:proxies|Proxy)\s*:\s*(?:#.*|\[.*)?$/;

/** A line list that opens with an IPv6 address in brackets, not a JSON array. */
const BRACKETED_IPV6 = /^\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\](?::\d+)?\s/;

/** An INI section line (`[Proxy]`, `[ProxyList]`), not a JSON array. */
const INI_SECTION = /^\[[A-Za-z][\w -]*\][ \t]*(?:\r?\n|$)/;

const PROXY_LIST_SECTION = /^\s*\[ProxyList\]\s*$/im;

type Detected = { readonly form: Form } & FormFound;

/** The form of a list, from its start, with the reason it was taken, for the summary. */
function detectForm(head: string): Detected {
  const start = head.trimStart();
  if (start.startsWith('{')) {
    return { form: { kind: 'json' }, ...found('JSON', 'it starts with "{"') };
  }
  if (INI_SECTION.test(start)) {
    return PROXY_LIST_SECTION.test(head)
      ? { form: { kind: 'proxychains' }, ...found('a proxychains config', 'a [ProxyList] section') }
      : {
          form: { kind: 'lines' },
          ...found('lines', 'it opens with a [section] line, as Surge configs do'),
        };
  }
  if (start.startsWith('[') && !BRACKETED_IPV6.test(start)) {
    return { form: { kind: 'json' }, ...found('JSON', 'it starts with "["') };
  }
  if (PROXY_LIST_SECTION.test(head)) {
    return {
      form: { kind: 'proxychains' },
      ...found('a proxychains config', 'a [ProxyList] section'),
    };
  }
  if (/\bFindProxyForURL\b/.test(head)) {
    return { form: { kind: 'pac' }, ...found('a PAC file', 'it defines FindProxyForURL') };
  }
  if (HTML_CELLS.test(head)) {
    return { form: { kind: 'html' }, ...found('HTML', 'it holds table cells (<td>)') };
  }
  if (isBase64Subscription(head)) {
    return {
      form: { kind: 'base64' },
      ...found('a base64 subscription', 'it is all base64, and decodes to links'),
    };
  }
  const lines = head.split(/\r\n?|\n/).slice(0, 200);
  const meaningful = lines
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => !isBlankOrComment(line));
  const first = meaningful[0]?.line ?? '';
  // A Clash / Mihomo config: settings, then `proxies:`, wherever it stands, opening a list
  // (a flow list, `- ` items or lines indented under it). A `proxies:` heading over plain
  // `ip:port` lines is a text list's title.
  const keyAt = meaningful.findIndex(({ line }) => PROXIES_KEY.test(line));
  const proxiesKey = meaningful[keyAt];
  const under = meaningful[keyAt + 1]?.line ?? '';
  if (
    proxiesKey !== undefined &&
    (proxiesKey.line.replace(/#.*/, '').includes('[') || YAML_ITEM.test(under) || /^\s/.test(under))
  ) {
    return {
      form: { kind: 'yaml' },
      ...found('YAML', `a top-level "proxies:" key at line ${proxiesKey.index + 1}`),
    };
  }
  if (
    (YAML_KEY.test(first) || YAML_ITEM.test(first)) &&
    meaningful.slice(0, 5).some(({ line }) => YAML_ITEM.test(line))
  ) {
    return { form: { kind: 'yaml' }, ...found('YAML', 'it opens with a key or "- " items') };
  }
  const rule = meaningful.findIndex(({ line }) => MARKDOWN_RULE.test(line));
  if (rule > 0 && MARKDOWN_ROW.test(meaningful[rule - 1].line)) {
    const header = markdownCells(meaningful[rule - 1].line).map((cell) => cell.toLowerCase());
    if (
      header.some(
        (cell) =>
          IP_COLUMNS.includes(cell) ||
          PROXY_COLUMNS.includes(cell) ||
          CREDENTIAL_COLUMNS.includes(cell),
      )
    ) {
      return {
        form: { kind: 'markdown' },
        ...found('a Markdown table', `a header row at line ${meaningful[rule - 1].index + 1}`),
      };
    }
  }
  // A header may follow a preamble, but comes before the first address.
  for (const { line, index } of meaningful.slice(0, 20)) {
    const delimiter = csvHeader(line);
    if (delimiter !== undefined) {
      return {
        form: { kind: 'csv', delimiter, headerLine: index + 1 },
        ...found(
          delimiter === '\t' ? 'TSV' : 'CSV',
          `a header naming an address column at line ${index + 1}`,
        ),
      };
    }
    if (entryFromText(line).kind !== 'none') break;
  }
  return {
    form: { kind: 'lines' },
    ...found('lines', 'no header, table, JSON, YAML, PAC or base64 form in its start'),
  };
}

const found = (name: string, why: string): FormFound => ({ name, why });

export interface ReadOutcome {
  /** Why the list's stream failed, when it did: the entries before it were read. */
  readonly failure?: string;
  /** The form it was read in, and why. */
  readonly form?: FormFound;
}

export interface ReadOptions {
  /** Stops the reading (Ctrl-C, a limit): what was read so far stands. */
  readonly signal?: AbortSignal;
}

/**
 * Reads `source` entry by entry, whatever its size, in the form its content shows, until it
 * ends or `signal` stops it. A stream that fails ends the list: what came before stands, and
 * the line it failed in is one invalid entry rather than a wrong address.
 */
export async function readList(
  source: ListSource,
  sink: EntrySink,
  options: ReadOptions = {},
): Promise<ReadOutcome> {
  const state: ReadState = { failure: undefined };
  const text = decoded(guardedChunks(source.chunks, state, options.signal))[Symbol.asyncIterator]();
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
  const detected = detectForm(head);
  const { form } = detected;
  const { name } = source;
  if (form.kind === 'json') await readJson(name, replay, sink);
  else if (form.kind === 'yaml') await readYaml(name, replay, sink, state);
  else if (form.kind === 'csv') await readCsv(name, replay, form, sink, state);
  else if (form.kind === 'html') await readHtml(name, replay, sink, state);
  else if (form.kind === 'markdown') await readMarkdown(name, replay, sink, state, entryFromLine);
  else if (form.kind === 'base64') await readLines(name, base64Decoded(replay), sink, state);
  else if (form.kind === 'pac' || form.kind === 'proxychains') {
    await readLines(name, replay, sink, state, form.kind);
  } else await readLines(name, replay, sink, state);
  const named: FormFound = { name: detected.name, why: detected.why };
  if (state.failure === undefined) return { form: named };
  return {
    form: named,
    failure: state.failure instanceof Error ? state.failure.message : String(state.failure),
  };
}
