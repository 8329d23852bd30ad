import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DebugLog } from '../platform/log/debugLog';
import { Button } from '../ui/Button';
import { ALL_EDGES, Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { radii, spacing } from '../ui/theme';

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

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.log(error);
    if (info.componentStack) this.props.log(info.componentStack.trim());
  }

  private restart = () => this.setState(({ run }) => ({ failed: false, run: run + 1 }));

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.run} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <Screen safeEdges={ALL_EDGES} style={styles.page}>
        <Text variant="title" accessibilityRole="header" style={styles.title}>
          {CRASH_TITLE}
        </Text>
        <Button label={CRASH_RETRY} onPress={this.restart} style={styles.button} />
      </Screen>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  title: { marginBottom: spacing.xl },
  button: { paddingHorizontal: spacing.xl, borderRadius: radii.sm },
});
