/**
 * Realtime subscribers in a process of their own, so that parsing their changes does not
 * hold up the process that times the server's answers: `subscribers.ts URL ANON_KEY COUNT
 * EXPECTED`. Each raw socket joins every change of `proxies`. Prints "joined" once all
 * have joined, then "delivered" (exit 0) once each has EXPECTED changes, or "closed"
 * (exit 1) if the server closes one first. Ends when its stdin does.
 */
import WebSocket from 'ws';

const [url, anonKey, countText, expectedText] = process.argv.slice(2);
const count = Number(countText);
const expected = Number(expectedText);
const changes = new Array<number>(count).fill(0);
let joined = 0;

function check(): void {
  if (changes.every((received) => received >= expected)) {
    process.stdout.write('delivered\n', () => process.exit(0));
  }
}

for (let i = 0; i < count; i++) {
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=1.0.0`,
  );
  ws.on('open', () =>
    ws.send(
      JSON.stringify({
        topic: `realtime:load-${i}`,
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'proxies' }] },
        },
      }),
    ),
  );
  ws.on('message', (data: Buffer) => {
    if (data.includes('"event":"postgres_changes"')) {
      changes[i] += 1;
      if (changes[i] === expected) check();
    } else if (data.includes('"event":"phx_reply"')) {
      joined += 1;
      if (joined === count) process.stdout.write('joined\n');
    }
  });
  ws.on('close', () => process.stdout.write('closed\n', () => process.exit(1)));
  ws.on('error', () => ws.terminate());
}

process.stdin.on('end', () => process.exit(1));
process.stdin.resume();
