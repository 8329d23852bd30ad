import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serviceClient, startLocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import type { Clock } from '../src/pace';
import { supabaseProxyTable, type ProxyTable } from '../src/proxyTable';
import { runRound, type Checker, type RoundReport, type RoundSettings } from '../src/round';
import { checkProxy } from '../src/socks5';
import type { Memories } from '../src/stateFile';
import {
  closedPort,
  startSocksServer,
  type LoopbackServer,
  type SocksBehaviour,
} from '../src/testing/loopbackServers';
import {
  backendSettings,
  insertProxies,
  loopbackCheck,
  runOperatorCommand,
  TARGET_TEXT,
  setUpOperatorBackend,
} from './operatorFixture';

const DAY = 24 * 60 * 60 * 1000;

const fixture = setUpOperatorBackend([{ kind: 'relay' }]);
let relayPort: number;

beforeAll(() => {
  [relayPort] = fixture.socksPorts;
});

const settings = (overrides: Partial<RoundSettings> = {}): RoundSettings => ({
  ...loopbackCheck(fixture.httpPort),
  failThreshold: 2,
  dryRun: false,
  ...overrides,
});

const insert = (rows: Parameters<typeof insertProxies>[1]) => insertProxies(fixture.service, rows);

/** The table holds one row per address, so a test that needs many rows of one kind starts many servers. */
const extraServers: LoopbackServer[] = [];
async function serverPorts(behaviour: SocksBehaviour, count: number): Promise<number[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => startSocksServer(behaviour)),
  );
  extraServers.push(...started);
  return started.map((server) => server.port);
}
afterAll(async () => {
  await Promise.all(extraServers.map((server) => server.close()));
});

async function activeOf(ids: readonly number[]): Promise<Map<number, boolean>> {
  const { data, error } = await fixture.service
    .from('proxies')
    .select('id,active')
    .in('id', [...ids]);
  if (error) throw new Error(error.message);
  return new Map((data as { id: number; active: boolean }[]).map((row) => [row.id, row.active]));
}

/** A clock that only moves when told to, or when something sleeps on it. */
function manualClock(start: number): Clock & { set(time: number): void } {
  let time = start;
  return {
    now: () => time,
    sleep: async (ms) => {
      time = Math.max(time, time + ms);
    },
    set: (next) => (time = next),
  };
}

test('rows behind a block of silent ones are reached within a few short rounds', async () => {
  // 100 silent proxies ahead of 50 working ones in id order; a silent check takes the whole
  // greeting timeout, so one round's budget covers about half of them.
  const [silentPorts, relayPorts] = await Promise.all([
    serverPorts({ kind: 'silent' }, 100),
    serverPorts({ kind: 'relay' }, 50),
  ]);
  const silentIds = await insert(
    silentPorts.map((port) => ({ ip: '127.0.0.1', port, active: true })),
  );
  const workingIds = await insert(
    relayPorts.map((port) => ({ ip: '127.0.0.1', port, active: false })),
  );
  const table = supabaseProxyTable(fixture.service);
  const memories: Memories = new Map();
  const round = settings({
    // Working relays get room to answer on a busy machine; silent ones take `greeting`.
    timeouts: { connect: 4_000, greeting: 400, 'connect-reply': 4_000, http: 4_000 },
    budgetMs: 2_000,
  });
  const reports: RoundReport[] = [];
  for (let index = 0; index < 10; index += 1) {
    reports.push(await runRound({ table, memories, settings: round }));
    const active = await activeOf(workingIds);
    if (workingIds.every((id) => active.get(id) === true)) break;
  }
  // The budget really did cut every round short, and still every working proxy came back.
  reports.forEach((report) => expect(report.unchecked).toBeGreaterThan(0));
  const active = await activeOf(workingIds);
  expect(workingIds.filter((id) => active.get(id) !== true)).toEqual([]);
  expect(silentIds.every((id) => memories.has(id))).toBe(true);
}, 80_000);

test('a row whose address changes during the round keeps its value and goes first next round', async () => {
  const [before, after] = await Promise.all([closedPort(), closedPort()]);
  const [moved, other] = await insert([
    { ip: '127.0.0.1', port: before, active: true },
    { ip: '127.0.0.1', port: relayPort, active: true },
  ]);
  const table = supabaseProxyTable(fixture.service);
  const memories: Memories = new Map();
  const editing: Checker = async (proxy, options) => {
    if (proxy.port === before) {
      const { error } = await fixture.service
        .from('proxies')
        .update({ port: after })
        .eq('id', moved);
      if (error) throw new Error(error.message);
    }
    return checkProxy(proxy, options);
  };
  const first = await runRound({
    table,
    memories,
    settings: settings({ failThreshold: 1 }),
    check: editing,
  });
  expect(first.changes).toEqual([{ id: moved, address: `127.0.0.1:${before}`, active: false }]);
  expect(first.rowsChanged).toBe(0);
  expect(first.stale).toEqual([{ id: moved, address: `127.0.0.1:${before}` }]);
  expect((await activeOf([moved])).get(moved)).toBe(true);
  expect(memories.has(moved)).toBe(false);
  expect(memories.get(other)?.checkedAt).toEqual(expect.any(Number));

  const second = await runRound({ table, memories, settings: settings({ failThreshold: 1 }) });
  expect(second.changes).toEqual([{ id: moved, address: `127.0.0.1:${after}`, active: false }]);
  expect(second.rowsChanged).toBe(1);
  expect((await activeOf([moved])).get(moved)).toBe(false);
});

