import { PostgrestClient } from '@supabase/postgrest-js';
import {
  RealtimeClient,
  type RealtimeChannel,
  type RealtimeClientOptions,
  type RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

import type { Row } from './rowStream';

/**
 * What the app's reads need of a Supabase client: its REST tables and its
 * Realtime channels. supabase-js's own client has the same shape, so Node-side
 * tools and tests may pass one in.
 */
export interface TableClient {
  from(relation: string): { select(columns: '*'): RowQuery };
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse>;
}

/**
 * The part of a PostgREST read the app builds. Written out rather than taken from
 * postgrest-js: supabase-js's typings load postgrest-js's CommonJS declarations and
 * ours its ES module ones, whose classes TypeScript treats as unrelated.
 */
export interface RowQuery extends PromiseLike<{ data: Row[] | null; error: unknown }> {
  /** Rows whose columns equal these values. */
  match(values: Record<string, unknown>): RowQuery;
  gt(column: string, value: unknown): RowQuery;
  lte(column: string, value: unknown): RowQuery;
  order(column: string, options?: { ascending?: boolean }): RowQuery;
  limit(count: number): RowQuery;
}

/** Options a caller may give the Realtime socket; the key and its token are the client's own. */
export type RealtimeTransportOptions = Omit<RealtimeClientOptions, 'params' | 'accessToken'>;

/**
 * The two services the app calls, built from the libraries supabase-js itself
 * builds them from, without its auth, storage and functions clients (which the
 * app never uses and which would otherwise ship in every bundle). The public key
 * goes where supabase-js puts it when nobody is signed in: `apikey` and
 * `Authorization: Bearer` on every REST request, and the socket's `apikey`
 * parameter and access token on Realtime.
 */
export class BackendClient implements TableClient {
  readonly rest: PostgrestClient;
  readonly realtime: RealtimeClient;

  constructor(url: string, publicKey: string, realtimeOptions: RealtimeTransportOptions = {}) {
    const base = projectUrl(url);
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      headers: { apikey: publicKey, Authorization: `Bearer ${publicKey}` },
      schema: 'public',
    });
    const socketUrl = new URL('realtime/v1', base);
    socketUrl.protocol = socketUrl.protocol.replace('http', 'ws');
    this.realtime = new RealtimeClient(socketUrl.href, {
      ...realtimeOptions,
      params: { apikey: publicKey },
      accessToken: () => Promise.resolve(publicKey),
    });
  }

  from(relation: string): ReturnType<PostgrestClient['from']> {
    return this.rest.from(relation);
  }

  channel(name: string): RealtimeChannel {
    return this.realtime.channel(name);
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return this.realtime.removeChannel(channel);
  }
}

/**
 * The project's base URL with a trailing slash, so that the services' paths
 * resolve below it; throws for anything but an http or https address.
 */
export function projectUrl(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) {
    throw new Error(`The backend URL must be an http or https address, not "${trimmed}"`);
  }
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}
