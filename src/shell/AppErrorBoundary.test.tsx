/*
 * Renders a component that throws on demand under the boundary, then follows one crash through the
 * log, the replacement page and the restart.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createRecordingLog } from '../platform/log/testing';
import { expectConsoleError } from '../testing/consoleErrors';
import { AppErrorBoundary, CRASH_RETRY, CRASH_TITLE } from './AppErrorBoundary';

describe('AppErrorBoundary', () => {
  it('logs a render error, shows a plain page, and starts the app below it afresh on request', () => {
    const log = createRecordingLog();
    let fail = true;
    let mounts = 0;
    function Screen() {
      // Throws before the count goes up, so mounts counts successful renders only.
      if (fail) throw new Error('bad row');
      mounts += 1;
      return <Text>Start screen</Text>;
    }
    // React reports the error its boundary caught.
    expectConsoleError(/bad row/);

    render(
      <AppErrorBoundary log={log}>
        <Screen />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('header', { name: CRASH_TITLE })).toBeOnTheScreen();
    expect(screen.queryByText('Start screen')).toBeNull();
    // The error is logged first and the component stack second, which names the failing component.
    expect(log.lines[0]).toBe('Error: bad row');
    expect(log.lines[1]).toMatch(/Screen/);

    // Cleared before the press, since restarting renders the children again at once and they would
    // throw again.
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: CRASH_RETRY }));
    expect(screen.getByText('Start screen')).toBeOnTheScreen();
    expect(mounts).toBe(1);
  });
});
