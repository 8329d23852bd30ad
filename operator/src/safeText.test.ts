/*
 * Exercises both escaping functions on terminal escapes and bidirectional controls. The table
 * compares exact output, so a doubled backslash in an expected string stands for one printed
 * backslash, and the plain and right-to-left texts must come back untouched.
 */
import { escapeControl, safeJson } from './safeText';

test.each([
  ['plain text', '8.8.8.8:1080 Zürich 🇨🇭', '8.8.8.8:1080 Zürich 🇨🇭'],
  ['a title change and a clear', '\x1b]0;x\x07\x1b[2J', '\\x1B]0;x\\x07\\x1B[2J'],
  ['a one-byte CSI and DEL', '\x9b2J\x7f', '\\x9B2J\\x7F'],
  ['tabs, newlines and carriage returns', 'a\tb\nc\rd', 'a\\x09b\\x0Ac\\x0Dd'],
  ['a right-to-left override in a flag', 'assets/\u202Egnp.galf', 'assets/\\u202Egnp.galf'],
  [
    'every bidirectional mark, embedding and isolate',
    '\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069\u200E\u200F\u061C',
    '\\u202A\\u202B\\u202C\\u202D\\u2066\\u2067\\u2068\\u2069\\u200E\\u200F\\u061C',
  ],
  ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
  ['right-to-left letters themselves', 'שלום مرحبا', 'שלום مرحبا'],
])('escapeControl: %s', (_name, text, escaped) => {
  expect(escapeControl(text)).toBe(escaped);
});

test('safeJson writes no control character raw, and parses back to the same values', () => {
  const value = { text: '\x1b[2J\x9b\x7f\u0085 ok', nested: ['\x07', '1.2.3.4\u202E0801:'] };
  const json = safeJson(value);
  expect(json).not.toMatch(
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/,
  );
  expect(JSON.parse(json)).toEqual(value);
});
