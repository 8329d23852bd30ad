import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { colors, elevation, radii, spacing } from './theme';

interface Message {
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The text a screen's message bar shows. Showing a message redraws only the bar;
 * a newer message replaces the one on show and starts its own duration.
 */
export class MessageBarController {
  #message: Message | null = null;
  readonly #listeners = new Set<() => void>();

  show(text: string, durationMs: number): void {
    this.#set({ text, durationMs });
  }

  /** Hides `message` if it is still the one on show. */
  hide(message: Message): void {
    if (this.#message === message) this.#set(null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Message | null => this.#message;

  #set(message: Message | null): void {
    this.#message = message;
    this.#listeners.forEach((listener) => listener());
  }
}

/** A controller that lives as long as the calling component. */
export function useMessageBarController(): MessageBarController {
  const [controller] = useState(() => new MessageBarController());
  return controller;
}

/** The transient bar at the bottom of a screen. Its timer belongs to the mounted bar. */
export function MessageBar({ controller }: { controller: MessageBarController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => controller.hide(message), message.durationMs);
    return () => clearTimeout(timer);
  }, [controller, message]);

  // The live region is always there, so that screen readers see its text change
  // rather than a region appear with its text already in it (often not announced).
  return (
    <View
      style={styles.region}
      pointerEvents="none"
      accessibilityLiveRegion="polite"
      testID="message-bar"
    >
      {message === null ? null : (
        <View style={styles.bar}>
          <Text variant="small" tone="onMessageBar">
            {message.text}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.lg,
  },
  bar: {
    paddingHorizontal: spacing.lg,
    paddingVertical: 14,
    borderRadius: radii.sm,
    backgroundColor: colors.messageBar,
    ...elevation.toast,
  },
});
