/*
 * Checks how the exit seen in one round combines with what was remembered from the last. Each
 * table row gives a remembered state, a new exit address and the row's present flag, and expects
 * both a new streak and either a flag to move to or none. The streak is counted even when nothing
 * moves, so the two are checked separately.
 */
import { nextExit } from './exitCountry';
import type { RowState } from './stateFile';

const USA = 'assets/img/usa_flag.png';
const GERMANY = 'assets/img/germany_flag.png';
const UNKNOWN = 'assets/img/unknown_flag.png';

const COUNTRIES: Record<string, string> = {
  '127.0.0.1': 'US',
  '127.0.0.2': 'DE',
  '127.0.0.3': 'RU',
};
const country = (ip: string) => COUNTRIES[ip];

const remembered = (exitCountry: string | null, exitStreak: number): RowState => ({
  address: '127.0.0.1:1080',
  failures: 0,
  exitAddress: '127.0.0.9',
  exitCountry,
  exitStreak,
});

describe('nextExit', () => {
  // Columns: name, remembered state, exit address, current flag, treatment of countries without a
  // flag, expected streak, expected move. For DE remembered with streak 1, a new DE exit gives 1 +
  // 1 = 2, enough to move; JP remembered restarts at 1, and a remembered streak of 0 also gives 1.
  test.each<
    [string, RowState | undefined, string, string, 'skip' | 'unknown', number, string | undefined]
  >([
    ['a first check abroad only counts', undefined, '127.0.0.2', USA, 'skip', 1, undefined],
    [
      'a second agreeing check moves the row',
      remembered('DE', 1),
      '127.0.0.2',
      USA,
      'skip',
      2,
      GERMANY,
    ],
    [
      'a check abroad after one in another country starts again',
      remembered('JP', 1),
      '127.0.0.2',
      USA,
      'skip',
      1,
      undefined,
    ],
    [
      'a check after a failed one starts again',
      remembered('DE', 0),
      '127.0.0.2',
      USA,
      'skip',
      1,
      undefined,
    ],
    [
      "an exit in the flag's own country moves nothing",
      remembered('US', 3),
      '127.0.0.1',
      USA,
      'skip',
      4,
      undefined,
    ],
    ['a row already moved stays', remembered('DE', 2), '127.0.0.2', GERMANY, 'skip', 3, undefined],
    [
      'a country without a flag, skip: stays',
      remembered('RU', 1),
      '127.0.0.3',
      USA,
      'skip',
      2,
      undefined,
    ],
    [
      'a country without a flag, unknown: to the unknown flag',
      remembered('RU', 1),
      '127.0.0.3',
      USA,
      'unknown',
      2,
      UNKNOWN,
    ],
    [
      'an exit the database does not know, unknown: to the unknown flag',
      remembered(null, 1),
      '127.0.0.4',
      USA,
      'unknown',
      2,
      UNKNOWN,
    ],
  ])('%s', (_name, previous, exitAddress, flag, otherCountries, streak, moveTo) => {
    const verdict = nextExit({
      previous,
      exitAddress,
      country,
      flag,
      moveFlags: { otherCountries },
    });
    expect(verdict?.memory).toEqual({
      exitAddress,
      exitCountry: country(exitAddress) ?? null,
      exitStreak: streak,
    });
    expect(verdict?.moveTo).toBe(moveTo);
  });

  test('with --keep-flags the exit is remembered and nothing moves', () => {
    // Streak 6 and a German exit under the USA flag would otherwise move the row, so only the
    // undefined `moveFlags` holds it back.
    const verdict = nextExit({
      previous: remembered('DE', 5),
      exitAddress: '127.0.0.2',
      country,
      flag: USA,
      moveFlags: undefined,
    });
    expect(verdict).toEqual({
      memory: { exitAddress: '127.0.0.2', exitCountry: 'DE', exitStreak: 6 },
    });
  });

  test('without an exit address (no own target) there is nothing to say', () => {
    expect(
      nextExit({
        previous: remembered('DE', 1),
        exitAddress: undefined,
        country,
        flag: USA,
        moveFlags: { otherCountries: 'skip' },
      }),
    ).toBeUndefined();
  });
});
