import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { colors, CONTENT_MAX_WIDTH } from './theme';

export interface ScreenProps {
  children: ReactNode;
  /** light: the page grey behind lists and text; dark: black behind a full-screen picture. */
  tone?: 'light' | 'dark';
  /** Keeps the content clear of these edges' system bars and cut-outs; none when absent. */
  safeEdges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
}

/** A whole screen's frame: it fills the window with the screen's background. */
export function Screen({ children, tone = 'light', safeEdges, style }: ScreenProps) {
  const frame = [styles.fill, tone === 'dark' ? styles.dark : styles.light, style];
  return safeEdges === undefined ? (
    <View style={frame}>{children}</View>
  ) : (
    <SafeAreaView edges={safeEdges} style={frame}>
      {children}
    </SafeAreaView>
  );
}

export const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

/** Fills the rest of the screen and holds its content in the middle: a spinner, a message. */
export function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/** A list's or text's column: the full width of a phone, at most CONTENT_MAX_WIDTH, centred. */
export const contentColumn: ViewStyle = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  light: { backgroundColor: colors.page },
  dark: { backgroundColor: colors.dark },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
});
