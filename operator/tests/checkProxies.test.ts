import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createBackendQueries } from '../../src/backend/queries';
import type { Row, StreamEvent } from '../../src/backend/rowStream';
import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { supabaseProxyTable } from '../src/proxyTable';
import { runRound, type RoundReport, type RoundSettings } from '../src/round';
import type { Memories } from '../src/stateFile';
import { closedPort } from '../src/testing/loopbackServers';
import {
  backendSettings,
  insertProxies,
  loopbackCheck,
  runOperatorCommand,
  runOperatorCommandStatus,
  TARGET_TEXT,
  setUpOperatorBackend,
} from './operatorFixture';

const fixture = setUpOperatorBackend([{ kind: 'relay' }]);
let anon: SupabaseClient;
let stateDir: string;
let relayPort: number;

beforeAll(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'check-proxies-'));
  anon = anonClient(fixture.backend);
  [relayPort] = fixture.socksPorts;
});

afterAll(async () => {
  await anon?.removeAllChannels();
  rmSync(stateDir, { recursive: true, force: true });
});

/** Runs the command as an operator would, and returns its one JSON report line. */
function checkProxies(...args: string[]): Promise<{ report: RoundReport; output: string }> {
  return runCommand(backendSettings(fixture.backend), args);
}

async function runCommand(
  settings: Record<string, string>,
  args: readonly string[],
): Promise<{ report: RoundReport; output: string }> {
  const { stdout, stderr } = await runOperatorCommand(
    'check',
    [
      '--json',
      `--state=${join(stateDir, 'state.json')}`,
      `--target=127.0.0.1:${fixture.httpPort}`,
      `--expect=${TARGET_TEXT}`,
      '--allow-private',
      '--connect-timeout=1000',
      '--greeting-timeout=1000',
      '--reply-timeout=1000',
      '--http-timeout=1000',
      '--budget=20',
      ...args,
    ],
    settings,
  );
  return { report: JSON.parse(stdout.trim()) as RoundReport, output: stdout + stderr };
}

async function rowsById(ids: readonly number[]): Promise<Map<number, Row>> {
  const { data, error } = await fixture.service
    .from('proxies')
    .select('*')
    .in('id', [...ids]);
  if (error) throw new Error(error.message);
  return new Map((data as Row[]).map((row) => [row.id as number, row]));
}

