/** Spacing, corner radii and sizes shared by the screens, in dp (CSS pixels on the web). */

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 40,
} as const;

export const radii = {
  /** The copy icon's sheets. */
  xs: 2,
  sm: 4,
  md: 6,
  lg: 8,
  xl: 12,
  /** Half the 48 dp target: a pill for controls of that height. */
  pill: 24,
  /** START's larger pill. */
  pillLarge: 28,
} as const;

/** Android's smallest comfortable touch target. */
export const MIN_TARGET = 48;

/**
 * The widest a screen's column of cards or text grows. The app is laid out for a
 * phone; in a wide browser window a full-width card puts its button far from its label.
 */
export const CONTENT_MAX_WIDTH = 640;
