/**
 * The card against React's own scheduling: with the scheduler's test build the
 * test decides when React paints and when it runs the work it defers past the
 * paint (passive effects), and an ad's reward lands in between, as a native
 * event can.
 */
import { settings } from '../config/settings';
import { render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { createRecordingLog } from '../platform/log/testing';
import { FakeAds } from '../platform/testing/FakeAds';
import { createPreferenceLoader } from '../storage/preferences';
import { freshInstall } from '../storage/testing';
import { cardGeometry } from './cardGeometry';
import { ProxyCard } from './ProxyCard';
import { cardValuesOf } from './proxyRow';
import { RevealGate } from './revealGate';
import { proxy } from './testing/directoryHarness';

jest.mock('scheduler', () => jest.requireActual('scheduler/unstable_mock'));

/** The part of the scheduler's test build used here. */
interface SchedulerMock {
  unstable_flushAll(): void;
  unstable_flushUntilNextPaint(): void;
}
const Scheduler = jest.requireActual<SchedulerMock>('scheduler/unstable_mock');

declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean };

beforeEach(async () => {
  await freshInstall();
});
afterEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});

test('a reward that lands right after a drawing with a new counter is not undone by its reconciliation', async () => {
  const ads = new FakeAds();
  const gate = new RevealGate({
    ads,
    preferences: createPreferenceLoader(),
    log: createRecordingLog(),
    adUnits: settings,
  });
  await gate._loadAdWatchedState();
  let setCounter!: (counter: string) => void;
  function LiveCard() {
    const [counter, set] = useState('c1');
    setCounter = set;
    return (
      <ProxyCard
        {...cardValuesOf(proxy(5, { updateCounter: counter }))}
        gate={gate}
        onCopy={() => undefined}
        geometry={cardGeometry(412, 1, { hairline: 1, scalesText: true })}
      />
    );
  }
  render(<LiveCard />);
  // From here on React schedules its work as in the app, not inside act().
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
  gate.tap(5, gate.view(5, 'c1'));
  Scheduler.unstable_flushAll();
  expect(screen.getByTestId('reveal-loading')).toBeOnTheScreen();

  // The live list hands the card a changed counter; the drawing reaches the screen...
  setCounter('c2');
  Scheduler.unstable_flushUntilNextPaint();
  // ...and before React's deferred work the reward arrives.
  ads.earnReward(ads.succeedLoad('rewarded'));
  Scheduler.unstable_flushAll();

  expect(gate.view(5, 'c2')).toEqual({ revealed: true, watched: true, loading: false });
  expect(screen.getByText('▲')).toBeOnTheScreen();
  expect(screen.getByText('10.0.0.5:1080')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Watch Ad')).toBeNull();
});