describe('--delete-after', () => {
  test('deletes a row only once it has been failing and inactive that long', async () => {
    const dead = await closedPort();
    const [failing, alive, demo] = await insert([
      { ip: '127.0.0.1', port: dead, active: true },
      { ip: '127.0.0.1', port: relayPort, active: false },
      { ip: '192.0.2.10', port: 1080, active: false },
    ]);
    const table = supabaseProxyTable(fixture.service);
    const memories: Memories = new Map();
    const start = Date.UTC(2026, 0, 1);
    const clock = manualClock(start);
    const round = settings({ failThreshold: 1, deleteAfterDays: 2 });

    const first = await runRound({ table, memories, settings: round, clock });
    expect(first.changes).toEqual(
      expect.arrayContaining([{ id: failing, address: `127.0.0.1:${dead}`, active: false }]),
    );
    expect(first.deletions).toEqual([]);

    clock.set(start + 2 * DAY - 1);
    expect((await runRound({ table, memories, settings: round, clock })).deletions).toEqual([]);

    clock.set(start + 2 * DAY);
    const dry = await runRound({ table, memories, settings: { ...round, dryRun: true }, clock });
    expect(dry.deletions).toEqual([
      {
        id: failing,
        address: `127.0.0.1:${dead}`,
        failingSince: new Date(start).toISOString(),
      },
    ]);
    expect(dry.rowsDeleted).toBe(0);
    expect([...(await activeOf([failing, alive, demo])).keys()].sort()).toEqual(
      [failing, alive, demo].sort(),
    );

    const real = await runRound({ table, memories, settings: round, clock });
    expect(real.deletions.map((row) => row.id)).toEqual([failing]);
    expect(real.rowsDeleted).toBe(1);
    expect([...(await activeOf([failing, alive, demo])).keys()].sort()).toEqual(
      [alive, demo].sort(),
    );
    expect(memories.has(failing)).toBe(false);
  });

  test('a pass in between starts the failing time again', async () => {
    const port = await closedPort();
    const [id] = await insert([{ ip: '127.0.0.1', port, active: true }]);
    const table = supabaseProxyTable(fixture.service);
    const memories: Memories = new Map();
    const start = Date.UTC(2026, 0, 1);
    const clock = manualClock(start);
    const round = settings({ failThreshold: 1, deleteAfterDays: 2 });
    await runRound({ table, memories, settings: round, clock });

    // The proxy comes back for a round on day 1, then dies again.
    clock.set(start + DAY);
    const revived = await runRound({
      table,
      memories,
      settings: round,
      clock,
      check: async () => ({ verdict: 'alive', elapsedMs: 1 }),
    });
    expect(revived.changes).toEqual([{ id, address: `127.0.0.1:${port}`, active: true }]);
    clock.set(start + DAY + 1);
    await runRound({ table, memories, settings: round, clock });

    clock.set(start + 2 * DAY + 1);
    expect((await runRound({ table, memories, settings: round, clock })).deletions).toEqual([]);
    clock.set(start + 3 * DAY + 1);
    expect((await runRound({ table, memories, settings: round, clock })).rowsDeleted).toBe(1);
  });
});

test('--max-writes-per-second spreads a round of changes over the seconds it needs', async () => {
  const ports = await Promise.all(Array.from({ length: 10 }, () => closedPort()));
  await insert(ports.map((port) => ({ ip: '127.0.0.1', port, active: true })));
  const real = supabaseProxyTable(fixture.service);
  const clock = manualClock(0);
  const writtenAt: number[] = [];
  const table: ProxyTable = {
    ...real,
    setActive: async (row, active) => {
      writtenAt.push(clock.now());
      return real.setActive(row, active);
    },
  };
  const report = await runRound({
    table,
    memories: new Map(),
    settings: settings({ failThreshold: 1, maxWritesPerSecond: 3 }),
    clock,
  });
  expect(report.rowsChanged).toBe(10);
  const perSecond = new Map<number, number>();
  writtenAt.forEach((at) =>
    perSecond.set(Math.floor(at / 1000), (perSecond.get(Math.floor(at / 1000)) ?? 0) + 1),
  );
  expect([...perSecond.entries()].sort(([a], [b]) => a - b)).toEqual([
    [0, 3],
    [1, 3],
    [2, 3],
    [3, 1],
  ]);
});

test('running the checker against the demo data leaves every demo row as it was', async () => {
  const demo = await startLocalBackend();
  try {
    const client = serviceClient(demo);
    const read = async () => {
      const { data, error } = await client.from('proxies').select('*').order('id');
      if (error) throw new Error(error.message);
      return data as Record<string, unknown>[];
    };
    const before = await read();
    expect(before.length).toBeGreaterThan(10);
    const dir = mkdtempSync(join(tmpdir(), 'demo-state-'));
    try {
      for (let run = 0; run < 2; run += 1) {
        const { stdout } = await runOperatorCommand(
          'check',
          [
            '--json',
            `--state=${join(dir, 'state.json')}`,
            `--target=127.0.0.1:${fixture.httpPort}`,
            `--expect=${TARGET_TEXT}`,
          ],
          backendSettings(demo),
        );
        const report = JSON.parse(stdout) as RoundReport;
        expect(report).toMatchObject({ skipped: before.length, checked: 0, changes: [] });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await read()).toEqual(before);
    await client.removeAllChannels();
  } finally {
    await demo.stop();
  }
}, 60_000);
