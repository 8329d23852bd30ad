/*
 * Pins both escapers: escapeControl against exact strings, safeJson by scanning its output and
 * parsing it back.
 */
import { escapeControl, safeJson } from './safeText';

test.each([
  ['plain text', '8.8.8.8:1080 Zürich 🇨🇭', '8.8.8.8:1080 Zürich 🇨🇭'],
  ['a title change and a clear', '\x1b]0;x\x07\x1b[2J', '\\x1B]0;x\\x07\\x1B[2J'],
  ['a one-byte CSI and DEL', '\x9b2J\x7f', '\\x9B2J\\x7F'],
  ['tabs, newlines and carriage returns', 'a\tb\nc\rd', 'a\\x09b\\x0Ac\\x0Dd'],
])('escapeControl: %s', (_name, text, escaped) => {
  expect(escapeControl(text)).toBe(escaped);
});

test('safeJson writes no control character raw, and parses back to the same values', () => {
  const value = { text: '\x1b[2J\x9b\x7f\u0085 ok', nested: ['\x07'] };
  const json = safeJson(value);
  expect(json).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  expect(JSON.parse(json)).toEqual(value);
});
