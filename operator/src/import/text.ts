/** What every list form reads through: decoded text, lines, and the limits of one entry. */

/** Longer lines, rows and items are one invalid entry each; nothing longer is held. */
export const MAX_ENTRY_LENGTH = 64 * 1024;
/** What an invalid entry keeps of its text for the report. */
export const SHOWN = 200;

export type Chunks = AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>;

/** How the reading of one list ended, for the forms to treat its last line or item. */
export interface ReadState {
  /** The error the list's stream failed with: its last, cut-off line is not read. */
  failure: unknown;
}

const ABORTED = Symbol('aborted');

/**
 * The chunks of a list until it ends, fails (noted in `state`) or `signal` stops the reading;
 * a stream stopped early is closed, so an endless producer is let go of.
 */
export async function* guardedChunks(
  chunks: Chunks,
  state: ReadState,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array | string> {
  const iterator =
    Symbol.asyncIterator in chunks
      ? chunks[Symbol.asyncIterator]()
      : (chunks as Iterable<Uint8Array | string>)[Symbol.iterator]();
  let aborted: Promise<typeof ABORTED> | undefined;
  const onAbort = (done: (value: typeof ABORTED) => void) => () => done(ABORTED);
  let release = () => {};
  if (signal !== undefined) {
    aborted = new Promise((done) => {
      const listener = onAbort(done);
      signal.addEventListener('abort', listener, { once: true });
      release = () => signal.removeEventListener('abort', listener);
    });
  }
  try {
    for (;;) {
      if (signal?.aborted) return;
      const next = await (aborted === undefined
        ? iterator.next()
        : Promise.race([iterator.next(), aborted]));
      if (next === ABORTED || next.done === true) return;
      yield next.value;
    }
  } catch (error) {
    state.failure = error;
  } finally {
    release();
    // A stream's iterator destroys the stream on return; one that failed needs nothing more.
    if (state.failure === undefined) void Promise.resolve(iterator.return?.()).catch(() => {});
  }
}

/** Text chunks, decoded as UTF-16 when a byte-order mark says so, else as UTF-8 (bad bytes become U+FFFD). */
export async function* decoded(chunks: Chunks): AsyncGenerator<string> {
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

/**
 * Calls `onLine` for each line; a line past the limit is cut to its start and flagged. A last
 * line without its line break in a list whose stream failed is flagged as cut off.
 */
export type LineHandler = (line: string, number: number, flags: LineFlags) => void;

export interface LineFlags {
  readonly overLong: boolean;
  /** The list's stream failed in this line: what it holds is not what was sent. */
  readonly cutOff: boolean;
}

const PLAIN: LineFlags = { overLong: false, cutOff: false };

export async function forEachLine(
  text: AsyncIterable<string>,
  onLine: LineHandler,
  state: ReadState,
): Promise<void> {
  // A line ends at LF, CRLF, or a lone CR (old Mac files).
  const lineBreak = /\r\n?|\n/g;
  let carry = '';
  let overLong = false;
  let number = 0;
  // A CR that ended the last chunk: an LF opening this one belongs to it.
  let afterCarriageReturn = false;
  const finish = (line: string, cutOff = false) => {
    number += 1;
    const whole = overLong || line.length > MAX_ENTRY_LENGTH;
    onLine(
      whole ? line.slice(0, SHOWN) : line,
      number,
      whole || cutOff ? { overLong: whole, cutOff } : PLAIN,
    );
    carry = '';
    overLong = false;
  };
  for await (const chunk of text) {
    let start: number = afterCarriageReturn && chunk.startsWith('\n') ? 1 : 0;
    afterCarriageReturn = false;
    if (!chunk.includes('\r')) {
      // Most lists end lines at LF alone: found without a match object a line.
      for (let end = chunk.indexOf('\n', start); end >= 0; end = chunk.indexOf('\n', start)) {
        finish(overLong ? carry : carry + chunk.slice(start, end));
        start = end + 1;
      }
    } else {
      lineBreak.lastIndex = start;
      for (let found = lineBreak.exec(chunk); found !== null; found = lineBreak.exec(chunk)) {
        finish(overLong ? carry : carry + chunk.slice(start, found.index));
        start = found.index + found[0].length;
        afterCarriageReturn = found[0] === '\r' && start === chunk.length;
      }
    }
    if (!overLong) {
      carry += chunk.slice(start);
      if (carry.length > MAX_ENTRY_LENGTH) {
        carry = carry.slice(0, SHOWN);
        overLong = true;
      }
    }
  }
  if (carry !== '' || overLong) finish(carry, state.failure !== undefined);
}

export const isBlankOrComment = (line: string) => /^\s*(#|$)/.test(line);
