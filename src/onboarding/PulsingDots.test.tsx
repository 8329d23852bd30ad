/*
 * Checks how the dots follow the system's reduced-motion setting, with both the setting and the
 * animation loops under the test's control. `reduceMotionSetting` supplies the first answer and
 * later change events, `spyOnLoops` records the loops started, and the tests compare the loops
 * still running with the scales drawn. Spies must be installed before rendering and are restored
 * after each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import { settle } from '../testing/settle';
import { PulsingDots } from './PulsingDots';

/** The system's reduced-motion answer and change events, as the test sets them. */
function reduceMotionSetting(initially: boolean) {
  const handlers: ((value: boolean) => void)[] = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(initially);
  // The listener's overloads type each event's handler apart; the dots listen to one event.
  const listen = (event: string, handler: (value: boolean) => void) => {
    if (event !== 'reduceMotionChanged') throw new Error(`unexpected ${event} listener`);
    handlers.push(handler);
    // Removal really drops the handler, so `listeners()` reports the subscriptions still held.
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  };
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(listen as unknown as typeof AccessibilityInfo.addEventListener);
  return {
    change: (value: boolean) => act(() => handlers.forEach((handler) => handler(value))),
    listeners: () => handlers.length,
  };
}

/** Every loop the dots start, with a spy on its stop. */
function spyOnLoops() {
  // Taken before the spy is installed; calling `Animated.loop` inside the mock would call the mock
  // again without end.
  const realLoop = Animated.loop;
  const loops: { stop: jest.SpyInstance }[] = [];
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = realLoop(animation, config);
    loops.push({ stop: jest.spyOn(loop, 'stop') });
    return loop;
  });
  return loops;
}

function dotScales(): unknown[] {
  return screen.getAllByTestId('pulse-dot').map((dot) => {
    const { transform } = StyleSheet.flatten(dot.props.style) as {
      transform: { scale: unknown }[];
    };
    return transform[0].scale;
  });
}

/**
 * A loop counts as running until its `stop` has been called, so two loops with the first stopped
 * give 1.
 */
const running = (loops: { stop: jest.SpyInstance }[]) =>
  loops.filter((loop) => loop.stop.mock.calls.length === 0).length;

afterEach(() => {
  jest.restoreAllMocks();
});

describe('PulsingDots', () => {
  // Columns are the setting, the loops running and the three scales: one loop drives all three
  // dots, which rest at full size when motion is reduced.
  test.each([
    [false, 1, [0, 0, 0]],
    [true, 0, [1, 1, 1]],
  ])(
    'with reduced motion %s: %i pulse running, the dots at scale %j',
    async (reduced, pulses, scales) => {
      reduceMotionSetting(reduced);
      const loops = spyOnLoops();
      render(<PulsingDots />);
      await settle();
      expect(running(loops)).toBe(pulses);
      expect(dotScales()).toEqual(scales);
    },
  );

  test('reduced motion asked for while they pulse stops them at full size; released, they pulse again', async () => {
    const setting = reduceMotionSetting(false);
    const loops = spyOnLoops();
    render(<PulsingDots />);
    await settle();
    expect(running(loops)).toBe(1);

    setting.change(true);
    expect(running(loops)).toBe(0);
    expect(dotScales()).toEqual([1, 1, 1]);

    setting.change(false);
    // Resuming starts a second loop instead of reviving the first, so two are recorded and one is
    // running.
    expect(loops).toHaveLength(2);
    expect(running(loops)).toBe(1);
    expect(dotScales()).toEqual([0, 0, 0]);
  });

  test('a late first answer does not undo a change the system reported meanwhile', async () => {
    let answer!: (value: boolean) => void;
    const setting = reduceMotionSetting(false);
    // Replaces the immediate answer with a promise the test holds open, so the change event to
    // `true` arrives first and the outdated `false` after it.
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const loops = spyOnLoops();
    render(<PulsingDots />);
    setting.change(true);
    await act(async () => answer(false));
    expect(running(loops)).toBe(0);
    expect(dotScales()).toEqual([1, 1, 1]);
  });

  test('one system listener however many are shown, released when the last goes', async () => {
    const setting = reduceMotionSetting(false);
    const first = render(<PulsingDots />);
    // A separate render makes a separate tree, so the shared listener cannot depend on a common
    // parent. The count goes 1, 1, 0 as the two unmount.
    const second = render(<PulsingDots />);
    await settle();
    expect(setting.listeners()).toBe(1);
    first.unmount();
    expect(setting.listeners()).toBe(1);
    second.unmount();
    expect(setting.listeners()).toBe(0);
  });
});
