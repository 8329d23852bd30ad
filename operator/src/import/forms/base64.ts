/** Base64 (or base64url) text: a subscription of URIs, one a line once decoded. */
const BASE64_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** Whether `head` is base64 text whose decoded start holds links (`socks5://…`). */
export function isBase64Subscription(head: string): boolean {
  const compact = head.replace(/\s+/g, '');
  if (compact.length < 12 || !BASE64_TEXT.test(compact)) return false;
  const sample = compact.slice(0, 4096).replace(/=+$/, '');
  // Streaming, so a character cut at the sample's end is held back rather than replaced.
  const start = new TextDecoder('utf-8').decode(
    Buffer.from(sample.slice(0, sample.length - (sample.length % 4)), 'base64'),
    { stream: true },
  );
  return /^[a-z][a-z0-9+.-]*:\/\//im.test(start) && !start.includes('\uFFFD');
}

/**
 * The decoded text of base64 chunks (either alphabet, padding optional, line breaks anywhere),
 * decoded as it comes: four characters at a time make three bytes, so nothing is held whole.
 */
export async function* base64Decoded(text: AsyncIterable<string>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let carry = '';
  for await (const chunk of text) {
    const compact = carry + chunk.replace(/[\s=]+/g, '');
    const whole = compact.length - (compact.length % 4);
    carry = compact.slice(whole);
    if (whole === 0) continue;
    const decoded = decoder.decode(Buffer.from(compact.slice(0, whole), 'base64'), {
      stream: true,
    });
    if (decoded !== '') yield decoded;
  }
  const rest =
    (carry === '' ? '' : decoder.decode(Buffer.from(carry, 'base64'), { stream: true })) +
    decoder.decode();
  if (rest !== '') yield rest;
}
