import type { CountryLookup } from './countryDatabase';
import { flagOfCountry, type OtherCountries } from './placement';
import type { RowState } from './stateFile';

/** Checks in a row that must place the exit in one country before its row moves there. */
const AGREEING_CHECKS = 2;

interface ExitMemory {
  readonly exitAddress: string;
  readonly exitCountry: string | null;
  readonly exitStreak: number;
}

export interface ExitVerdict {
  /** What to remember of this exit for the next round. */
  readonly memory: ExitMemory;
  /** The flag the row moves to this round, if it does. */
  readonly moveTo?: string;
}

/**
 * After a passing check that saw the proxy's exit address: which country it lies in, how many
 * checks in a row agree on that country, and whether the row now moves to that country's flag.
 * One check alone never moves a row, so a proxy that changes exits now and then stays put.
 */
export function nextExit(input: {
  /** What was remembered of the row at the address it was checked at. */
  readonly previous: RowState | undefined;
  readonly exitAddress: string | undefined;
  readonly country: CountryLookup | undefined;
  readonly flag: unknown;
  readonly moveFlags: { readonly otherCountries: OtherCountries } | undefined;
}): ExitVerdict | undefined {
  const { previous, exitAddress, country, moveFlags } = input;
  if (exitAddress === undefined) return undefined;
  const exitCountry = country?.(exitAddress) ?? null;
  const exitStreak =
    previous?.exitAddress !== undefined && (previous.exitCountry ?? null) === exitCountry
      ? (previous.exitStreak ?? 0) + 1
      : 1;
  const memory = { exitAddress, exitCountry, exitStreak };
  if (moveFlags === undefined || country === undefined) return { memory };
  const target = flagOfCountry(exitCountry ?? undefined, moveFlags.otherCountries);
  const current = typeof input.flag === 'string' ? input.flag.trim() : '';
  if (target === undefined || target === current || exitStreak < AGREEING_CHECKS) return { memory };
  return { memory, moveTo: target };
}
