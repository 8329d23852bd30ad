import type { IncomingMessage } from 'node:http';

import type { RestResult } from './rest';

/** An answer as it is sent again: its body encoded once. */
export interface KeptAnswer {
  readonly status: number;
  /** Every header it is sent with, the CORS ones included. */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  /** When the first of the keys it was read with expires, in seconds; the answer goes with it. */
  readonly expires: number;
}

/** What `read` is given: the answer and what to send it with. */
export interface ReadAnswer {
  readonly result: RestResult;
  readonly cors: Record<string, string>;
  readonly expires: number;
}

function toAnswer({ result, cors, expires }: ReadAnswer): KeptAnswer {
  const body = Buffer.from(result.body);
  return {
    status: result.status,
    headers: { ...cors, ...result.headers, 'Content-Length': String(body.length) },
    body,
    expires,
  };
}

/** The request headers a read's answer depends on, besides its URL. */
const VARYING_HEADERS = [
  'apikey',
  'authorization',
  'accept',
  'accept-profile',
  'prefer',
  'range',
  'range-unit',
  'access-control-request-headers',
] as const;

/** What one request reads: identical keys get identical answers until the next write. */
export function readKey(req: IncomingMessage): string {
  const parts: string[] = [req.method ?? 'GET', req.url ?? '/'];
  for (const name of VARYING_HEADERS) {
    const value = req.headers[name];
    parts.push(Array.isArray(value) ? value.join(',') : (value ?? ''));
  }
  return JSON.stringify(parts);
}

export interface ReadCacheOptions {
  /** Most answers kept at once, the least recently used going first. */
  readonly maxEntries?: number;
  /** Most bytes of answer bodies kept at once. */
  readonly maxBytes?: number;
}

/**
 * Answers to identical reads, kept until the next write. Every app asks the same few
 * questions (the country list, the messages), so after a write the first of them reads
 * and the rest are answered from here; reads that arrive while it runs wait for it
 * rather than asking the database again.
 *
 * A write is anything run through `write`. While it runs, kept answers are still given (a
 * read beside a write may see the table as it was, as in Postgres) but none read meanwhile
 * is kept; when it ends, before its answer is read, every kept answer is forgotten, so
 * none read before or during it is given after it.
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
    try {
      return await work();
    } finally {
      this.writes--;
      this.forget();
    }
  }

  /** The kept answer to `key`, if one is kept and its keys are still valid. */
  peek(key: string, nowSeconds: number = Date.now() / 1000): KeptAnswer | undefined {
    const kept = this.entries.get(key);
    if (kept === undefined) return undefined;
    this.entries.delete(key);
    if (kept.expires <= nowSeconds) {
      this.bytes -= kept.body.length;
      return undefined;
    }
    // Most recently used last: the first entry is the next to go.
    this.entries.set(key, kept);
    return kept;
  }

  read(key: string, work: () => Promise<ReadAnswer>): Promise<KeptAnswer> {
    const kept = this.peek(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const pendingKey = `${this.generation}:${key}`;
    const running = this.pending.get(pendingKey);
    if (running !== undefined) return running;
    const generation = this.generation;
    const reading = work()
      .then((result) => {
        const answer = toAnswer(result);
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
    const size = answer.body.length;
    if (size > this.maxBytes / 4) return;
    this.entries.set(key, answer);
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }

  private forget(): void {
    this.generation++;
    this.entries.clear();
    this.bytes = 0;
  }
}
