/**
 * Runs the worker loop over dials that fail before they start (`checkProxy` to a port no
 * socket can take, which throws inside `connect`), as on a host whose network refuses every
 * address, until SIGINT or the budget stops it. Prints `ready` once it runs, then one JSON
 * line: items done, ticks of a 20 ms interval seen while it ran, peak RSS in MB.
 *
 *   tsx operator/src/testing/failingDials.ts CONCURRENCY BUDGET_MS
 */
import { budgetSignal, runWorkers } from '../check/pool';
import { checkProxy } from '../check/socks5';

const [concurrencyText, budgetText] = process.argv.slice(2);
const budget = budgetSignal(Number(budgetText));
const stop = new AbortController();
const signal = AbortSignal.any([budget.signal, stop.signal]);
let interrupted = false;
process.on('SIGINT', () => {
  interrupted = true;
  stop.abort();
});

let ticks = 0;
let peakRss = 0;
const ticker = setInterval(() => {
  ticks += 1;
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 20);
let done = 0;
let network = 0;
const timeouts = { connect: 1000, greeting: 1000, 'connect-reply': 1000, http: 1000 };

void (async () => {
  process.stdout.write('ready\n');
  await runWorkers(
    Number(concurrencyText),
    () => done,
    async () => {
      const result = await checkProxy(
        { host: '127.0.0.1', port: 70_000 },
        { target: { host: '127.0.0.1', port: 9 }, timeouts, signal },
      );
      done += 1;
      if (result.verdict === 'dead' && result.reason === 'network') network += 1;
    },
    signal,
  );
  clearInterval(ticker);
  budget.release();
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  const report = { done, network, ticks, peakRssMb: Math.round(peakRss / 2 ** 20), interrupted };
  process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(interrupted ? 130 : 0));
})();
