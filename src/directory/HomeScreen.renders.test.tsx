/*
 * Checks how little of the proxy list is drawn again when something changes, by counting drawings
 * rather than measuring time. Two counters do this: the mocked app bar counts those of the screen,
 * and a spy on the gate's `view` records the proxy id of each card drawn. The card spy is cleared
 * before each measured step, so an expectation covers that step alone, while the screen count runs
 * on to the end of the test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Row } from '../backend/rowStream';
import { AppBar } from '../ui/AppBar';
import { createFakeServices } from '../platform/testing/fakeServices';
import { freshInstall } from '../storage/testing';
import { settle } from '../testing/settle';
import { RevealGate } from './revealGate';
import {
  latestFlagStream,
  latestLiveStream,
  proxy,
  renderDirectory,
} from './testing/directoryHarness';

// The app bar is drawn by the screen and by nothing else, so its calls count the screen's drawings.
jest.mock('../ui/AppBar', () => ({ AppBar: jest.fn(() => null) }));
const screenDrawings = AppBar as jest.MockedFunction<typeof AppBar>;

const USA = 'assets/img/usa_flag.png';

/**
 * Ids start at 1, so the card at index 2 on screen belongs to proxy 3.
 */
function proxies(count: number): Row[] {
  return Array.from({ length: count }, (_, index) => proxy(index + 1));
}

/** Every card drawing asks the gate for its view once; this records the ids drawn. */
let cardDrawings: jest.SpyInstance;
const drawnIds = () => cardDrawings.mock.calls.map(([id]) => id as number);

beforeEach(async () => {
  await freshInstall();
  screenDrawings.mockClear();
  // The spy still calls the real `view`, so cards behave normally. It must be in place before
  // rendering, or the first drawings go unrecorded.
  cardDrawings = jest.spyOn(RevealGate.prototype, 'view');
});
afterEach(() => {
  cardDrawings.mockRestore();
});

describe('proxy list redraws', () => {
  it('on 1,000 proxies, a tap and a reward each redraw their card alone, a copy no card, and the screen never', async () => {
    const services = createFakeServices();
    renderDirectory(services, { route: 'countryProxies', flag: USA });
    expect(screenDrawings).toHaveBeenCalledTimes(1);
    await settle();
    expect(screenDrawings).toHaveBeenCalledTimes(2);
    // Rows go out only after the marks have loaded, because that second drawing replaces the
    // stream. They redraw the list body, so the screen count stays at two.
    act(() => latestFlagStream(services).emitRows(proxies(1000)));
    await settle();
    expect(drawnIds().length).toBeGreaterThan(0);

    cardDrawings.mockClear();
    fireEvent.press(screen.getAllByText('Show IP')[2]);
    expect(drawnIds()).toEqual([3]);

    cardDrawings.mockClear();
    act(() => services.ads.earnReward(services.ads.succeedLoad('rewarded')));
    expect(drawnIds()).toEqual([3]);
    expect(screen.getByText('10.0.0.3:1080')).toBeOnTheScreen();

    cardDrawings.mockClear();
    // Only proxy 3 is revealed, so exactly one copy button matches.
    fireEvent.press(screen.getByRole('button', { name: /^Copy address / }));
    await settle();
    expect(screen.getByText('SOCKS details copied!')).toBeOnTheScreen();
    expect(drawnIds()).toEqual([]);

    cardDrawings.mockClear();
    fireEvent.press(screen.getByText('▲'));
    expect(drawnIds()).toEqual([3]);

    expect(screenDrawings).toHaveBeenCalledTimes(2);
  });

  it('a live change to one row of the "0" list redraws that row\'s card only', async () => {
    const services = createFakeServices();
    renderDirectory(services, { route: 'homeScreen' });
    await settle();
    const rows = proxies(1000);
    act(() => latestLiveStream(services).emitRows(rows));
    await settle();

    cardDrawings.mockClear();
    // Only row 4 becomes a new object; the other 999 keep their identity.
    const changed = rows.map((row) => (row.id === 4 ? { ...row, type: 'HTTP' } : row));
    act(() => latestLiveStream(services).emitRows(changed));
    expect(drawnIds()).toEqual([4]);
    expect(screen.getByText('Type: HTTP')).toBeOnTheScreen();

    // A refetch after a reconnection hands over new row objects with the same values.
    cardDrawings.mockClear();
    act(() => latestLiveStream(services).emitRows(changed.map((row) => ({ ...row }))));
    expect(drawnIds()).toEqual([]);
    expect(screenDrawings).toHaveBeenCalledTimes(2);
  });

  it('opening a list of 10,000 proxies builds only the cards near the viewport', async () => {
    const services = createFakeServices();
    renderDirectory(services, { route: 'homeScreen' });
    await settle();
    act(() => latestLiveStream(services).emitRows(proxies(10000)));
    await settle();
    // A set, since a card drawn twice is still one built card.
    const built = new Set(drawnIds());
    expect(built.size).toBeGreaterThan(0);
    // The list builds 8 cards per batch, so 40 allows five batches out of 10,000 rows.
    expect(built.size).toBeLessThanOrEqual(40);
    expect(screen.getAllByText('Show IP').length).toBe(built.size);
  });
});
