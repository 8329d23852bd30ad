import type { IncomingMessage, ServerResponse } from 'node:http';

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
    'Access-Control-Expose-Headers': 'Content-Range, Range, Content-Location',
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
