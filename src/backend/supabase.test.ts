/*
 * Checks how the backend is set up: when its client is made, which settings are refused, and which
 * service addresses come from the project address. It also checks that a backend whose client
 * can't be had reports this through each query's result. The address used is a local one, and
 * these tests send no query through a real client.
 */
import WebSocket from 'ws';

import { nextTurn } from '../testing/settle';
import type { StreamEvent } from './rowStream';
import { initSupabase, SupaFlow, unavailableBackend } from './supabase';

// Phones and browsers have a WebSocket; this test environment does not.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

describe('initSupabase', () => {
  it('makes a SupaFlow whose one client is made at first use', () => {
    const backend = initSupabase('http://127.0.0.1:1', 'test-key');
    expect(backend).toBeInstanceOf(SupaFlow);
    const client = backend.client;
    expect(backend.client).toBe(client);
    // The client is kept per SupaFlow, not per address and key, so equal settings still give a
    // second client.
    expect(initSupabase('http://127.0.0.1:1', 'test-key').client).not.toBe(client);
  });

  it.each([
    ['the build carried no public key', 'http://127.0.0.1:1', '', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ['the project address is not http or https', '127.0.0.1:54321', 'test-key', 'http or https'],
  ])('fails when %s', (_case, url, key, message) => {
    // The settings are checked before a SupaFlow exists, so the failure comes from this call and
    // not from the first query.
    expect(() => initSupabase(url, key)).toThrow(message);
  });

  it('points both services below the project address, with or without its trailing slash', () => {
    for (const url of ['http://127.0.0.1:1/base', 'http://127.0.0.1:1/base/']) {
      const { client } = initSupabase(url, 'test-key');
      expect(client.rest.url).toBe('http://127.0.0.1:1/base/rest/v1');
      // The realtime address follows the project address with http turned into ws, and carries the
      // key as a query parameter.
      expect(client.realtime.endpointURL()).toMatch(
        /^ws:\/\/127\.0\.0\.1:1\/base\/realtime\/v1\/websocket\?apikey=test-key&/,
      );
    }
  });
});

describe('queries without a backend', () => {
  it('fail through their own error paths instead of throwing at the caller', async () => {
    const backend = unavailableBackend(new Error('not initialised'));
    await expect(backend.fetchMessages()).rejects.toThrow('not initialised');

    const flagEvents: StreamEvent[] = [];
    backend.activeProxiesOfFlag('assets/img/usa_flag.png').listen((e) => flagEvents.push(e));
    const liveEvents: StreamEvent[] = [];
    backend.proxiesLive().listen((e) => liveEvents.push(e));
    // The one-shot stream delivers after its query has settled, so the events are not there yet
    // when `listen` returns.
    await nextTurn();
    expect(flagEvents.map((e) => e.kind)).toEqual(['error', 'end']);
    expect(liveEvents.map((e) => e.kind)).toEqual(['error', 'end']);
  });
});
