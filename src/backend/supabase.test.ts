import WebSocket from 'ws';

import { supabaseQueries } from './queries';
import { nextTurn } from '../testing/settle';
import type { StreamEvent } from './rowStream';
import { initSupabase, SupaFlow } from './supabase';

// Phones and browsers have a WebSocket; this test environment does not.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

afterEach(() => SupaFlow.resetForTests());

describe('SupaFlow', () => {
  it('refuses to hand out a client before the initialisation', () => {
    expect(() => SupaFlow.client).toThrow('The backend is not initialised');
    expect(() => SupaFlow.instance).toThrow('The backend is not initialised');
  });

  it('hands out one instance holding the initialised client, made at first use', async () => {
    await initSupabase('http://127.0.0.1:1', 'test-key');
    const instance = SupaFlow.instance;
    expect(SupaFlow.instance).toBe(instance);
    expect(SupaFlow.client).toBe(instance.client);
    expect(typeof SupaFlow.client.from).toBe('function');
  });

  it('fails the initialisation when the build carried no public key', async () => {
    await expect(initSupabase('http://127.0.0.1:1', '')).rejects.toThrow(
      'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    );
  });

  it('fails the initialisation for a project address that is not http or https', async () => {
    await expect(initSupabase('127.0.0.1:54321', 'test-key')).rejects.toThrow('http or https');
    expect(() => SupaFlow.client).toThrow('not initialised');
  });

  it('points both services below the project address, with or without its trailing slash', async () => {
    for (const url of ['http://127.0.0.1:1/base', 'http://127.0.0.1:1/base/']) {
      SupaFlow.resetForTests();
      await initSupabase(url, 'test-key');
      expect(SupaFlow.client.rest.url).toBe('http://127.0.0.1:1/base/rest/v1');
      expect(SupaFlow.client.realtime.endpointURL()).toMatch(
        /^ws:\/\/127\.0\.0\.1:1\/base\/realtime\/v1\/websocket\?apikey=test-key&/,
      );
    }
  });
});

describe('queries without an initialised backend', () => {
  it('fail through their own error paths instead of throwing at the caller', async () => {
    await expect(supabaseQueries.fetchMessages()).rejects.toThrow('not initialised');

    const flagEvents: StreamEvent[] = [];
    supabaseQueries
      .activeProxiesOfFlag('assets/img/usa_flag.png')
      .listen((e) => flagEvents.push(e));
    const liveEvents: StreamEvent[] = [];
    supabaseQueries.proxiesLive().listen((e) => liveEvents.push(e));
    await nextTurn();
    expect(flagEvents.map((e) => e.kind)).toEqual(['error', 'end']);
    expect(liveEvents.map((e) => e.kind)).toEqual(['error', 'end']);
  });
});
