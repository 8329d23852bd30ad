import { createServer } from 'node:net';

/**
 * A loopback port nothing listens on at this moment. Another program may take it before
 * the caller does: callers that start a server on it retry on EADDRINUSE.
 */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}
