/*
 * Starts one backend per engine and sends it SQL that changes session state, then checks through a
 * second request that the change did not outlive the call. The probe goes through either `runSql`
 * or the Supabase client, so both ways in are covered. The cases of one engine share a backend and
 * its data, so a setting that leaked could upset the cases after it too.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  runSql,
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { waitFor } from './waitFor';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  let backend: LocalBackend;
  let service: SupabaseClient;

  beforeAll(async () => {
    backend = await startLocalBackend({ engine });
    service = serviceClient(backend);
  });

  afterAll(async () => {
    await service.removeAllChannels();
    service.realtime.disconnect();
    await backend.stop();
  });

  describe('SQL leaves the shared connection as it found it', () => {
    // Each row holds a name, the statement, a probe and the probe's expected result. The probe is
    // a function so that it runs after the statement; null is the `error` of an update that went
    // through.
    test.each<[string, string, () => Promise<unknown>, unknown]>([
      [
        'a read-only default',
        'set default_transaction_read_only = on',
        async () =>
          (await service.from('messages').update({ content: 'still writable' }).eq('id', 1)).error,
        null,
      ],
      [
        'a session made read-only',
        'set session characteristics as transaction read only',
        async () =>
          (await service.from('messages').update({ content: 'still writable' }).eq('id', 1)).error,
        null,
      ],
      [
        'a time zone',
        "set time zone 'Asia/Tokyo'",
        () => runSql(backend, "select current_setting('TimeZone') as tz"),
        [{ tz: 'UTC' }],
      ],
      [
        'a search path',
        'set search_path = pg_catalog',
        () => runSql(backend, 'select count(*)::int as n from proxies'),
        [{ n: 40 }],
      ],
      [
        'a temporary table',
        'create temp table scratch (n int)',
        () => runSql(backend, "select to_regclass('pg_temp.scratch') is null as gone"),
        [{ gone: true }],
      ],
    ])('%s', async (_name, statement, later, expected) => {
      await runSql(backend, statement);
      expect(await later()).toEqual(expected);
    });

    test('after unlisten * changes still reach Realtime subscribers', async () => {
      const seen: unknown[] = [];
      await new Promise<void>((resolve, reject) =>
        service
          .channel('after-unlisten')
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'messages' },
            (change) => seen.push(change.new),
          )
          .subscribe((status, error) => {
            // CLOSED settles nothing; any other status, such as a timeout, fails the test at once.
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(error ?? new Error(status));
          }),
      );
      // Sent once the subscription is up, so it could cancel listening already in place.
      await runSql(backend, 'unlisten *');
      await runSql(backend, "update messages set content = 'heard' where id = 1");
      await waitFor('the update', () => (seen.length > 0 ? true : undefined));
      // Compares the whole list, so a change delivered twice by now fails as well.
      expect(seen).toEqual([expect.objectContaining({ id: 1, content: 'heard' })]);
    });
  });
});
