/**
 * Text from a list or a table row can hold terminal escapes (`ESC ] 0 ; … BEL` retitles the
 * window, `ESC [ 2 J` clears it). Everything such text reaches is printed through these.
 */

// C0, DEL and C1: C1's 0x9B is a one-byte CSI on some terminals.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

const hex = (char: string) => char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');

/** `text` with every control character written as `\xHH`. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (char) => `\\x${hex(char)}`);
}

/**
 * JSON with nothing a terminal acts on: JSON.stringify already writes C0 as `\u00HH`; DEL and
 * C1 it leaves raw, so they get the same form. The values parse back unchanged.
 */
export function safeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\u009f]/g, (char) => `\\u00${hex(char)}`);
}
