import { forwardRef } from 'react';
import { Pressable, View, type PressableProps } from 'react-native';

export interface TouchableProps extends PressableProps {
  /** What a tap does, and for what: "Copy address 10.0.0.5:1080". */
  accessibilityLabel: string;
}

/**
 * A pressable area with content of its own (an icon, a control drawn to a known
 * size) for the few controls that are not a `Button`. It is always announced as a
 * button with a label.
 */
export const Touchable = forwardRef<View, TouchableProps>(function Touchable(props, ref) {
  return <Pressable ref={ref} accessibilityRole="button" {...props} />;
});
