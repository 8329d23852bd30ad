/*
 * Feeds the progress view a fake stream and, where timing matters, a hand-set clock, then checks
 * the text it wrote. Off a terminal a line is due on a new tenth or after 10 s; on a terminal,
 * redraws are throttled by time unless the round has finished.
 */
import { progressView } from './progress';

function stream(isTTY: boolean) {
  const written: string[] = [];
  // `push` returns the new length, so `> 0` is true, as a real write returns while its buffer has
  // room.
  const target = { isTTY, write: (text: string) => written.push(text) > 0 };
  return { written, target: target as unknown as NodeJS.WriteStream };
}

const at = (done: number, total = 20) => ({ done, total, alive: done, dead: 0 });

describe('progressView', () => {
  test('off a terminal it writes one plain line per tenth of the round', () => {
    const { written, target } = stream(false);
    const view = progressView(target, 'check-proxies');
    // Tenths 0 to 10 each print once, at every second update, which gives the 11 lines.
    for (let done = 0; done <= 20; done += 1) view.update(at(done));
    view.done();
    expect(written).toHaveLength(11);
    expect(written[10]).toBe('check-proxies: 20/20 checked, 20 alive, 0 dead\n');
    expect(written.every((line) => !line.includes('\r'))).toBe(true);
  });

  test("off a terminal a slow round still gets a line every 10 s, with this checker's share", () => {
    let now = 0;
    const { written, target } = stream(false);
    const view = progressView(target, 'check', () => now);
    view.update({ ...at(0, 1_000_000), mine: 0 });
    // 0.5% in 25 s: no tenth is crossed, yet a line comes every 10 s.
    for (let step = 1; step <= 25; step += 1) {
      // Lines fall at 0, 10 and 20 s; step 25 comes only 5 s after the last one.
      now = step * 1_000;
      view.update({ ...at(step * 200, 1_000_000), mine: step * 100 });
    }
    expect(written).toEqual([
      'check: 0/1000000 checked (0 by this checker), 0 alive, 0 dead\n',
      'check: 2000/1000000 checked (1000 by this checker), 2000 alive, 0 dead\n',
      'check: 4000/1000000 checked (2000 by this checker), 4000 alive, 0 dead\n',
    ]);
  });

  test('on a terminal it redraws at most every 100 ms, always draws the end, and clears itself', () => {
    let now = 0;
    const { written, target } = stream(true);
    const view = progressView(target, 'check-proxies', () => now);
    view.update(at(0));
    // Dropped, as 0 ms have passed since the first draw; 20/20 below is just as early but finishes
    // the round.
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
