/**
 * Text from a list or a table row can hold terminal escapes (`ESC ] 0 ; … BEL` retitles the
 * window, `ESC [ 2 J` clears it) and bidirectional controls (U+202E turns the rest of a line
 * around, so an address or a count can be made to read as another). Everything such text
 * reaches, on a terminal, in a log or in JSON, is written through these.
 */

// C0, DEL and C1 (C1's 0x9B is a one-byte CSI on some terminals).
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Bidirectional marks, embeddings, overrides and isolates, and the line and paragraph
// separators some terminals break lines at.
const FORMAT = /[\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const UNSAFE = new RegExp(`${CONTROL.source}|${FORMAT.source}`, 'g');

const hex = (char: string, width: number) =>
  char.charCodeAt(0).toString(16).toUpperCase().padStart(width, '0');

/** `text` with every control character written as `\xHH` and every bidirectional one as `\uHHHH`. */
export function escapeControl(text: string): string {
  return text.replace(UNSAFE, (char) =>
    char.charCodeAt(0) < 0x100 ? `\\x${hex(char, 2)}` : `\\u${hex(char, 4)}`,
  );
}

/**
 * JSON with nothing a terminal acts on: JSON.stringify already writes C0 as `\u00HH`; DEL, C1
 * and the bidirectional controls it leaves raw, so they get the same form. The values parse
 * back unchanged.
 */
export function safeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (char) => `\\u${hex(char, 4).toLowerCase()}`,
  );
}
