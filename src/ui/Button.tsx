import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

// The tokens' own modules: the splash's first chunk draws buttons but leaves out the
// navigation theme that the theme's index brings in.
import { colors } from './theme/colors';
import { MIN_TARGET, radii, spacing } from './theme/layout';
import { type } from './theme/type';

/**
 * filled: white label on the primary colour (START, Agree and Continue, Show Proxies);
 * text: a label in the primary colour on white (a dialog's OK);
 * panel: a dark label on a translucent white panel over a picture (the start screen's links).
 */
export type ButtonVariant = 'filled' | 'text' | 'panel';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  /** The name read out when the label alone does not say for what ("Show proxies, Germany"). */
  accessibilityLabel?: string;
  /** Drawn before the label; hidden from assistive technology. */
  icon?: ReactNode;
  /** Size, shape and place; the colours are the variant's. */
  style?: StyleProp<ViewStyle>;
  /** Size and spacing of the label; its colour is the variant's. */
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** The app's button: at least the 48 dp target, announced as a button with its label. */
export function Button({
  label,
  onPress,
  variant = 'filled',
  accessibilityLabel,
  icon,
  style,
  labelStyle,
  testID,
}: ButtonProps) {
  const look = LOOKS[variant];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.base, look.container, style, pressed && look.pressed]}
    >
      {icon}
      <Text style={[look.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const LOOKS: Record<ButtonVariant, { container: ViewStyle; pressed: ViewStyle; label: TextStyle }> =
  {
    filled: {
      container: { backgroundColor: colors.filled },
      pressed: { backgroundColor: colors.filledPressed },
      label: { ...type.label, color: colors.onFilled },
    },
    text: {
      container: {
        paddingHorizontal: spacing.md,
        paddingVertical: 10,
        borderRadius: radii.sm,
      },
      pressed: { backgroundColor: colors.pressedOverlay },
      label: { ...type.smallLabel, color: colors.textButton },
    },
    panel: {
      container: {
        flexDirection: 'row',
        gap: 6,
        paddingHorizontal: spacing.md,
        paddingVertical: spacing.sm,
        borderRadius: radii.pill,
        backgroundColor: colors.panel,
      },
      pressed: { backgroundColor: colors.panelPressed },
      label: { ...type.small, color: colors.text },
    },
  };
