import { spawn } from 'node:child_process';
import net from 'node:net';

import type { RoundReport } from '../src/check/round';
import { freePort } from '../../local-backend/testing/freePort';
import { startSocksServer, type LoopbackServer } from '../src/testing/loopbackServers';
import {
  backendSettings,
  buildOnce,
  checkStates,
  insertProxies,
  OPERATOR_BIN,
  setUpOperatorBackend,
} from './operatorFixture';
import { testEngines } from '../../local-backend/testing/engines';

/**
 * The own target under clients that hold connections open, in a check command whose
 * open-file limit is 256: from 20 loopback addresses, each under the per-address cap, more
 * connections than the whole process has descriptors.
 */

describe.each(testEngines())('on the %s engine', (engine) => {
  const fixture = setUpOperatorBackend([], engine);
  const relays: LoopbackServer[] = [];
  const held: net.Socket[] = [];
  const FILE_LIMIT = 256;
  const ROWS = 30;

  beforeAll(async () => {
    // Each answer a little late, so the round is still checking once the holders are in.
    relays.push(
      ...(await Promise.all(
        Array.from({ length: ROWS }, () => startSocksServer({ kind: 'relay', delayMs: 200 })),
      )),
    );
  });

  afterEach(() => held.splice(0).forEach((socket) => socket.destroy()));

  afterAll(async () => {
    await Promise.all(relays.map((relay) => relay.close()));
  });

  /** Opens `count` connections to the target, spread over 127.0.0.2 and up, and keeps them. */
  async function hold(port: number, count: number): Promise<void> {
    await Promise.all(
      Array.from(
        { length: count },
        (_, index) =>
          new Promise<void>((resolve) => {
            const socket = net.connect({
              host: '127.0.0.1',
              port,
              localAddress: `127.0.0.${2 + (index % 20)}`,
            });
            held.push(socket);
            socket.on('error', () => resolve());
            socket.on('connect', () => resolve());
            socket.on('close', () => resolve());
          }),
      ),
    );
  }

  /** One round with the own target on `port`, under `prlimit --nofile`; `onListening` once it serves. */
  function checkUnderFileLimit(
    port: number,
    onListening: () => Promise<void>,
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    buildOnce();
    const env: NodeJS.ProcessEnv = { ...process.env, ...backendSettings(fixture.backend) };
    for (const name of Object.keys(env)) if (/^npm_/i.test(name)) delete env[name];
    const child = spawn(
      'prlimit',
      [
        `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`,
        process.execPath,
        OPERATOR_BIN,
        'check',
        '--json',
        `--serve-target=127.0.0.1:${port}`,
        '--allow-private',
        '--concurrency=5',
        '--fail-threshold=1',
        '--connect-timeout=2000',
        '--greeting-timeout=2000',
        '--reply-timeout=2000',
        '--http-timeout=2000',
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    let listening = false;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (!listening && stderr.includes('own target listening')) {
        listening = true;
        void onListening();
      }
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    return new Promise((resolve) =>
      child.on('close', (code) => {
        clearTimeout(guard);
        resolve({ code, stdout, stderr });
      }),
    );
  }

  test.each([
    ['nobody holds connections', 0],
    ['300 connections are held', 300],
  ])(
    'the own target with a file limit of 256 when %s',
    async (_case, holders) => {
      const ids = await insertProxies(
        fixture.service,
        relays.map((relay) => ({ ip: '127.0.0.1', port: relay.port, active: true })),
      );
      const port = await freePort();
      const run = await checkUnderFileLimit(port, () => hold(port, holders));
      const report = JSON.parse(run.stdout) as RoundReport;
      const states = await checkStates(fixture.backend);
      const { data } = await fixture.service.from('proxies').select('id, active').in('id', ids);
      const active = (data as { id: number; active: boolean }[]).filter((row) => row.active);
      // Whatever the holders do, no proxy is switched off and none is counted as failing.
      expect(active).toHaveLength(ROWS);
      expect(ids.filter((id) => states.get(id)!.failures > 0)).toEqual([]);
      expect(report.deadByReason).toEqual({});
      if (holders === 0) {
        expect(run.code).toBe(0);
        expect(report).toMatchObject({ alive: ROWS, targetBusy: 0 });
        expect(report.stopped).toBeUndefined();
      } else {
        expect(run.code).toBe(1);
        expect(report).toMatchObject({ stopped: 'target-busy', dead: 0 });
        expect(report.targetBusy).toBeGreaterThanOrEqual(20);
      }
    },
    90_000,
  );
});
