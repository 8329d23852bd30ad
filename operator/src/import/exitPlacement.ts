import type { CountryLookup } from '../countryDatabase';
import { flagOfCountry, type OtherCountries } from '../placement';
import type { CheckResult } from '../check/socks5';

/** The flag of a candidate listed in a country without one: only its exit can place it. */
export const NO_FLAG = '';

interface Placeable {
  readonly ip: string;
  readonly flag: string;
  readonly countryKey: string;
}

interface ExitPlacement<T> {
  /** The candidates that passed, each on the flag of the country its exit lies in. */
  readonly placed: T[];
  /** Passing proxies whose exit address is not the address they are listed at. */
  readonly exitsElsewhere: number;
  /** Of those, the ones that went under another flag than their listed address's. */
  readonly moved: number;
  /** Passing proxies left out because their exit's country has no flag (`--other-countries skip`). */
  readonly withoutFlag: number;
  /**
   * Passing proxies listed without a flag (`NO_FLAG`) that exit at their listed address:
   * they stay left out, for their listed country's reason.
   */
  readonly leftWithoutFlag: T[];
}

/**
 * Keeps the candidates whose check passed and, where the own target saw their exit address,
 * places them by the exit's country: that is the country a website sees them in.
 */
export function placeByExit<T extends Placeable>(
  candidates: readonly T[],
  results: readonly (CheckResult | undefined)[],
  country: CountryLookup,
  otherCountries: OtherCountries,
  unknownKey: string,
): ExitPlacement<T> {
  const placed: T[] = [];
  let exitsElsewhere = 0;
  let moved = 0;
  let withoutFlag = 0;
  const leftWithoutFlag: T[] = [];
  candidates.forEach((candidate, index) => {
    const result = results[index];
    if (result?.verdict !== 'alive') return;
    const exit = result.exitAddress;
    if (exit === undefined || exit === candidate.ip) {
      if (candidate.flag === NO_FLAG) leftWithoutFlag.push(candidate);
      else placed.push(candidate);
      return;
    }
    exitsElsewhere += 1;
    const code = country(exit);
    const flag = flagOfCountry(code, otherCountries);
    if (flag === undefined) {
      withoutFlag += 1;
      return;
    }
    if (flag !== candidate.flag) moved += 1;
    placed.push({ ...candidate, flag, countryKey: code ?? unknownKey });
  });
  return { placed, exitsElsewhere, moved, withoutFlag, leftWithoutFlag };
}
