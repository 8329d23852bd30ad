import { DefaultTheme, type Theme } from '@react-navigation/native';

import { BLUE_GREY, colors } from './colors';

/** The standard light theme, derived from the blue-grey primary colour. */
export const lightTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: BLUE_GREY[500],
    background: colors.page,
    card: colors.surface,
    text: colors.text,
    border: BLUE_GREY[100],
    notification: BLUE_GREY[700],
  },
};
