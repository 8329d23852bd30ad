/*
 * Checks when noteBusy asks for a stop: at least 20 busy checks that also outnumber the passes and
 * fails noted before them. With 30 done, 31 busy stop the round (62 > 61); with 100 done, 40 do
 * not (80 < 140).
 */
import { RoundTally, type Pending } from './roundState';

const result = (outcome: Pending['outcome']): Pending => ({
  candidate: { row: { id: 1, ip: '127.0.0.1', port: 1080 } } as Pending['candidate'],
  outcome,
});

describe('the stop for a busy own target', () => {
  test.each<[string, number, number, boolean]>([
    ['busy checks alone, from the round start', 0, 20, true],
    ['fewer than the first stop count', 0, 19, false],
    ['busy checks among more that passed before the database answered', 100, 40, false],
    ['busy checks that outnumber those done', 30, 31, true],
  ])('%s (%d done, %d busy)', (_case, done, busy, stops) => {
    const tally = new RoundTally();
    for (let index = 0; index < done; index += 1)
      tally.noteSeen(result(index % 2 ? 'pass' : 'fail'));
    let stopped = false;
    // Only the last call's answer is compared.
    for (let index = 0; index < busy; index += 1) stopped = tally.noteBusy();
    expect(stopped).toBe(stops);
  });
});
