import type { ViewStyle } from 'react-native';

import { colors } from './colors';

/**
 * How far a surface stands above what is behind it: Android's `elevation`, and the
 * shadow that draws the same on the web (which ignores `elevation`).
 */
export const elevation = {
  /** A card on the page: the country and proxy cards. */
  card: {
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  /** A panel over a picture: the start screen's banner. */
  raised: {
    elevation: 4,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  /** A filled control over a picture (START): Android's lift only, no web shadow. */
  control: { elevation: 4 },
  /** The transient message bar. */
  toast: {
    elevation: 6,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  /** A modal dialog (its backdrop sets it apart on the web). */
  dialog: { elevation: 24 },
} as const satisfies Record<string, ViewStyle>;
