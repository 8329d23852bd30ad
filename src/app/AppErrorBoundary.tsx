/*
 * Two React error hooks split the work: one sets the flag that makes the next render draw the
 * crash page, the other records what happened. Pressing the button clears the flag and raises a
 * counter used as the wrapper's key, so no state from a crashed run carries over.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { DebugLog } from '../platform/log/debugLog';

export const CRASH_TITLE = 'Something went wrong';
export const CRASH_RETRY = 'Back to the start';

interface Props {
  log: DebugLog;
  children: ReactNode;
}

/**
 * Catches a render error anywhere below, writes it to the debug log and shows a
 * plain page instead of a blank app. Its control mounts everything below afresh,
 * so the app starts again from its first screen.
 */
export class AppErrorBoundary extends Component<Props, { failed: boolean; run: number }> {
  state = { failed: false, run: 0 };

  /**
   * React merges this partial state, so `run` keeps its value through a crash.
   */
  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  /**
   * Runs once the crash page is committed, which keeps logging out of the render phase. The
   * component stack can be missing, hence the check.
   */
  componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.log(error);
    if (info.componentStack) this.props.log(info.componentStack.trim());
  }

  /**
   * An arrow property, so `this` stays bound when passed as `onPress`. After a first crash `run`
   * goes from 0 to 1.
   */
  private restart = () => this.setState(({ run }) => ({ failed: false, run: run + 1 }));

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.run} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <SafeAreaView style={styles.page}>
        <Text accessibilityRole="header" style={styles.title}>
          {CRASH_TITLE}
        </Text>
        <Pressable accessibilityRole="button" onPress={this.restart} style={styles.button}>
          <Text style={styles.label}>{CRASH_RETRY}</Text>
        </Pressable>
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: '#FAFAFA',
  },
  title: { fontSize: 20, fontWeight: 'bold', color: '#212121', marginBottom: 24 },
  button: {
    minHeight: 48,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: '#455A64',
  },
  label: { fontSize: 16, color: '#fff', fontWeight: '500' },
});
