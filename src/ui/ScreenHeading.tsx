import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { markScreenHeading } from '../platform/focus/screenFocus';

export const APP_NAME = 'LUMARO';

/**
 * A screen's heading: read as "LUMARO, heading" (the picture inside is the name, so it
 * is not read again), and on the web the place focus goes after a screen change.
 */
export function ScreenHeading({
  children,
  label = APP_NAME,
  style,
}: {
  children: ReactNode;
  label?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useRef<View>(null);
  useEffect(() => markScreenHeading(ref.current), []);
  return (
    <View ref={ref} accessible accessibilityRole="header" accessibilityLabel={label} style={style}>
      {children}
    </View>
  );
}
