import net from 'node:net';

/** The stages of one check, each with its own time limit. */
type Stage = 'connect' | 'greeting' | 'connect-reply' | 'http';

export type StageTimeouts = Readonly<Record<Stage, number>>;

/**
 * `status-2xx` alone can be passed by a server that answers "200" to anything without relaying,
 * so the commands always ask for a page whose `contains` text they know.
 */
export type HttpExpectation =
  | { readonly kind: 'status-2xx' }
  /** A 2xx status line and this text somewhere in the answer. */
  | { readonly kind: 'contains'; readonly text: string }
  /** A 2xx status line and a body of exactly this text: an answer only the real target can give. */
  | { readonly kind: 'body'; readonly text: string };

/** Where the proxy is asked to connect, and what to ask there once the tunnel is up. */
export interface CheckTarget {
  readonly host: string;
  readonly port: number;
  readonly http?: { readonly path: string; readonly expect: HttpExpectation };
}

type FailureReason =
  | 'refused'
  | 'timeout'
  | 'auth-required'
  | 'no-acceptable-method'
  | 'malformed'
  | 'connect-failed'
  | 'http-mismatch'
  /** The tunnel closed before the answer was whole: a proxy that gave up mid-answer. */
  | 'tunnel-closed'
  /** The own target had no room for the proxy's connection: nothing known of the proxy. */
  | 'target-busy'
  | 'network';

export type CheckResult =
  | {
      readonly verdict: 'alive';
      readonly elapsedMs: number;
      /** Where the proxy's connection to the target came from, when the target could tell. */
      readonly exitAddress?: string;
    }
  | {
      readonly verdict: 'dead';
      readonly reason: FailureReason;
      /** The stage the check was in when it failed. */
      readonly stage: Stage;
      /** The SOCKS reply code, for `connect-failed`. */
      readonly code?: number;
      readonly detail: string;
      readonly elapsedMs: number;
    }
  /** Stopped from outside (the round ran out of time): says nothing about the proxy. */
  | { readonly verdict: 'aborted'; readonly elapsedMs: number };

export interface CheckOptions {
  readonly target: CheckTarget;
  readonly timeouts: StageTimeouts;
  readonly signal?: AbortSignal;
}

const SOCKS_VERSION = 0x05;
const METHOD_NO_AUTH = 0x00;
const METHOD_GSSAPI = 0x01;
const METHOD_USERNAME_PASSWORD = 0x02;
const METHOD_NONE_ACCEPTABLE = 0xff;
const CMD_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

/** Reply codes of RFC 1928, section 6. */
const REPLY_MEANINGS: Readonly<Record<number, string>> = {
  0x01: 'general SOCKS server failure',
  0x02: 'connection not allowed by ruleset',
  0x03: 'network unreachable',
  0x04: 'host unreachable',
  0x05: 'connection refused',
  0x06: 'TTL expired',
  0x07: 'command not supported',
  0x08: 'address type not supported',
};

export function replyMeaning(code: number): string {
  return REPLY_MEANINGS[code] ?? 'unassigned reply code';
}

/** Enough of an HTTP answer to find its status line or the expected text. */
const HTTP_READ_LIMIT = 64 * 1024;

/** The CONNECT request for `target`: an IPv4 address goes as one, anything else as a domain name. */
export function connectRequest(host: string, port: number): Buffer {
  let address: Buffer;
  if (net.isIPv4(host)) {
    address = Buffer.from([ATYP_IPV4, ...host.split('.').map(Number)]);
  } else {
    const name = Buffer.from(host, 'ascii');
    if (name.length === 0 || name.length > 255 || net.isIPv6(host)) {
      throw new Error(`target host ${JSON.stringify(host)} is not an IPv4 address or domain name`);
    }
    address = Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name]);
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0x00]), address, portBytes]);
}

/** The last target's CONNECT request: a round asks every proxy for the same one. */
let lastConnect: { host: string; port: number; request: Buffer } | undefined;

function connectRequestOf(target: CheckTarget): Buffer {
  if (lastConnect?.host !== target.host || lastConnect.port !== target.port) {
    lastConnect = {
      host: target.host,
      port: target.port,
      request: connectRequest(target.host, target.port),
    };
  }
  return lastConnect.request;
}

