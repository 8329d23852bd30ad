import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  runSql,
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  const MIGRATION = '20261221000000_proxies_one_row_per_address.sql';

  let dataDir: string;
  const started: LocalBackend[] = [];

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumaro-unique-'));
  });

  afterAll(async () => {
    await Promise.all(started.map((backend) => backend.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(dir = dataDir): Promise<LocalBackend> {
    const backend = await startLocalBackend({ engine, dataDir: dir });
    started.push(backend);
    return backend;
  }

  test('the migration keeps the lowest id of each address and then refuses a second row', async () => {
    // A table as it stood before the migration: duplicates allowed, and some present.
    const before = await start();
    await runSql(
      before,
      `alter table public.proxies drop constraint proxies_ip_port_key;
     delete from local_backend.applied_migrations where name = '${MIGRATION}';
     delete from public.proxies;
     insert into public.proxies (id, flag, ip, port, active) values
       (101, 'assets/img/usa_flag.png', '198.51.100.1', 1080, true),
       (102, 'assets/img/germany_flag.png', '198.51.100.1', 1080, false),
       (103, 'assets/img/usa_flag.png', '198.51.100.1', 1081, true),
       (104, 'assets/img/usa_flag.png', '198.51.100.1', 1080, true),
       (105, 'assets/img/uk_flag.png', '198.51.100.2', 1080, true),
       (106, 'assets/img/uk_flag.png', '198.51.100.2', 1080, true),
       (107, 'assets/img/uk_flag.png', null, 1080, true),
       (108, 'assets/img/uk_flag.png', null, 1080, true)`,
    );
    await before.stop();

    // The next start applies the migrations it has not applied yet, as `supabase db push` does.
    const after = await start();
    expect(after.stderr()).toContain(`applied ${MIGRATION}`);
    const rows = await runSql<{ id: number; ip: string | null; port: number; flag: string }>(
      after,
      'select id, ip, port, flag from public.proxies order by id',
    );
    expect(rows).toEqual([
      { id: 101, ip: '198.51.100.1', port: 1080, flag: 'assets/img/usa_flag.png' },
      { id: 103, ip: '198.51.100.1', port: 1081, flag: 'assets/img/usa_flag.png' },
      { id: 105, ip: '198.51.100.2', port: 1080, flag: 'assets/img/uk_flag.png' },
      // Rows without an address are no address's duplicate, as the constraint sees them.
      { id: 107, ip: null, port: 1080, flag: 'assets/img/uk_flag.png' },
      { id: 108, ip: null, port: 1080, flag: 'assets/img/uk_flag.png' },
    ]);

    const again = await serviceClient(after)
      .from('proxies')
      .insert({ flag: 'assets/img/usa_flag.png', ip: '198.51.100.1', port: 1080 });
    expect(again.error).toMatchObject({ code: '23505' });
  }, 120_000);

  test('16,000 copies of one address are cleaned up in one start, the lowest id kept', async () => {
    // One row per copy compared with every other copy would take minutes here; against each
    // address's lowest id it takes a fraction of a second (the backend's start is most of it).
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-copies-'));
    try {
      const before = await start(dir);
      await runSql(
        before,
        `alter table public.proxies drop constraint proxies_ip_port_key;
       delete from local_backend.applied_migrations where name = '${MIGRATION}';
       delete from public.proxies;
       insert into public.proxies (id, flag, ip, port, active)
         select 1000 + i, 'assets/img/usa_flag.png', '198.51.100.7', 1080, true
           from generate_series(1, 16000) as i;
       insert into public.proxies (id, flag, ip, port, active) values
         (500, 'assets/img/uk_flag.png', '198.51.100.8', 1080, true)`,
      );
      await before.stop();
      const startedAt = performance.now();
      const after = await start(dir);
      const startMs = performance.now() - startedAt;
      expect(after.stderr()).toContain(`applied ${MIGRATION}`);
      const rows = await runSql<{ id: number; ip: string }>(
        after,
        'select id, ip from public.proxies order by id',
      );
      expect(rows).toEqual([
        { id: 500, ip: '198.51.100.8' },
        { id: 1001, ip: '198.51.100.7' },
      ]);
      // Ten times what the start takes on a quiet machine; the pairwise delete took over a minute.
      expect(startMs).toBeLessThan(30_000);
      await after.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