/** Collects a stream's events and lets a test wait for one that matches. */
function recorder() {
  const events: StreamEvent[] = [];
  let wake = () => {};
  return {
    events,
    listener: (event: StreamEvent) => {
      events.push(event);
      wake();
    },
    async waitFor(match: (rows: readonly Row[]) => boolean, ms = 10_000): Promise<void> {
      const deadline = Date.now() + ms;
      const found = () => events.some((event) => event.kind === 'rows' && match(event.rows));
      while (!found()) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no matching list in ${JSON.stringify(events)}`);
        await new Promise<void>((resolveWait) => {
          const timer = setTimeout(resolveWait, left);
          wake = () => {
            clearTimeout(timer);
            resolveWait();
          };
        });
      }
    },
  };
}

test('two rounds turn a dead proxy inactive, the app sees it live, a live proxy stays as it was', async () => {
  const deadPort = await closedPort();
  const [live, dead] = await insertProxies(fixture.service, [
    { ip: '127.0.0.1', port: relayPort, active: true },
    { ip: '127.0.0.1', port: deadPort, active: true },
  ]);
  const before = await rowsById([live, dead]);

  const stream = recorder();
  const unlisten = createBackendQueries(anon).proxiesLive().listen(stream.listener);
  try {
    await stream.waitFor((rows) => rows.some((row) => row.id === dead && row.active === true));

    const first = await checkProxies();
    expect(first.report).toMatchObject({ checked: 2, alive: 1, dead: 1, rowsChanged: 0 });
    expect(first.report.changes).toEqual([]);
    expect(first.report.deadByReason).toEqual({ refused: 1 });
    expect((await rowsById([dead])).get(dead)?.active).toBe(true);

    const second = await checkProxies();
    expect(second.report.changes).toEqual([
      { id: dead, address: `127.0.0.1:${deadPort}`, active: false },
    ]);
    expect(second.report.rowsChanged).toBe(1);

    await stream.waitFor((rows) => rows.some((row) => row.id === dead && row.active === false));
    const after = await rowsById([live, dead]);
    expect(after.get(live)).toEqual(before.get(live));
    expect(after.get(dead)).toEqual({ ...before.get(dead), active: false });
    expect(stream.events.filter((event) => event.kind === 'error')).toEqual([]);

    // The failure count lives in the operator's own file, next to the address it belongs to.
    const state = JSON.parse(readFileSync(join(stateDir, 'state.json'), 'utf8'));
    expect(state.proxies[String(dead)]).toEqual({
      address: `127.0.0.1:${deadPort}`,
      failures: 2,
      failingSince: expect.any(Number),
      checkedAt: expect.any(Number),
    });
    expect(state.proxies[String(dead)].failingSince).toBeLessThan(
      state.proxies[String(dead)].checkedAt,
    );
    expect(state.proxies[String(live)]).toEqual({
      address: `127.0.0.1:${relayPort}`,
      failures: 0,
      checkedAt: expect.any(Number),
    });
    expect(first.output + second.output).not.toContain(fixture.backend.serviceKey);
  } finally {
    unlisten();
  }
});

describe('one round against the backend', () => {
  const settings = (): RoundSettings => ({
    ...loopbackCheck(fixture.httpPort),
    failThreshold: 2,
    dryRun: false,
  });

  test('one pass turns an inactive proxy active; a row without an address counts as failed', async () => {
    const [revived, blank] = await insertProxies(fixture.service, [
      { ip: '127.0.0.1', port: relayPort, active: false },
      { ip: null, port: null, active: true },
    ]);
    const memories: Memories = new Map();
    const report = await runRound({
      table: supabaseProxyTable(fixture.service),
      memories,
      settings: settings(),
    });
    expect(report.changes).toEqual([
      { id: revived, address: `127.0.0.1:${relayPort}`, active: true },
    ]);
    expect(report.deadByReason).toEqual({ 'invalid-address': 1 });
    expect(memories.get(blank)).toMatchObject({ address: ':', failures: 1 });
    const rows = await rowsById([revived, blank]);
    expect(rows.get(revived)?.active).toBe(true);
    expect(rows.get(blank)?.active).toBe(true);
  });

  test('a new address starts the count again', async () => {
    const [first, second] = await Promise.all([closedPort(), closedPort()]);
    const [id] = await insertProxies(fixture.service, [
      { ip: '127.0.0.1', port: first, active: true },
    ]);
    const table = supabaseProxyTable(fixture.service);
    const memories: Memories = new Map();
    await runRound({ table, memories, settings: settings() });
    expect(memories.get(id)?.failures).toBe(1);

    await fixture.service.from('proxies').update({ port: second }).eq('id', id);
    const report = await runRound({ table, memories, settings: settings() });
    expect(report.changes).toEqual([]);
    expect(memories.get(id)).toMatchObject({ address: `127.0.0.1:${second}`, failures: 1 });
    expect((await rowsById([id])).get(id)?.active).toBe(true);
  });

  test('a dry run reports the change and writes nothing', async () => {
    const [id] = await insertProxies(fixture.service, [
      { ip: '127.0.0.1', port: await closedPort(), active: true },
    ]);
    const memories: Memories = new Map();
    const dry = { ...settings(), dryRun: true, failThreshold: 1 };
    const report = await runRound({
      table: supabaseProxyTable(fixture.service),
      memories,
      settings: dry,
    });
    expect(report.changes).toMatchObject([{ id, active: false }]);
    expect(report.rowsChanged).toBe(0);
    expect((await rowsById([id])).get(id)?.active).toBe(true);
  });
});

test('with no key given, the command signs one from the local backend data directory', async () => {
  const dataDir = join(stateDir, 'backend-data');
  const local = await startLocalBackend({ dataDir });
  try {
    await runSql(local, 'delete from public.proxies');
    const { error } = await serviceClient(local)
      .from('proxies')
      .insert({ flag: 'assets/img/usa_flag.png', ip: '127.0.0.1', port: relayPort });
    expect(error).toBeNull();
    const { report } = await runCommand({}, [
      `--url=${local.url}`,
      `--local-backend-dir=${dataDir}`,
      '--dry-run',
    ]);
    expect(report).toMatchObject({ total: 1, alive: 1, dryRun: true });
  } finally {
    await local.stop();
  }
});

test.each([[[] as string[]], [['--json']]])(
  'a row whose address holds terminal escapes is printed escaped (%p)',
  async (extra) => {
    const hostile = '\x1b]0;owned\x07\x1b[2J\x9b1m';
    await insertProxies(fixture.service, [{ ip: hostile, port: 1080, active: true }]);
    const { code, stdout, stderr } = await runOperatorCommandStatus(
      'check',
      ['--dry-run', '--fail-threshold=1', `--state=${join(stateDir, 'escaped.json')}`, ...extra],
      backendSettings(fixture.backend),
    );
    expect(code).toBe(0);
    expect(stdout + stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    if (extra.length > 0) {
      const report = JSON.parse(stdout) as RoundReport;
      expect(report.proxies[0].address).toBe(`${hostile}:1080`);
    } else {
      expect(stdout).toContain('\\x1B]0;owned\\x07\\x1B[2J\\x9B1m:1080 -> inactive');
    }
  },
);
