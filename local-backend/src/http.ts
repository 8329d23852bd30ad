import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { ApiError } from './errors';

/** Deeper JSON than any request of the app or a tool; deeper bodies would cost stack, not data. */
const MAX_JSON_DEPTH = 512;

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      typeof requested === 'string' && requested !== ''
        ? requested
        : 'authorization, x-client-info, apikey, content-type, accept-profile, content-profile, prefer, range, x-supabase-api-version',
    'Access-Control-Expose-Headers': 'Content-Range, Range, Content-Location, Content-Encoding',
    'Access-Control-Max-Age': '600',
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

/** The body as text; 413 past `limit` bytes, without reading the rest. */
async function readText(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new ApiError(413, 'PGRST413', 'Request body is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '[' || char === '{') {
      deepest = Math.max(deepest, ++depth);
    } else if (char === ']' || char === '}') {
      depth--;
    }
  }
  return deepest;
}

/**
 * A JSON body, as PostgREST reads one: 415 for another media type (no Content-Type
 * counts as JSON, as it does there), 400 for text that is not JSON.
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const contentType = req.headers['content-type'];
  const media = (contentType ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (media !== 'application/json' && media !== 'application/vnd.pgrst.object+json') {
    throw new ApiError(415, 'PGRST107', `None of these media types are available: ${media}`);
  }
  const text = await readText(req, limit);
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** How an answer's body travels: compressed where the client says it can read that. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** Bodies smaller than this are sent as they are: compressing them saves less than it costs. */
const MIN_COMPRESSED_BYTES = 1024;

/** The encoding to answer with, from `Accept-Encoding`: br first, then gzip, as hosted projects do. */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * `body` as it is sent with `encoding`, and the headers that say so. Compression runs on
 * libuv's threads, so a large answer does not hold up the event loop. Brotli at quality 5:
 * close to its best ratio on JSON at a small part of its best's cost.
 */
export async function encodeBody(
  body: Buffer,
  encoding: Encoding,
): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const vary = { Vary: 'Accept-Encoding' };
  if (encoding === 'identity' || body.length < MIN_COMPRESSED_BYTES) {
    return { body, headers: { ...vary, 'Content-Length': String(body.length) } };
  }
  const encoded =
    encoding === 'br'
      ? await brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 5,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          },
        })
      : await gzipAsync(body);
  return {
    body: encoded,
    headers: { ...vary, 'Content-Encoding': encoding, 'Content-Length': String(encoded.length) },
  };
}

/** Sends an answer, compressed as the request allows; HEAD gets the headers only. */
export async function sendAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<void> {
  const raw = typeof body === 'string' ? Buffer.from(body) : body;
  const encoded =
    req.method === 'HEAD' || status === 204
      ? { body: raw, headers: {} }
      : await encodeBody(raw, negotiateEncoding(req.headers['accept-encoding']));
  res.writeHead(status, { ...headers, ...encoded.headers });
  res.end(req.method === 'HEAD' || status === 204 ? undefined : encoded.body);
}
