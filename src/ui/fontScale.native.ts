import { useWindowDimensions } from 'react-native';

/** The phone scales `fontSize` and `lineHeight` of every text by the system font scale itself. */
export const TEXT_SCALED_BY_PLATFORM = true;

/** The system font scale (1 at the default text size); redraws its user when it changes. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
