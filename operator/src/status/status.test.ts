/*
 * Checks the text report built from a status object, with no database involved. Two builders
 * supply complete defaults and each case overrides just the fields it is about, so an expected
 * line follows from the overrides plus those defaults. Times are derived from one fixed instant,
 * which is also passed as the report's own `now`, so the printed ages don't depend on when the
 * tests run.
 */
import type { CheckerStatus } from '../check/checkerStore';
import { statusText } from './status';

const NOW = '2027-01-02T12:00:00.000Z';
/**
 * Counts back from `NOW`: `ago(300)` is 11:55:00 that day, which the report prints as 5 min ago.
 */
const ago = (seconds: number) => new Date(Date.parse(NOW) - seconds * 1000).toISOString();

type Round = CheckerStatus['rounds'][number];

/**
 * The defaults describe a finished round without host, pid or state, so a case for an unfinished
 * one has to set `finished_at` to null itself.
 */
function round(overrides: Partial<Round>): Round {
  return {
    checker: 'vm',
    started_at: ago(600),
    finished_at: ago(500),
    checked: 10,
    alive: 4,
    dead: 6,
    changed: 2,
    checks_ms: 90_000,
    writes_ms: 1_000,
    pending: 0,
    stopped: null,
    ...overrides,
  };
}

function status(overrides: Partial<CheckerStatus> = {}): CheckerStatus {
  return {
    now: NOW,
    rounds: [],
    pending: { off: 0, on: 0, flags: 0, deletions: 0 },
    leases: [],
    proxies: {
      total: 30,
      active: 25,
      never_checked: 20,
      active_checked: 5,
      active_never_checked: 20,
    },
    countries: [
      { flag: 'assets/img/usa_flag.png', active: 25, active_checked: 5, active_never_checked: 20 },
    ],
    ...overrides,
  };
}

/** Everything a terminal acts on, bidirectional controls included. */
const UNSAFE =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe('statusText', () => {
  test.each<[string, Partial<Round>, RegExp]>([
    ['a finished round', {}, /checked 10, alive 4, changed 2/],
    [
      'a round whose process stopped giving signs of life',
      { finished_at: null, state: 'died', heartbeat_at: ago(300) },
      /: died \(no sign of life since 5 min ago/,
    ],
    [
      'a round still running',
      { finished_at: null, state: 'running', heartbeat_at: ago(4) },
      /: running \(last sign of life 4 s ago\)/,
    ],
    ['a round that left rows unchecked', { unchecked_left: 12 }, /, 12 left unchecked/],
  ])('%s', (_name, overrides, expected) => {
    expect(statusText(status({ rounds: [round(overrides)] }), 'http://127.0.0.1:1')).toMatch(
      expected,
    );
  });

  // The two `vm` rounds must stay next to each other in the input, since a heading is printed
  // whenever the checker differs from the round before.
  test('checkers on one host are told apart by process, each with its own history', () => {
    const text = statusText(
      status({
        rounds: [
          round({ checker: 'vm', host: 'vm', pid: 101 }),
          round({ checker: 'vm', host: 'vm', pid: 102, started_at: ago(900) }),
          round({ checker: 'night', host: 'vm', pid: 103 }),
        ],
      }),
      'http://127.0.0.1:1',
    );
    expect(text).toMatch(/rounds of vm:\n {4}.* vm pid 101: .*\n {4}.* vm pid 102: /);
    expect(text).toMatch(/rounds of night:\n {4}.* vm pid 103: /);
  });

  test('counts leave out rows never checked, and countries are named beside their flags', () => {
    const text = statusText(status(), 'http://127.0.0.1:1');
    expect(text).toContain(
      'proxies 30: active 5 as checks found them, and 20 shown active but never checked',
    );
    // The count is padded to seven characters, so a 5 has six spaces of padding before it, after
    // the four of the indent.
    expect(text).toMatch(
      / {6}5 {2}USA \(US\) {2}assets\/img\/usa_flag\.png {2}\(and 20 active, never checked\)/,
    );
  });

  test('terminal escapes and bidirectional controls from the database are printed escaped', () => {
    const text = statusText(
      status({
        rounds: [round({ checker: 'vm\u202E', stopped: '\x1b[2J\x1b]0;owned\x07\nforged line' })],
        leases: [{ owner: 'x\u2066', rows: 1, until: NOW }],
        countries: [{ flag: 'assets/img/\u202Egnp.galf_asu', active: 1 }],
      }),
      'http://127.0.0.1:1',
    );
    // `UNSAFE` leaves out the line feed, because the report joins its own lines with it; the
    // forged line break is therefore checked separately at the end.
    expect(text).not.toMatch(UNSAFE);
    expect(text).toContain('(stopped: \\x1B[2J\\x1B]0;owned\\x07\\x0Aforged line)');
    expect(text).toContain('not a flag the app knows  assets/img/\\u202Egnp.galf_asu');
    expect(text.split('\n').some((line) => line.startsWith('forged'))).toBe(false);
  });
});
