import type { ViewStyle } from 'react-native';

import { colors } from '../ui/theme/colors';
import { spacing } from '../ui/theme/layout';

/** One way of the pulse: 0 to 1, then the same back. */
export const PULSE_MS = 2000;

export const DOTS_ROW_STYLE: ViewStyle = {
  flexDirection: 'row',
  gap: spacing.sm,
  marginTop: spacing.sm,
};
const DOT = 10;

export const DOT_STYLE: ViewStyle = {
  width: DOT,
  height: DOT,
  borderRadius: DOT / 2,
  backgroundColor: colors.dark,
};
