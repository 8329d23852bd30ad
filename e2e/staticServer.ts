/*
 * Runs a small HTTP server over one folder and hands back its address and a way to stop it. A
 * request's path is turned into a file inside the folder, with index.html standing in for a
 * missing file or a directory. Text goes out gzipped from a cache shared by all requests when the
 * client accepts it; anything else is streamed from disk as it is.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

/**
 * An extension not listed here is sent as `application/octet-stream`; the lookup is
 * case-sensitive.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** Text that a host compresses; pictures and fonts come compressed already. */
const COMPRESSED = new Set(['.html', '.js', '.json', '.css', '.svg']);

const gzipAsync = promisify(gzip);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves an exported web build on loopback as a static host would: text gzipped for
 * clients that accept it, unknown paths answered with index.html.
 */
export async function serveDirectory(root: string, port = 0): Promise<StaticServer> {
  // Holds promises rather than finished buffers, so requests that arrive together for one file
  // share a single compression.
  const gzipped = new Map<string, Promise<Buffer>>();
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(root, path));
    // The separator matters: with root `/out/web`, a bare prefix test would also admit
    // `/out/web-old`. The root is compared as given, so it must be normalised and have no trailing
    // slash.
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (info === undefined || info.isDirectory()) {
      // The answer is still a 200, so a route that exists only in the client's router loads the
      // app.
      file = join(root, 'index.html');
      info = await stat(file);
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (!accepts || !COMPRESSED.has(extname(file))) {
      response.writeHead(200, { 'Content-Type': type });
      createReadStream(file).pipe(response);
      return;
    }
    // Keyed by the file's time too: a build exported again into the same folder is served anew.
    const key = `${file}\0${info.mtimeMs}`;
    let body = gzipped.get(key);
    if (body === undefined) {
      body = readFile(file).then((data) => gzipAsync(data));
      gzipped.set(key, body);
    }
    try {
      const data = await body;
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Encoding': 'gzip',
        'Content-Length': data.length,
        Vary: 'Accept-Encoding',
      });
      response.end(data);
    } catch {
      // A failed read or compression is forgotten, so the next request tries again instead of
      // getting the same rejection.
      gzipped.delete(key);
      response.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port, so the real one is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a browser's could hold it up, so they are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
