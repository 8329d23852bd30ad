/*
 * Drives a real controller and a mounted bar on Jest's fake clock. Messages are shown inside act,
 * so the redraw and the effect that starts the hide timer have run before the clock moves.
 * Advancing the clock inside act likewise applies a hide before the next check.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { MessageBar, MessageBarController } from './MessageBar';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('MessageBar', () => {
  it('shows nothing until a message comes, then shows it for its duration', () => {
    const controller = new MessageBarController();
    render(<MessageBar controller={controller} />);
    expect(screen.queryByText(/./)).toBeNull();
    act(() => controller.show('Saved', 4000));
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    // One millisecond short of 4000 the text must still stand; the single millisecond after it
    // pins the exact end.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('puts its messages into a polite live region that is there before them', () => {
    const controller = new MessageBarController();
    render(<MessageBar controller={controller} />);
    const region = screen.getByTestId('message-bar');
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(region).toBeEmptyElement();
    act(() => controller.show('Copied', 4000));
    // The same element before and after, so the region was updated rather than mounted anew.
    expect(screen.getByTestId('message-bar')).toBe(region);
    expect(within(region).getByText('Copied')).toBeOnTheScreen();
  });

  it('a newer message replaces the one on show and runs its own full duration', () => {
    const controller = new MessageBarController();
    render(<MessageBar controller={controller} />);
    act(() => controller.show('First', 4000));
    act(() => jest.advanceTimersByTime(3000));
    act(() => controller.show('Second', 4000));
    expect(screen.queryByText('First')).toBeNull();
    // Now 6000 ms in: First was due to end at 4000, but Second, shown at 3000, lasts until 7000.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('the same text shown again starts over', () => {
    const controller = new MessageBarController();
    render(<MessageBar controller={controller} />);
    act(() => controller.show('Copied', 4000));
    act(() => jest.advanceTimersByTime(3000));
    // Each show makes a new message object, so equal text still restarts the effect: the end moves
    // from 4000 to 7000 ms.
    act(() => controller.show('Copied', 4000));
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Copied')).toBeOnTheScreen();
  });

  it('leaves no timer behind when the bar goes away', () => {
    const controller = new MessageBarController();
    const { unmount } = render(<MessageBar controller={controller} />);
    act(() => controller.show('Bye', 4000));
    // Shows that a timer was running, so the zero after unmounting is the effect's cleanup at
    // work.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
