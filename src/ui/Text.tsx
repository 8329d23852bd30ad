import { StyleSheet, Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { colors } from './theme/colors';
import { type } from './theme/type';

/** Text colours by where the text sits; each is one of the contrast pairs in colors.ts. */
const TONES = StyleSheet.create({
  /** On the page or a card. */
  default: { color: colors.text },
  secondary: { color: colors.textSecondary },
  /** On the dark splash and app bar. */
  onDark: { color: colors.textOnDark },
  /** On the translucent white panels over a picture. */
  onPanel: { color: colors.textOnPanel },
  onMessageBar: { color: colors.onMessageBar },
});

export type TextVariant = Exclude<keyof typeof type, 'strong'>;
export type TextTone = keyof typeof TONES;

export interface TextProps extends NativeTextProps {
  /** Size and weight, from the type scale. */
  variant?: TextVariant;
  /** Colour, by what the text sits on. */
  tone?: TextTone;
}

/** The app's text: a size from the type scale and a colour by role; `style` places it. */
export function Text({ variant = 'body', tone = 'default', style, ...props }: TextProps) {
  return <NativeText {...props} style={[type[variant], TONES[tone], style]} />;
}
