/**
 * The ways a value can be read once the encodings a paste or a mistake puts on it are undone:
 * a key wrapped over lines, spaced out, percent-encoded in a link, written with JSON escapes,
 * base64- or hex-encoded, or several of these on top of one another.
 */

/** One reading of a value and the decodings that led to it, outermost first. */
export interface Reading {
  readonly text: string;
  readonly steps: readonly string[];
}

/** Decodings applied on top of one another, at most: base64 of base64 of a wrapped key is 3. */
const MAX_LAYERS = 5;
/**
 * What one value may cost. A real setting has a few readings of a few hundred characters;
 * these only bound what a huge or odd value (a data URL, say) can take.
 */
const MAX_READINGS = 400;
const MAX_CHARS = 4_000_000;

// Zero-width characters come along with text copied from web pages and chats.
const SPACE = /[\s\u200b-\u200d\u2060]+/g;
const PERCENT = /%[0-9A-Fa-f]{2}/;
const ESCAPE =
  /\\(?:u\{([0-9A-Fa-f]{1,6})\}|u([0-9A-Fa-f]{4})|x([0-9A-Fa-f]{2})|([nrtbfv0'"\\/]))/g;
const CHARACTER_REFERENCE = /&#(?:[xX]([0-9A-Fa-f]{1,6})|([0-9]{1,7}));?/g;
/** Both alphabets; `=` ends a run, as padding does. Shorter runs hold no key worth finding. */
const BASE64_RUN = /[A-Za-z0-9+/_-]{16,}/g;
const HEX_RUN = /[0-9A-Fa-f]{32,}/g;

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

function codePoint(hex: string | undefined, decimal: string | undefined): string {
  const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal ?? '', 10);
  return code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** Bytes as text, one character per byte, so that no byte is lost or merged. */
function asText(bytes: Buffer): string {
  return bytes.toString('latin1');
}

/**
 * Every run that could be base64 or hex, decoded at each alignment: a run found inside other
 * text may start a few characters before the encoded part (`me/` in `t.me/<base64>`), and
 * decoding from each offset puts one of them on the encoded part's first character.
 */
function decodeRuns(
  text: string,
  run: RegExp,
  alignments: number,
  decode: (part: string) => string,
): string | null {
  const decoded: string[] = [];
  for (const [found] of text.matchAll(run)) {
    for (let offset = 0; offset < alignments; offset++) decoded.push(decode(found.slice(offset)));
  }
  return decoded.length === 0 ? null : decoded.join('\n');
}

interface Decoding {
  /** How a message tells the developer what was undone. */
  readonly step: string;
  readonly decode: (text: string) => string | null;
}

const DECODINGS: readonly Decoding[] = [
  {
    step: 'removing whitespace',
    decode: (text) => {
      const joined = text.replace(SPACE, '');
      return joined === text ? null : joined;
    },
  },
  {
    // Byte by byte rather than decodeURIComponent, which gives up on the first stray `%`.
    step: 'percent-decoding',
    decode: (text) =>
      PERCENT.test(text)
        ? text.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) =>
            String.fromCharCode(parseInt(hex, 16)),
          )
        : null,
  },
  {
    step: 'undoing escapes',
    decode: (text) => {
      if (!text.includes('\\')) return null;
      const unescaped = text.replace(
        ESCAPE,
        (_match, braced?: string, unicode?: string, byte?: string, simple?: string) =>
          simple !== undefined
            ? (SIMPLE_ESCAPES[simple] ?? simple)
            : codePoint(braced ?? unicode ?? byte, undefined),
      );
      return unescaped === text ? null : unescaped;
    },
  },
  {
    step: 'undoing character references',
    decode: (text) => {
      if (!text.includes('&#')) return null;
      const decoded = text.replace(CHARACTER_REFERENCE, (_match, hex?: string, decimal?: string) =>
        codePoint(hex, decimal),
      );
      return decoded === text ? null : decoded;
    },
  },
  {
    step: 'base64-decoding',
    decode: (text) =>
      decodeRuns(text, BASE64_RUN, 4, (part) => asText(Buffer.from(part, 'base64'))),
  },
  {
    step: 'hex-decoding',
    decode: (text) =>
      decodeRuns(text, HEX_RUN, 2, (part) =>
        asText(Buffer.from(part.slice(0, part.length - (part.length % 2)), 'hex')),
      ),
  },
];

/**
 * The value itself first, then what each decoding makes of it, layer by layer. Readings that
 * come out the same by two routes are kept once.
 */
export function readingsOf(value: string): Reading[] {
  const seen = new Set([value]);
  const readings: Reading[] = [{ text: value, steps: [] }];
  let chars = value.length;
  let layer: Reading[] = [readings[0]];
  for (let depth = 0; depth < MAX_LAYERS && layer.length > 0; depth++) {
    const next: Reading[] = [];
    for (const reading of layer) {
      for (const { step, decode } of DECODINGS) {
        const text = decode(reading.text);
        if (text === null || seen.has(text) || chars + text.length > MAX_CHARS) continue;
        if (readings.length >= MAX_READINGS) return readings;
        seen.add(text);
        chars += text.length;
        const decoded = { text, steps: [...reading.steps, step] };
        readings.push(decoded);
        next.push(decoded);
      }
    }
    layer = next;
  }
  return readings;
}
