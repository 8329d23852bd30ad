import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useReducedMotion } from '../ui/useReducedMotion';
import { DOT_STYLE, DOTS_ROW_STYLE, PULSE_MS } from './pulse';

/**
 * react-native-web turns these into a CSS animation, which the browser runs without
 * any JavaScript per frame. Its style types are React Native's, which know no CSS
 * animations: hence the cast.
 */
const PULSE = {
  animationKeyframes: [
    { '0%': { transform: [{ scale: 0 }] }, '100%': { transform: [{ scale: 1 }] } },
  ],
  animationDuration: `${PULSE_MS}ms`,
  animationDirection: 'alternate',
  animationIterationCount: 'infinite',
  animationTimingFunction: 'ease-in-out',
} as ViewStyle;

/**
 * When the pulse began in this page. A splash drawn again (the app's stack taking over
 * from the first paint's) picks the pulse up where it was instead of starting over.
 */
let pulseEpoch: number | null = null;

function pulsePhase(): ViewStyle {
  const now = performance.now();
  pulseEpoch ??= now;
  const elapsed = (now - pulseEpoch) % (2 * PULSE_MS);
  return { animationDelay: `${-Math.round(elapsed)}ms` } as ViewStyle;
}

/** A black dot scaled about its centre by the shared pulse. */
function AnimatedDot({ phase }: { phase: ViewStyle | null }) {
  return <View style={[styles.dot, phase !== null && [styles.pulse, phase]]} testID="pulse-dot" />;
}

/** Three dots pulsing in step; with reduced motion asked for they stand still at full size. */
export function PulsingDots() {
  const reduceMotion = useReducedMotion();
  const phase = reduceMotion ? null : pulsePhase();
  return (
    <View style={styles.dots}>
      <AnimatedDot phase={phase} />
      <AnimatedDot phase={phase} />
      <AnimatedDot phase={phase} />
    </View>
  );
}

const styles = StyleSheet.create({ dots: DOTS_ROW_STYLE, dot: DOT_STYLE, pulse: PULSE });
