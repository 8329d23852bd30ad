/**
 * The least a SOCKS5 checker does, for the benchmark to set the checker beside: read a file
 * of `ip:port` lines, and with N connections at once greet each proxy, ask it to CONNECT to
 * the target and fetch `/` through it, passing on a 2xx answer holding the expected text.
 * No backend, no decisions, no report beyond the counts.
 *
 *   node operator/src/testing/plainSocksLoop.js LIST TARGET_PORT EXPECT CONCURRENCY TIMEOUT_MS
 */
/* global Buffer */
const net = require('node:net');
const { readFileSync } = require('node:fs');

const [list, targetPort, expect, concurrencyText, timeoutText] = process.argv.slice(2);
const addresses = readFileSync(list, 'utf8').split('\n').filter(Boolean);
const concurrency = Number(concurrencyText);
const timeoutMs = Number(timeoutText);
const connect = Buffer.from([
  5,
  1,
  0,
  1,
  127,
  0,
  0,
  1,
  Number(targetPort) >> 8,
  Number(targetPort) & 255,
]);

function check(address) {
  const [host, port] = address.split(':');
  return new Promise((done) => {
    const socket = net.connect(Number(port), host);
    let stage = 0;
    let received = Buffer.alloc(0);
    let timer = setTimeout(() => finish(false), timeoutMs);
    const next = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), timeoutMs);
    };
    function finish(alive) {
      clearTimeout(timer);
      socket.destroy();
      done(alive);
    }
    socket.on('connect', () => {
      next();
      socket.write(Buffer.from([5, 1, 0]));
    });
    socket.on('error', () => finish(false));
    socket.on('close', () =>
      finish(
        stage === 3 && /^HTTP\/1\.[01] 2/.test(received.toString()) && received.includes(expect),
      ),
    );
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (stage === 0 && received.length >= 2) {
        if (received[0] !== 5 || received[1] !== 0) return finish(false);
        received = received.subarray(2);
        stage = 1;
        next();
        socket.write(connect);
      }
      if (stage === 1 && received.length >= 10) {
        if (received[1] !== 0) return finish(false);
        received = received.subarray(10);
        stage = 3;
        next();
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      }
    });
  });
}

async function main() {
  let index = 0;
  let alive = 0;
  const worker = async () => {
    while (index < addresses.length) {
      const address = addresses[index];
      index += 1;
      if (await check(address)) alive += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  process.stdout.write(`${JSON.stringify({ checked: addresses.length, alive })}\n`);
}

main();
