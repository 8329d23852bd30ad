import type { ViewProps } from 'react-native';

import type { CardGateView } from './revealGate';

/**
 * The state a screen reader gives the reveal control. As aria props: React Native maps
 * them to the accessibility state on Android, and react-native-web, which ignores
 * `accessibilityState`, writes them to the page.
 */
export type RevealState = Pick<ViewProps, 'aria-busy' | 'aria-expanded' | 'aria-disabled'>;

/** What a screen reader says for a proxy card's reveal control, and its state. */
export interface RevealAccessibility {
  label: string;
  state: RevealState;
}

/**
 * The reveal control's name and state in each of its cases. `view` is null when the
 * card has no address to unlock. A tap while the ad loads starts another load, hence
 * "tap to try again".
 */
export function revealAccessibility(
  view: CardGateView | null,
  country: string,
): RevealAccessibility {
  if (view === null) {
    return {
      label: `Address unavailable for this ${country} proxy`,
      state: { 'aria-disabled': true },
    };
  }
  if (view.loading) return { label: 'Loading ad, tap to try again', state: { 'aria-busy': true } };
  if (view.revealed) return { label: 'Hide details', state: { 'aria-expanded': true } };
  if (view.watched) {
    return { label: `Show IP of this ${country} proxy`, state: { 'aria-expanded': false } };
  }
  return {
    label: `Show IP of this ${country} proxy, watch an ad`,
    state: { 'aria-expanded': false },
  };
}

/** The copy control's name: what it copies. */
export function copyLabel(address: string): string {
  return `Copy address ${address}`;
}
