import type { IncomingMessage } from 'node:http';

import { ApiError } from './errors';
import { type Encoding, encodeBody, negotiateEncoding } from './http';
import type { RestResult } from './rest';

/** An answer as it is sent again: its body encoded once. */
export interface KeptAnswer {
  readonly status: number;
  /** Every header it is sent with, the CORS ones included. */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  /** When the first of the keys it was read with expires, in seconds; the answer goes with it. */
  readonly expires: number;
  /** What it costs to keep: its key, headers and body. */
  readonly size: number;
}

/** What `read` is given: the answer and what to send it with. */
export interface ReadAnswer {
  readonly result: RestResult;
  readonly cors: Record<string, string>;
  readonly expires: number;
}

async function toAnswer(
  key: string,
  encoding: Encoding,
  { result, cors, expires }: ReadAnswer,
): Promise<KeptAnswer> {
  const encoded = await encodeBody(Buffer.from(result.body), encoding);
  const headers = { ...cors, ...result.headers, ...encoded.headers };
  let size = key.length * 2 + encoded.body.length;
  for (const [name, value] of Object.entries(headers)) size += (name.length + value.length) * 2;
  return { status: result.status, headers, body: encoded.body, expires, size };
}

/** The request headers a read's answer depends on, besides its URL. */
const VARYING_HEADERS = [
  'apikey',
  'authorization',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'range-unit',
  'access-control-request-headers',
] as const;

/**
 * What one request reads: identical keys get identical answers until the next write. The
 * role is in the keys it names; the encoding is the one the answer is sent with, not the
 * header's spelling.
 */
export function readKey(req: IncomingMessage): string {
  const parts: string[] = [
    req.method ?? 'GET',
    req.url ?? '/',
    negotiateEncoding(req.headers['accept-encoding']),
  ];
  for (const name of VARYING_HEADERS) {
    const value = req.headers[name];
    parts.push(Array.isArray(value) ? value.join(',') : (value ?? ''));
  }
  return JSON.stringify(parts);
}

export interface ReadCacheOptions {
  /** Most answers kept at once, the least recently used going first. */
  readonly maxEntries?: number;
  /** Most bytes kept at once: keys, headers and bodies. */
  readonly maxBytes?: number;
}

/**
 * Answers to identical reads, kept until the next write that succeeds. Every app asks the same few
 * questions (the country list, the messages), so after a write the first of them reads
 * and the rest are answered from here; reads that arrive while it runs wait for it
 * rather than asking the database again.
 *
 * A write is anything run through `write`: only requests that can change data go there.
 * While it runs, kept answers are still given (a read beside a write may see the table as
 * it was, as in Postgres) but none read meanwhile is kept; when it ends, before its answer
 * is read, every kept answer is forgotten, so none read before or during it is given after
 * it. One refused as the client's fault (4xx) was rolled back or never ran: it changed
 * nothing, and what is kept stays.
 */
export class ReadCache {
  private generation = 0;
  private writes = 0;
  private readonly entries = new Map<string, KeptAnswer>();
  private readonly pending = new Map<string, Promise<KeptAnswer>>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(options: ReadCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 1_000;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  async write<T>(work: () => Promise<T>): Promise<T> {
    this.writes++;
    let changed = true;
    try {
      return await work();
    } catch (error) {
      changed = !(error instanceof ApiError && error.status >= 400 && error.status < 500);
      throw error;
    } finally {
      this.writes--;
      if (changed) this.forget();
    }
  }

  /** How many answers are kept, and what they cost. */
  stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  /** The kept answer to `key`, if one is kept and its keys are still valid. */
  peek(key: string, nowSeconds: number = Date.now() / 1000): KeptAnswer | undefined {
    const kept = this.entries.get(key);
    if (kept === undefined) return undefined;
    this.entries.delete(key);
    if (kept.expires <= nowSeconds) {
      this.bytes -= kept.size;
      return undefined;
    }
    // Most recently used last: the first entry is the next to go.
    this.entries.set(key, kept);
    return kept;
  }

  read(key: string, encoding: Encoding, work: () => Promise<ReadAnswer>): Promise<KeptAnswer> {
    const kept = this.peek(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const pendingKey = `${this.generation}:${key}`;
    const running = this.pending.get(pendingKey);
    if (running !== undefined) return running;
    const generation = this.generation;
    const reading = work()
      .then((result) => toAnswer(key, encoding, result))
      .then((answer) => {
        if (generation === this.generation && this.writes === 0 && answer.status < 300) {
          this.keep(key, answer);
        }
        return answer;
      })
      .finally(() => this.pending.delete(pendingKey));
    this.pending.set(pendingKey, reading);
    return reading;
  }

  private keep(key: string, answer: KeptAnswer): void {
    if (answer.size > this.maxBytes / 4) return;
    const before = this.entries.get(key);
    if (before !== undefined) {
      this.entries.delete(key);
      this.bytes -= before.size;
    }
    this.entries.set(key, answer);
    this.bytes += answer.size;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
  }

  /** Forgets every kept answer: after a write, or when the database was started again. */
  forget(): void {
    this.generation++;
    this.entries.clear();
    this.bytes = 0;
  }
}
