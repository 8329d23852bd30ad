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
 * Colours for text and filled controls, each at least 4.5:1 against what it sits on:
 * white on the 500 shade is only 4.37:1, so filled buttons take the 700 shade.
 */
export const CONTRAST = {
  /** Filled buttons (START, Agree and Continue, Show Proxies): white text, 7.2:1. */
  button: BLUE_GREY[700],
  buttonPressed: BLUE_GREY[900],
  /** Text buttons on white (OK): 7.2:1. */
  textButton: BLUE_GREY[700],
  /** The reveal control's text on its light blue (#E3F2FD): 5.0:1. */
  revealText: '#1565C0',
  /** Muted text on the grey of an unavailable control (#F5F5F5): 5.7:1. */
  mutedText: '#616161',
} as const;

/** Android's smallest comfortable touch target, in dp (CSS pixels on the web). */
export const MIN_TARGET = 48;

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
