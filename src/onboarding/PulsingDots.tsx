import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useReducedMotion } from '../ui/useReducedMotion';
import { DOT_STYLE, DOTS_ROW_STYLE, PULSE_MS } from './pulse';

/** CSS ease-in-out; symmetric, so the reverse run retraces the forward curve. */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** A black dot scaled about its centre by the shared pulse. */
function AnimatedDot({ animation }: { animation: Animated.Value | number }) {
  return (
    <Animated.View style={[styles.dot, { transform: [{ scale: animation }] }]} testID="pulse-dot" />
  );
}

/**
 * Three dots pulsing in step, computed on the UI thread by the native driver. With
 * reduced motion asked for they stand still at full size.
 */
export function PulsingDots() {
  const reduceMotion = useReducedMotion();
  const [_animation] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (reduceMotion) return undefined;
    _animation.setValue(0);
    const step = (toValue: number) =>
      Animated.timing(_animation, {
        toValue,
        duration: PULSE_MS,
        easing: EASE_IN_OUT,
        useNativeDriver: true,
      });
    const _animationController = Animated.loop(Animated.sequence([step(1), step(0)]));
    _animationController.start();
    return () => _animationController.stop();
  }, [_animation, reduceMotion]);

  const scale = reduceMotion ? 1 : _animation;
  return (
    <View style={styles.dots}>
      <AnimatedDot animation={scale} />
      <AnimatedDot animation={scale} />
      <AnimatedDot animation={scale} />
    </View>
  );
}

const styles = StyleSheet.create({ dots: DOTS_ROW_STYLE, dot: DOT_STYLE });
