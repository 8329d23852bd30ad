/*
 * Feeds `progressView` a fake stream that records each write, once as a plain log and once as a
 * terminal, and compares the exact output. `at` counts every finished row as alive.
 */
import { progressView } from './progress';

function stream(isTTY: boolean) {
  const written: string[] = [];
  const target = { isTTY, write: (text: string) => written.push(text) > 0 };
  return { written, target: target as unknown as NodeJS.WriteStream };
}

const at = (done: number, total = 20) => ({ done, total, alive: done, dead: 0 });

describe('progressView', () => {
  // Of the 21 updates, 0 and 1 both fall in tenth 0, 2 and 3 in tenth 1, and so on; 20 alone
  // reaches tenth 10, giving 11 lines.
  test('off a terminal it writes one plain line per tenth of the round', () => {
    const { written, target } = stream(false);
    const view = progressView(target, 'check-proxies');
    for (let done = 0; done <= 20; done += 1) view.update(at(done));
    view.done();
    expect(written).toHaveLength(11);
    expect(written[10]).toBe('check-proxies: 20/20 checked, 20 alive, 0 dead\n');
    expect(written.every((line) => !line.includes('\r'))).toBe(true);
  });

  // The update to 5 is dropped because no time has passed since the first draw. The one to 20 also
  // comes 0 ms after a draw but is finished, so it skips the limit.
  test('on a terminal it redraws at most every 100 ms, always draws the end, and clears itself', () => {
    let now = 0;
    const { written, target } = stream(true);
    const view = progressView(target, 'check-proxies', () => now);
    view.update(at(0));
    view.update(at(5));
    now = 150;
    view.update(at(10));
    view.update(at(20));
    view.done();
    expect(written).toEqual([
      expect.stringContaining('[------------------------------]   0% 0/20'),
      expect.stringContaining('[###############---------------]  50% 10/20'),
      expect.stringContaining('[##############################] 100% 20/20'),
      '\r\x1b[K',
    ]);
  });
});
