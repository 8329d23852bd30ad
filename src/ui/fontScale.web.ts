import { useWindowDimensions } from 'react-native';

/**
 * Browsers leave pixel font sizes alone whatever text size the user chose, so styles
 * that follow the font scale multiply their sizes by it themselves.
 */
export const TEXT_SCALED_BY_PLATFORM = false;

const BROWSER_DEFAULT_FONT_PX = 16;

/**
 * The browser's text size setting as a font scale: its default font size over the
 * usual 16 px. Read again whenever the window changes, as a zoom does.
 */
export function useFontScale(): number {
  useWindowDimensions();
  const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootSize) && rootSize > 0 ? rootSize / BROWSER_DEFAULT_FONT_PX : 1;
}