function httpRequest(target: CheckTarget, path: string): Buffer {
  const host = target.port === 80 ? target.host : `${target.host}:${target.port}`;
  return Buffer.from(
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: lumaro-proxy-check\r\n` +
      'Accept: */*\r\nConnection: close\r\n\r\n',
    'latin1',
  );
}

function networkFailure(error: NodeJS.ErrnoException): {
  reason: FailureReason;
  detail: string;
} {
  if (error.code === 'ECONNREFUSED') return { reason: 'refused', detail: 'connection refused' };
  return { reason: 'network', detail: error.code ?? error.message };
}

function printable(bytes: Buffer): string {
  return bytes.subarray(0, 16).toString('hex');
}

/** The checks waiting on each signal, behind one listener of its own. */
const waiting = new WeakMap<AbortSignal, Set<() => void>>();

/**
 * Calls `listener` when `signal` aborts; the result unsubscribes. Hundreds of checks share
 * one signal, and an AbortSignal walks its whole listener list on every add and remove, so
 * the checks wait in a set behind a single listener instead.
 */
function whenAborted(signal: AbortSignal, listener: () => void): () => void {
  let listeners = waiting.get(signal);
  if (listeners === undefined) {
    const created = new Set<() => void>();
    listeners = created;
    waiting.set(signal, created);
    signal.addEventListener(
      'abort',
      () => {
        const all = [...created];
        created.clear();
        all.forEach((each) => each());
      },
      { once: true },
    );
  }
  const own = listeners;
  own.add(listener);
  return () => own.delete(listener);
}

/**
 * Checks one proxy with the SOCKS5 exchange of RFC 1928: a greeting that offers "no
 * authentication" and "username/password" (so a server that wants a password says so
 * instead of refusing every method), a CONNECT to `target`, and, when asked, one HTTP request through
 * the tunnel. Every stage has its own time limit, so the check ends within their sum;
 * the socket is destroyed however it ends.
 */
export function checkProxy(
  proxy: { readonly host: string; readonly port: number },
  options: CheckOptions,
): Promise<CheckResult> {
  const { target, timeouts, signal } = options;
  const started = Date.now();
  const elapsed = () => Date.now() - started;
  const request = connectRequestOf(target);

  return new Promise<CheckResult>((resolve) => {
    let stage: Stage = 'connect';
    let buffer = Buffer.alloc(0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let requestWritten = false;
    let unsubscribe: (() => void) | undefined;

    const socket = new net.Socket();

    const finish = (result: CheckResult) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe?.();
      socket.destroy();
      resolve(result);
    };
    const fail = (reason: FailureReason, detail: string, code?: number) =>
      finish({ verdict: 'dead', reason, stage, detail, elapsedMs: elapsed(), code });
    const onAbort = () => finish({ verdict: 'aborted', elapsedMs: elapsed() });

    const enter = (next: Stage) => {
      stage = next;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(
        () => fail('timeout', `no answer within ${timeouts[next]} ms`),
        timeouts[next],
      );
    };

    const onGreetingReply = () => {
      if (buffer.length < 2) return;
      const [version, method] = buffer;
      if (version !== SOCKS_VERSION) {
        return fail('malformed', `method reply ${printable(buffer)} is not SOCKS5`);
      }
      if (method === METHOD_USERNAME_PASSWORD || method === METHOD_GSSAPI) {
        return fail('auth-required', `server asks for method 0x0${method}`);
      }
      if (method === METHOD_NONE_ACCEPTABLE) {
        return fail('no-acceptable-method', 'server accepts no offered method');
      }
      if (method !== METHOD_NO_AUTH) {
        return fail('malformed', `server chose unoffered method 0x${method.toString(16)}`);
      }
      if (buffer.length > 2) {
        // Nothing may follow the method reply before the CONNECT has been sent.
        return fail('malformed', `${buffer.length - 2} bytes arrived before the CONNECT request`);
      }
      buffer = buffer.subarray(2);
      enter('connect-reply');
      socket.write(request);
      onConnectReply();
    };

    const onConnectReply = () => {
      if (buffer.length < 2) return;
      const [version, code] = buffer;
      if (version !== SOCKS_VERSION) {
        return fail('malformed', `CONNECT reply ${printable(buffer)} is not SOCKS5`);
      }
      if (code !== 0x00) return fail('connect-failed', replyMeaning(code), code);
      if (buffer.length < 5) return;
      const addressType = buffer[3];
      let length: number;
      if (addressType === ATYP_IPV4) length = 4 + 4 + 2;
      else if (addressType === ATYP_IPV6) length = 4 + 16 + 2;
      else if (addressType === ATYP_DOMAIN) length = 4 + 1 + buffer[4] + 2;
      else return fail('malformed', `CONNECT reply has address type 0x${addressType.toString(16)}`);
      if (buffer.length < length) return;
      buffer = buffer.subarray(length);
      if (target.http === undefined) {
        return finish({ verdict: 'alive', elapsedMs: elapsed() });
      }
      if (buffer.length > 0) {
        // A page sent before the request is one answered from memory, not through a tunnel.
        return fail(
          'malformed',
          `${buffer.length} bytes arrived with the CONNECT reply, before the HTTP request`,
        );
      }
      enter('http');
      socket.write(httpRequest(target, target.http.path), () => (requestWritten = true));
    };

    const cutOff = () =>
      fail(
        'tunnel-closed',
        buffer.length === 0
          ? 'the tunnel closed before any answer'
          : `the tunnel closed after ${buffer.length} bytes, mid-answer`,
      );

    /** An answer whose head never ended, or whose body is shorter than its Content-Length. */
    const truncated = (text: string) => {
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd < 0) return true;
      const declared = /\r\ncontent-length:[ \t]*(\d+)[ \t]*(?=\r\n)/i.exec(
        text.slice(0, headEnd + 2),
      );
      return declared !== null && text.length - headEnd - 4 < Number(declared[1]);
    };

    const onHttpAnswer = (ended: boolean) => {
      const expect = target.http!.expect;
      const text = buffer.toString('latin1');
      const lineEnd = text.indexOf('\n');
      if (lineEnd < 0 && !ended && buffer.length < HTTP_READ_LIMIT) return;
      // Nothing, or not even a whole status line: the proxy gave up; a fake answers whole.
      if (ended && lineEnd < 0 && buffer.length < HTTP_READ_LIMIT) return cutOff();
      const statusLine = (lineEnd < 0 ? text : text.slice(0, lineEnd)).trimEnd();
      if (!/^HTTP\/1\.[01] 2\d\d(?: |$)/.test(statusLine)) {
        return fail('http-mismatch', `answer began ${JSON.stringify(statusLine.slice(0, 80))}`);
      }
      if (expect.kind === 'body') return onExactBody(text, expect.text, ended, statusLine);
      if (expect.kind === 'status-2xx' || text.includes(expect.text)) {
        return finish({ verdict: 'alive', elapsedMs: elapsed() });
      }
      if (ended && buffer.length < HTTP_READ_LIMIT && truncated(text)) return cutOff();
      if (ended || buffer.length >= HTTP_READ_LIMIT) {
        return fail(
          'http-mismatch',
          `expected text not found in ${buffer.length} bytes (${JSON.stringify(statusLine.slice(0, 80))})`,
        );
      }
    };

    /** Judges the body once it is complete: by its Content-Length, or at the end of the stream. */
    const onExactBody = (text: string, expected: string, ended: boolean, statusLine: string) => {
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd < 0) {
        if (ended && buffer.length < HTTP_READ_LIMIT) return cutOff();
        if (buffer.length >= HTTP_READ_LIMIT) {
          return fail(
            'http-mismatch',
            `answer ${JSON.stringify(statusLine.slice(0, 80))} has no body`,
          );
        }
        return;
      }
      const lengthHeader = /\r\ncontent-length:[ \t]*(\d+)[ \t]*(?=\r\n)/i.exec(
        text.slice(0, headEnd + 2),
      );
      const declared = lengthHeader ? Number(lengthHeader[1]) : undefined;
      const body = text.slice(headEnd + 4);
      const complete =
        ended ||
        buffer.length >= HTTP_READ_LIMIT ||
        (declared !== undefined && body.length >= declared);
      if (!complete) return;
      if (ended && declared !== undefined && body.length < declared) return cutOff();
      const received = declared === undefined ? body : body.slice(0, declared);
      if (received === expected) return finish({ verdict: 'alive', elapsedMs: elapsed() });
      fail(
        'http-mismatch',
        `the body (${received.length} bytes) is not the answer the target gave for this check`,
      );
    };

    const advance = () => {
      if (stage === 'greeting') onGreetingReply();
      else if (stage === 'connect-reply') onConnectReply();
      else if (stage === 'http') onHttpAnswer(false);
    };

    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (stage === 'connect') return fail('malformed', 'server spoke before the greeting');
      if (stage === 'http' && !requestWritten) {
        return fail('malformed', 'bytes arrived before the HTTP request was written');
      }
      const room = HTTP_READ_LIMIT - buffer.length;
      buffer = Buffer.concat([buffer, room < chunk.length ? chunk.subarray(0, room) : chunk]);
      advance();
    });
    socket.on('connect', () => {
      if (settled) return;
      enter('greeting');
      socket.write(Buffer.from([SOCKS_VERSION, 0x02, METHOD_NO_AUTH, METHOD_USERNAME_PASSWORD]));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (stage === 'http' && requestWritten) return cutOff();
      const { reason, detail } = networkFailure(error);
      fail(reason, detail);
    });
    socket.on('close', () => {
      if (settled) return;
      if (stage === 'http') return onHttpAnswer(true);
      if (stage === 'connect') return fail('network', 'connection closed while connecting');
      fail('malformed', `short reply: connection closed after ${buffer.length} bytes`);
    });

    if (signal?.aborted) return onAbort();
    if (signal !== undefined) unsubscribe = whenAborted(signal, onAbort);
    enter('connect');
    try {
      socket.connect({ host: proxy.host, port: proxy.port });
    } catch (error) {
      // A dial refused before it starts (a bad port, no descriptor left): the socket goes now.
      fail('network', (error as NodeJS.ErrnoException).code ?? (error as Error).message);
    }
  });
}
