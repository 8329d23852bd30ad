/*
 * Pins how `endpointOf` sorts a row's address: an endpoint to dial, an unusable address with its
 * reason, or a skip that leaves the row alone. The first table covers the first two outcomes, the
 * second the skips, and the third the range test that decides a skip.
 */
import { endpointOf, isDocumentationAddress } from './round';

describe('endpointOf', () => {
  it.each([
    ['127.0.0.1', '1080', true, { host: '127.0.0.1', port: 1080 }, undefined],
    ['127.0.0.1', 1080, true, { host: '127.0.0.1', port: 1080 }, undefined],
    [' 8.8.8.8 ', ' 9050 ', false, { host: '8.8.8.8', port: 9050 }, undefined],
    ['127.0.0.1', 1080, false, undefined, 'reserved-address'],
    ['10.1.2.3', 1080, false, undefined, 'reserved-address'],
    ['224.0.0.1', 1080, true, undefined, 'reserved-address'],
    ['proxy.example.net', '9050', true, undefined, 'invalid-address'],
    [null, '1080', true, undefined, 'invalid-address'],
    ['127.0.0.1', '70000', true, undefined, 'invalid-address'],
    ['127.0.0.1', '0', true, undefined, 'invalid-address'],
    ['127.0.0.1/8', '1080', true, undefined, 'invalid-address'],
    // Spellings that name a documentation or loopback address without looking like one.
    ['3221225985', '1080', true, undefined, 'invalid-address'],
    ['0xC0000201', '1080', true, undefined, 'invalid-address'],
    ['192.0.02.1', '1080', true, undefined, 'invalid-address'],
    ['127.1', '1080', true, undefined, 'invalid-address'],
    ['127.0.0.1.', '1080', true, undefined, 'invalid-address'],
  ])('%p:%p (allow private %p) is dialled as %p (else %p)', (ip, port, allow, endpoint, reason) => {
    const candidate = endpointOf({ id: 1, ip, port } as never, allow);
    expect(candidate.endpoint).toEqual(endpoint);
    expect(candidate.unusable?.reason).toBe(reason);
    expect(candidate.skip).toBeUndefined();
  });

  it.each([
    ['192.0.2.10', '1080'],
    ['198.51.100.7', 1080],
    ['203.0.113.250', '1080'],
  ])('%p:%p is a documentation address: skipped, not failed', (ip, port) => {
    // Private ranges are allowed here to show that the flag does not matter: the skip is decided
    // before `judgeAddress` is asked.
    const candidate = endpointOf({ id: 1, ip, port } as never, true);
    expect(candidate.endpoint).toBeUndefined();
    expect(candidate.unusable).toBeUndefined();
    expect(candidate.skip?.reason).toBe('documentation-address');
  });

  it.each([
    ['192.0.2.1', true],
    ['192.0.20.1', false],
    ['203.0.113.9', true],
    ['203.0.1130.1', false],
    ['198.51.100.example.com', false],
  ])('isDocumentationAddress(%p) is %p', (host, expected) => {
    expect(isDocumentationAddress(host)).toBe(expected);
  });
});
