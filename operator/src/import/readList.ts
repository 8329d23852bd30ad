import { entryFromText } from './entry';
import { csvHeader, readCsv, type CsvForm } from './forms/csv';
import { readHtml } from './forms/html';
import { readJson } from './forms/json';
import { readLines } from './forms/lines';
import { readYaml, YAML_ITEM, YAML_KEY } from './forms/yaml';
import type { EntrySink, ListSource } from './sink';
import { decoded, guardedChunks, isBlankOrComment, type ReadState } from './text';

export type { EntrySink, ListSource } from './sink';

/** Enough of the start of a list to tell its form. */
const HEAD_LENGTH = 64 * 1024;

type Form =
  | { readonly kind: 'lines' }
  | { readonly kind: 'json' }
  | { readonly kind: 'yaml' }
  | { readonly kind: 'html' }
  | CsvForm;

/** Table cells of an HTML page (a table of proxies, saved or fetched). */
const HTML_CELLS = /<t[dh][\s>][\s\S]*?<\/t[dh]\s*>/i;

/** A line list that opens with an IPv6 address in brackets, not a JSON array. */
const BRACKETED_IPV6 = /^\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\](?::\d+)?\s/;

/** The form of a list, from its start: JSON, HTML, YAML, CSV/TSV with a header, or text lines. */
function detectForm(head: string): Form {
  const start = head.trimStart();
  if ((start.startsWith('[') && !BRACKETED_IPV6.test(start)) || start.startsWith('{')) {
    return { kind: 'json' };
  }
  if (HTML_CELLS.test(head)) return { kind: 'html' };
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

export interface ReadOutcome {
  /** Why the list's stream failed, when it did: the entries before it were read. */
  readonly failure?: string;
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
  const form = detectForm(head);
  const { name } = source;
  if (form.kind === 'json') await readJson(name, replay, sink);
  else if (form.kind === 'yaml') await readYaml(name, replay, sink, state);
  else if (form.kind === 'csv') await readCsv(name, replay, form, sink, state);
  else if (form.kind === 'html') await readHtml(name, replay, sink, state);
  else await readLines(name, replay, sink, state);
  if (state.failure === undefined) return {};
  return {
    failure: state.failure instanceof Error ? state.failure.message : String(state.failure),
  };
}
