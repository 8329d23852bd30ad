import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the user asked the system for less motion (Android's "Remove animations",
 * the browser's `prefers-reduced-motion`). One subscription serves every component
 * that asks, held while at least one is mounted: react-native-web keys its change
 * handlers by their source text, so two handlers of one component would collide.
 */

/** The last answer; null until the platform has answered once. */
let reduceMotion: boolean | null = null;
const listeners = new Set<() => void>();
let subscription: { remove(): void } | null = null;
/** Bumped by each change event, so that an older query's late answer does not undo it. */
let changes = 0;

function publish(value: boolean): void {
  if (value === reduceMotion) return;
  reduceMotion = value;
  listeners.forEach((listener) => listener());
}

function onChange(value: boolean): void {
  changes += 1;
  publish(value);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (subscription === null) {
    subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', onChange);
    const asked = changes;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (asked === changes) publish(value);
      },
      // No answer: keep the motion, as the platform does by default.
      () => undefined,
    );
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && subscription !== null) {
      subscription.remove();
      subscription = null;
    }
  };
}

const snapshot = () => reduceMotion === true;

/** True while the user asks for reduced motion; false until the platform says so. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
