/*
 * Table-driven cases for how a row's address is sorted before any dialling, and for which hosts
 * fall in the documentation ranges; both functions are called directly, without network or
 * database.
 */
import { endpointOf, isDocumentationAddress } from './round';

describe('endpointOf', () => {
  it.each([
    ['127.0.0.1', '1080', { host: '127.0.0.1', port: 1080 }, undefined],
    ['127.0.0.1', 1080, { host: '127.0.0.1', port: 1080 }, undefined],
    ['proxy.example.net', ' 9050 ', { host: 'proxy.example.net', port: 9050 }, undefined],
    [null, '1080', undefined, 'invalid-address'],
    ['127.0.0.1', '70000', undefined, 'invalid-address'],
    ['127.0.0.1/8', '1080', undefined, 'invalid-address'],
    ['192.0.2.10', '1080', undefined, 'documentation-address'],
    ['198.51.100.7', 1080, undefined, 'documentation-address'],
    ['203.0.113.250', '1080', undefined, 'documentation-address'],
  ])('%p:%p is dialled as %p (else %p)', (ip, port, endpoint, reason) => {
    // The cast admits a row lacking the other leased columns; the function reads only `ip` and
    // `port`.
    const candidate = endpointOf({ id: 1, ip, port } as never);
    expect(candidate.endpoint).toEqual(endpoint);
    expect(candidate.unusable?.reason).toBe(reason);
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
