import { DefaultTheme, type Theme } from '@react-navigation/native';

/** Material blue-grey swatch. */
export const BLUE_GREY = {
  50: '#ECEFF1',
  100: '#CFD8DC',
  500: '#607D8B',
  700: '#455A64',
  900: '#263238',
} as const;

/**
 * The widest a screen's column of cards or text grows. The app is laid out for a
 * phone; in a wide browser window a full-width card puts its button far from its label.
 */
export const CONTENT_MAX_WIDTH = 640;

/** The standard light theme, derived from the blue-grey primary colour. */
export const lightTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: BLUE_GREY[500],
    background: '#FAFAFA',
    card: '#FFFFFF',
    text: '#212121',
    border: BLUE_GREY[100],
    notification: BLUE_GREY[700],
  },
};
