import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import { freePort } from '../../../local-backend/testing/freePort';

/** Debian's real SOCKS5 servers, which CI installs; tests without them are skipped. */
export const MICROSOCKS = '/usr/bin/microsocks';
export const DANTED = '/usr/sbin/danted';

export interface RealServers {
  /** Starts `binary` on a free loopback port and resolves with the port once it accepts. */
  start(binary: string, args: (port: number) => string[]): Promise<number>;
  /** Stops every server started here and waits for each to exit. */
  stopAll(): Promise<void>;
}

export function realServers(): RealServers {
  const children: ChildProcess[] = [];
  return {
    async start(binary, args) {
      // The free port may be taken before the server binds it: it then exits, and the
      // next port is tried.
      for (let attempt = 1; ; attempt += 1) {
        const port = await freePort();
        const child = spawn(binary, args(port), { stdio: ['ignore', 'ignore', 'pipe'] });
        children.push(child);
        let stderr = '';
        child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
        const deadline = Date.now() + 10_000;
        for (;;) {
          if (child.exitCode === null && (await accepts(port))) {
            // Something answers; it is this server only if it is still running a moment on.
            await new Promise((resolve) => setTimeout(resolve, 100));
            if (child.exitCode === null) return port;
          }
          if (child.exitCode !== null && attempt < 5) break;
          if (child.exitCode !== null || Date.now() > deadline) {
            throw new Error(`${binary} did not start on port ${port}: ${stderr}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
    stopAll: () =>
      Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      ).then(() => undefined),
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}
