/*
 * Renders a small component that prints the hook's state as text, then feeds it by hand through
 * fake streams. The texts show each state change, and the listener counts show when the hook
 * subscribes and lets go.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeRowStream } from './testing/FakeBackend';
import { useRowStream } from './useRowStream';

function Probe({ stream }: { stream: FakeRowStream | null }) {
  const state = useRowStream(stream);
  const text =
    state.status === 'rows'
      ? `rows ${state.rows.map((row) => row.id).join(',')}`
      : state.status === 'error'
        ? `error ${String(state.error)}`
        : state.status;
  return <Text>{text}</Text>;
}

describe('useRowStream', () => {
  it('follows a stream from waiting through rows and errors, and keeps them past its end', () => {
    const stream = new FakeRowStream();
    render(<Probe stream={stream} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    act(() => stream.emitRows([{ id: 1 }, { id: 2 }]));
    expect(screen.getByText('rows 1,2')).toBeTruthy();
    act(() => stream.end());
    // The end changes the state only while it is still waiting, so the last list stays on screen.
    expect(screen.getByText('rows 1,2')).toBeTruthy();

    const failing = new FakeRowStream();
    screen.rerender(<Probe stream={failing} />);
    // The rows of the earlier stream must not show through, even though the component itself was
    // kept.
    expect(screen.getByText('waiting')).toBeTruthy();
    act(() => failing.emitError('boom'));
    // An end follows the error here, and it must not replace the error with `ended`.
    act(() => failing.end());
    expect(screen.getByText('error boom')).toBeTruthy();
  });

  it('reports a stream that ends without a list or error as ended', () => {
    const stream = new FakeRowStream();
    render(<Probe stream={stream} />);
    act(() => stream.end());
    expect(screen.getByText('ended')).toBeTruthy();
  });

  it('releases the old stream when given a new one, and the current one on unmount', () => {
    const first = new FakeRowStream();
    const second = new FakeRowStream();
    const view = render(<Probe stream={first} />);
    expect(first.listenerCount).toBe(1);
    view.rerender(<Probe stream={second} />);
    expect(first.listenerCount).toBe(0);
    // The old stream has no listener left, so id 9 must not appear under the new stream, which is
    // still waiting.
    act(() => first.emitRows([{ id: 9 }]));
    expect(screen.getByText('waiting')).toBeTruthy();
    view.unmount();
    expect(second.listenerCount).toBe(0);
  });
});
