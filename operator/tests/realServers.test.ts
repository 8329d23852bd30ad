import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkProxy, type CheckResult, type CheckTarget } from '../src/check/socks5';
import { startHttpTarget, type LoopbackServer } from '../src/testing/loopbackServers';
import { DANTED, MICROSOCKS, realServers } from '../src/testing/realSocks';

/**
 * The check against Debian's real SOCKS5 servers, which CI installs. On a machine without them
 * these tests are skipped, and their names say which binary is missing.
 */

const TIMEOUTS = { connect: 1_000, greeting: 1_000, 'connect-reply': 1_000, http: 1_000 };

let target: LoopbackServer;
let dir: string;
const servers = realServers();
const start = servers.start;

beforeAll(async () => {
  target = await startHttpTarget(200, 'lumaro-check-ok\n');
  dir = mkdtempSync(join(tmpdir(), 'real-socks-'));
});

// The servers stop before the directory holding danted's configuration is removed. `target?.`
// covers a `beforeAll` that failed before it assigned the target.
afterAll(async () => {
  await servers.stopAll();
  await target?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `target.port` when called, so it works only after `beforeAll` has run.
 */
function check(port: number): Promise<CheckResult> {
  const http: CheckTarget['http'] = {
    path: '/',
    expect: { kind: 'contains', text: 'lumaro-check-ok' },
  };
  return checkProxy(
    { host: '127.0.0.1', port },
    { target: { host: '127.0.0.1', port: target.port, http }, timeouts: TIMEOUTS },
  );
}

/**
 * The port in the file name keeps two servers' configurations apart. `users` ends in a newline
 * when set, so `client pass` begins its own line in both cases.
 */
function danteConfig(port: number, method: 'none' | 'username'): string {
  const path = join(dir, `danted-${port}.conf`);
  // As root, danted wants to be told whom to switch to; as anyone else it stays that user.
  const users =
    process.getuid?.() === 0 ? 'user.privileged: root\nuser.unprivileged: nobody\n' : '';
  writeFileSync(
    path,
    `logoutput: stderr
internal: 127.0.0.1 port = ${port}
external: 127.0.0.1
socksmethod: ${method}
clientmethod: none
${users}client pass { from: 127.0.0.1/32 to: 0.0.0.0/0 }
socks pass { from: 127.0.0.1/32 to: 127.0.0.1/32 }
`,
  );
  return path;
}

const microsocks = existsSync(MICROSOCKS) ? describe : describe.skip;
const dante = existsSync(DANTED) ? describe : describe.skip;

microsocks(
  `microsocks${existsSync(MICROSOCKS) ? '' : ' (skipped: microsocks is not installed)'}`,
  () => {
    test('without a password it relays to the target and passes', async () => {
      const port = await start(MICROSOCKS, (p) => ['-i', '127.0.0.1', '-p', String(p)]);
      expect(await check(port)).toMatchObject({ verdict: 'alive' });
    });

    test('with -u/-P it reports auth-required', async () => {
      const port = await start(MICROSOCKS, (p) => [
        '-i',
        '127.0.0.1',
        '-p',
        String(p),
        '-u',
        'lumaro',
        '-P',
        'secret',
      ]);
      // `check` passes no credentials, so a server that demands them ends the check at the
      // greeting.
      expect(await check(port)).toMatchObject({
        verdict: 'dead',
        reason: 'auth-required',
        stage: 'greeting',
      });
    });
  },
);

dante(`dante${existsSync(DANTED) ? '' : ' (skipped: danted is not installed)'}`, () => {
  test.each<['none' | 'username', Partial<CheckResult>]>([
    ['none', { verdict: 'alive' }],
    ['username', { verdict: 'dead', reason: 'auth-required', stage: 'greeting' }],
  ])('with socksmethod %s', async (method, expected) => {
    // The configuration is written inside the callback because the port is known only there.
    const port = await start(DANTED, (p) => ['-f', danteConfig(p, method), '-N', '1']);
    expect(await check(port)).toMatchObject(expected);
  });
});
