/*
 * Checks the terms text by its layout and key phrases rather than word for word, so a sentence can
 * be reworded while its block keeps its place, number and line count. EXPECTED lists the blocks
 * that follow the title; the layout test splits the built text at its empty lines and compares the
 * two lists by position. Other tests cover what splitting hides: the title's indent, the closing
 * line feed, the contact address and the product's naming.
 */
import { settings } from '../config/settings';
import { buildTermsText } from './termsText';

/**
 * A heading is matched exactly. The other two kinds are matched by line count and by patterns that
 * must all occur somewhere in the block, in no set order.
 */
type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'clause'; number: string; lines: 1 | 2; says: RegExp[] }
  | { kind: 'paragraph'; lines: 1 | 2; says: RegExp[] };

const heading = (text: string): Block => ({ kind: 'heading', text });
const clause = (number: string, says: RegExp[], lines: 1 | 2 = 1): Block => ({
  kind: 'clause',
  number,
  lines,
  says,
});
const paragraph = (says: RegExp[], lines: 1 | 2 = 1): Block => ({ kind: 'paragraph', lines, says });

/** The blocks after the title line, in order. */
const EXPECTED: Block[] = [
  heading('1. Terms of Service'),
  clause('1.1.', [/Lumaro application/, /"App"/, /Terms of Service/, /stop using/]),
  heading('1.2. Eligibility'),
  paragraph([/18 years/, /confirm/]),
  heading('1.3. Use of the App'),
  paragraph([/"as is"/, /"as available"/, /own risk/, /informational purposes/, /illegal/], 2),
  heading('2. Proxies and Content'),
  clause('2.1.', [/SOCKS5 proxies/, /do not own/, /responsibility/, /intellectual property/], 2),
  heading('3. User Conduct'),
  clause('3.1.', [/unlawful purpose/, /laws and regulations/]),
  heading('4. Modifications to Terms'),
  clause('4.1.', [/change/, /at any time/, /accept the new terms/]),
  heading('5. Privacy Policy for Lumaro App'),
  clause('5.1.', [/collects, uses and protects/]),
  heading('5.2. Information We Collect'),
  paragraph([/personal information/, /device/, /IP address/, /use the App/]),
  heading('5.3. Use of Information'),
  paragraph([/improve/, /personalise content/, /optimise/]),
  heading('5.4. Data Security'),
  paragraph([/security measures/, /confidential/, /integrity/, /regular updates/, /vulnerab/], 2),
  heading('6. Third-Party Services'),
  clause('6.1.', [/other parties/, /privacy practices/, /not responsible/]),
  heading('7. Changes to Privacy Policy'),
  clause('7.1.', [/at any time/, /this document/]),
  heading('8. Contact Information'),
  clause('8.1.', [/questions/, /Privacy Policy/]),
  heading('9. User Consent'),
  clause('9.1.', [/consent/, /collection and use of information/]),
  heading('10. Advertising Guidelines'),
  clause('10.1.', [/advertising policies/]),
  heading('11. User Safety and Education'),
  clause('11.1.', [/guidelines/, /SOCKS5 proxies/, /responsible for your actions/]),
  heading('12. Age Restrictions'),
  clause('12.1.', [/18 years/, /confirm/]),
];

describe('terms text', () => {
  const text = buildTermsText('ops@example.org');
  // The text ends in a line feed, so the last element here is an empty string and the last real
  // line is at -2.
  const lines = text.split('\n');

  test('opens with the title line and its 19 leading spaces, then an empty line', () => {
    expect(lines[0]).toBe(`${' '.repeat(19)}WELCOME TO LUMARO!`);
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('1. Terms of Service');
  });

  test('ends with exactly one line feed and never has two empty lines in a row', () => {
    expect(text.endsWith('.\n')).toBe(true);
    expect(text).not.toMatch(/\n\n\n/);
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).not.toBe('');
  });

  test('has the blocks in order with headings, numbering and line counts as laid out', () => {
    // Dropping the final line feed keeps it out of the last block, and slice(1) drops the title:
    // 35 blocks in the text leave 34 to compare.
    const blocks = text.slice(0, -1).split('\n\n').slice(1);
    // Checked before the loop, which walks EXPECTED and would not notice surplus blocks at the end
    // of the text.
    expect(blocks).toHaveLength(EXPECTED.length);
    EXPECTED.forEach((expected, index) => {
      const block = blocks[index];
      const blockLines = block.split('\n');
      switch (expected.kind) {
        case 'heading':
          expect(block).toBe(expected.text);
          break;
        case 'clause':
          expect(blockLines).toHaveLength(expected.lines);
          expect(blockLines[0].startsWith(`${expected.number} `)).toBe(true);
          // Guards against a bare number: for "1.1." the first line must be longer than 4 + 20 =
          // 24 characters.
          expect(blockLines[0].length).toBeGreaterThan(expected.number.length + 20);
          expected.says.forEach((pattern) => expect(block).toMatch(pattern));
          break;
        case 'paragraph':
          expect(blockLines).toHaveLength(expected.lines);
          // A leading digit would mean a numbered clause or heading stands where plain text
          // belongs.
          expect(block).not.toMatch(/^\d/);
          expected.says.forEach((pattern) => expect(block).toMatch(pattern));
          break;
      }
      blockLines.forEach((line) => expect(line.trim()).not.toBe(''));
    });
  });

  test('8.1 ends with the contact address and a full stop', () => {
    const contact = lines.find((line) => line.startsWith('8.1. '));
    expect(contact?.endsWith(' ops@example.org.')).toBe(true);
    expect(buildTermsText(settings.contactAddress)).toContain(`${settings.contactAddress}.\n`);
  });

  test('calls the product Lumaro and the application App throughout', () => {
    expect(text).not.toMatch(/\bapp\b/);
    // The word may appear only where clause 1.1 introduces the short name, directly before "
    // (called". "Applicable" does not match, because of the word boundaries.
    expect(text).not.toMatch(/\bapplication\b(?! \(called)/i);
    // Lowercased first so that the capitals of the title count too: the title, clause 1.1 and
    // heading 5 make three.
    expect(text.toLowerCase().match(/lumaro/g)).toHaveLength(3);
  });
});
