import type { ViewStyle } from 'react-native';

/** One way of the pulse: 0 to 1, then the same back. */
export const PULSE_MS = 2000;

export const DOTS_ROW_STYLE: ViewStyle = { flexDirection: 'row', gap: 8, marginTop: 8 };
export const DOT_STYLE: ViewStyle = {
  width: 10,
  height: 10,
  borderRadius: 5,
  backgroundColor: '#000',
};
