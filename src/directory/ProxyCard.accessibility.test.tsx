/*
 * Renders one proxy card over a real reveal gate and fake ads, then checks what a screen reader is
 * told about it. Taps on the card go through the gate to the fake ads, and a reward earned there
 * comes back through the gate and redraws the card. The expected names and states are those
 * `revealAccessibility` and `copyLabel` work out, read here from the drawn controls. Storage is
 * reset before each test, so an ad watched in one case does not count in the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settings } from '../config/settings';
import { createRecordingLog } from '../platform/log/testing';
import { FakeAds } from '../platform/testing/FakeAds';
import { createPreferenceLoader } from '../storage/preferences';
import { freshInstall } from '../storage/testing';
import { cardGeometry } from './cardGeometry';
import { ProxyCard } from './ProxyCard';
import { cardValuesOf } from './proxyRow';
import { RevealGate } from './revealGate';
import { proxy } from './testing/directoryHarness';

const GERMANY = 'assets/img/germany_flag.png';

beforeEach(async () => {
  await freshInstall();
});

/**
 * `changes` is spread after the German flag, so a test can replace the flag as well as any other
 * value of proxy 5. The fake ads are returned because a load started by a tap stays open until the
 * test completes it.
 */
async function renderCard(changes: Record<string, unknown> = {}) {
  const ads = new FakeAds();
  const gate = new RevealGate({
    ads,
    preferences: createPreferenceLoader(),
    log: createRecordingLog(),
    adUnits: settings,
  });
  // Awaited before the render, so that the card's first drawing does not race with the stored
  // watched state.
  await gate._loadAdWatchedState();
  render(
    <ProxyCard
      {...cardValuesOf(proxy(5, { flag: GERMANY, ...changes }))}
      gate={gate}
      onCopy={() => undefined}
      geometry={cardGeometry(412, 1, { hairline: 1, scalesText: true })}
    />,
  );
  return ads;
}

/** The card's reveal control: the one button beside the facts (Copy comes with the details). */
function revealControl() {
  // Taking the first button relies on drawing order: the details, with their Copy button, come
  // after the reveal control.
  return screen.getAllByRole('button')[0];
}

type Step = 'tap' | 'reward';

describe('the reveal control says what it does and its state', () => {
  test.each<{
    case: string;
    row?: Record<string, unknown>;
    steps: Step[];
    name: string;
    busy: boolean;
    expanded: boolean | undefined;
    disabled: boolean;
  }>([
    {
      case: 'not yet watched',
      steps: [],
      name: 'Show IP of this Germany proxy, watch an ad',
      busy: false,
      expanded: false,
      disabled: false,
    },
    {
      case: 'loading its ad',
      steps: ['tap'],
      name: 'Loading ad, tap to try again',
      busy: true,
      expanded: undefined,
      disabled: false,
    },
    {
      case: 'revealed',
      steps: ['tap', 'reward'],
      name: 'Hide details',
      busy: false,
      expanded: true,
      disabled: false,
    },
    {
      case: 'watched and hidden again',
      steps: ['tap', 'reward', 'tap'],
      name: 'Show IP of this Germany proxy',
      busy: false,
      expanded: false,
      disabled: false,
    },
    {
      case: 'without an address',
      row: { ip: null },
      steps: [],
      name: 'Address unavailable for this Germany proxy',
      busy: false,
      expanded: undefined,
      disabled: true,
    },
  ])('$case: "$name"', async ({ row, steps, name, busy, expanded, disabled }) => {
    const ads = await renderCard(row);
    // The order matters: a reward completes the load that an earlier tap began. `fireEvent` wraps
    // its own updates in `act`, while the reward comes from outside React and needs it spelled
    // out.
    for (const step of steps) {
      if (step === 'tap') fireEvent.press(revealControl());
      else act(() => ads.earnReward(ads.succeedLoad('rewarded')));
    }
    const control = revealControl();
    expect(control).toHaveProp('accessibilityLabel', name);
    if (busy) expect(control).toBeBusy();
    else expect(control).not.toBeBusy();
    if (disabled) expect(control).toBeDisabled();
    else expect(control).toBeEnabled();
    // Expanded or collapsed, or neither where it opens nothing.
    if (expanded === true) expect(control).toBeExpanded();
    else if (expanded === false) expect(control).toBeCollapsed();
    else {
      // Both checks are needed: a control with `aria-expanded` false would pass the first alone,
      // and only one that leaves it out passes both.
      expect(control).not.toBeExpanded();
      expect(control).not.toBeCollapsed();
    }
    // While loading, the spinner inside has a name of its own rather than none.
    if (busy)
      expect(screen.getByTestId('reveal-loading')).toHaveProp('accessibilityLabel', 'Loading ad');
  });
});

test('the flag is labelled with its country, and Copy names the address it copies', async () => {
  const ads = await renderCard({ ip: '192.0.2.10' });
  expect(screen.getByTestId('proxy-flag')).toHaveProp('accessibilityLabel', 'Germany');
  // Copy is drawn with the details, so the proxy has to be revealed first.
  fireEvent.press(revealControl());
  act(() => ads.earnReward(ads.succeedLoad('rewarded')));
  expect(screen.getByRole('button', { name: 'Copy address 192.0.2.10:1080' })).toBeOnTheScreen();
});

test('a card of an unknown flag says so, on the list of all proxies too', async () => {
  await renderCard({ flag: 'assets/img/atlantis_flag.png' });
  expect(screen.getByTestId('proxy-flag')).toHaveProp('accessibilityLabel', 'Unknown Country');
  expect(revealControl()).toHaveProp(
    'accessibilityLabel',
    'Show IP of this Unknown Country proxy, watch an ad',
  );
});
