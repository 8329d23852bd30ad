/*
 * Drives the proxy list screen through its real gate and storage marks, with fake ads, backend and
 * clipboard standing behind it. A test opens the list for one country or for "0", waits for the
 * second query, emits rows on that stream and then taps, rewards or emits again. Stored marks last
 * for the length of one test, so a test can close the list and reopen it to see what was
 * remembered. The groups cover the queries, the card's look, the reveal gate, copying, and rows
 * with missing or wrongly typed values.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Row } from '../backend/rowStream';
import { createFakeServices, type FakeServices } from '../platform/testing/fakeServices';
import { freshInstall } from '../storage/testing';
import { settle } from '../testing/settle';
import { images } from '../ui/images';
import { flagImage } from './flagImages';
import {
  latestFlagStream,
  latestLiveStream,
  persistedMarks,
  proxy,
  renderDirectory,
  seedPreferences,
} from './testing/directoryHarness';

const USA = 'assets/img/usa_flag.png';

beforeEach(async () => {
  await freshInstall();
});
// The copy tests switch to fake timers; without this reset, the tests after them would run on a
// clock that nobody advances.
afterEach(() => {
  jest.useRealTimers();
});

/** Opens a country's list, lets the marks load and delivers `rows` on the second query. */
async function openCountry(rows: readonly Row[], services = createFakeServices()) {
  // The screen drops its first stream once the stored marks have loaded. Rows emitted before the
  // second query exists would go to the dropped stream and never reach a card.
  const utils = renderDirectory(services, { route: 'countryProxies', flag: USA });
  await settle(() => services.backend.flagQueries.length === 2, 'the second query');
  act(() => latestFlagStream(services).emitRows(rows));
  await settle();
  return { ...utils, services };
}

/**
 * Does for the live list what `openCountry` does for one flag, with the same wait for the second
 * query.
 */
async function openAll(rows: readonly Row[], services = createFakeServices()) {
  const utils = renderDirectory(services, { route: 'homeScreen' });
  await settle(() => services.backend.liveQueries.length === 2, 'the second query');
  act(() => latestLiveStream(services).emitRows(rows));
  await settle();
  return { ...utils, services };
}

/**
 * Completes a pending rewarded load and then earns its reward, so a tap must have started a load
 * first. With two loads pending it has to be called twice.
 */
function reward(services: FakeServices) {
  act(() => services.ads.earnReward(services.ads.succeedLoad('rewarded')));
}

describe('HomeScreen query', () => {
  // Rows on the first stream must stay invisible: cards drawn before the marks have loaded would
  // reset the marks they meet.
  it('a country issues its one-shot query exactly twice on opening, and shows only the second', async () => {
    const services = createFakeServices();
    renderDirectory(services, { route: 'countryProxies', flag: USA });
    expect(services.backend.flagQueries.map((query) => query.flag)).toEqual([USA]);
    const first = latestFlagStream(services);
    // The row arrives, yet the loading indicator stays, because the body waits for the marks as
    // well as for the rows.
    act(() => first.emitRows([proxy(1)]));
    expect(screen.getByTestId('list-loading')).toBeOnTheScreen();
    await settle();
    expect(services.backend.flagQueries.map((query) => query.flag)).toEqual([USA, USA]);
    expect(first.listenerCount).toBe(0);
    // Proxy 1 came on the first stream and is not carried over; the second stream starts out
    // waiting again.
    expect(screen.getByTestId('list-loading')).toBeOnTheScreen();
    act(() => latestFlagStream(services).emitRows([proxy(2)]));
    expect(screen.getAllByText('Show IP')).toHaveLength(1);
    await settle();
    expect(services.backend.flagQueries).toHaveLength(2);
    // Each query runs once: a stream's query starts at its first listener.
    expect(services.backend.flagQueries.map((query) => query.stream.listenCount)).toEqual([1, 1]);
    // A flag other than "0" must not touch the live table.
    expect(services.backend.liveQueries).toHaveLength(0);
  });

  it('"0" listens to the live list twice on opening, and releases it when the screen closes', async () => {
    const { services } = await openAll([proxy(1)]);
    expect(services.backend.liveQueries).toHaveLength(2);
    expect(services.backend.flagQueries).toHaveLength(0);
    // The replaced stream has no listener left, so only the second one keeps listening while the
    // screen is open.
    expect(services.backend.liveQueries[0].listenerCount).toBe(0);
    expect(services.backend.liveQueries.map((stream) => stream.listenCount)).toEqual([1, 1]);
    expect(latestLiveStream(services).listenerCount).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByText('Show IP')).toBeNull();
    expect(latestLiveStream(services).listenerCount).toBe(0);
    // Closing releases the stream without causing a third query.
    expect(services.backend.liveQueries).toHaveLength(2);
  });

  // Each event arrives before any list has. The last case is a plain object rather than an
  // `Error`, and its `message` must still be shown.
  test.each([
    [
      'an empty list',
      (s: FakeServices) => latestFlagStream(s).emitRows([]),
      'No proxies available',
    ],
    [
      'an end without a list',
      (s: FakeServices) => latestFlagStream(s).end(),
      'No proxies available',
    ],
    [
      'an error',
      (s: FakeServices) => {
        latestFlagStream(s).emitError(new Error('permission denied for table proxies'));
        // The end that follows an error must not replace the error text with "No proxies
        // available".
        latestFlagStream(s).end();
      },
      'Error loading data: permission denied for table proxies',
    ],
    [
      'an error object of the backend client',
      (s: FakeServices) => latestFlagStream(s).emitError({ message: 'JWT expired', code: '401' }),
      'Error loading data: JWT expired',
    ],
  ])('%s shows its text', async (_, event, text) => {
    const services = createFakeServices();
    renderDirectory(services, { route: 'countryProxies', flag: USA });
    await settle();
    expect(screen.getByTestId('list-loading')).toBeOnTheScreen();
    act(() => event(services));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  // An error does not end the subscription to the live list, so the same stream can recover by
  // emitting rows.
  it('"0": a later list replaces an error', async () => {
    const { services } = await openAll([proxy(1)]);
    act(() => latestLiveStream(services).emitError(new Error('socket closed')));
    expect(screen.getByText('Error loading data: socket closed')).toBeOnTheScreen();
    act(() => latestLiveStream(services).emitRows([proxy(1), proxy(2)]));
    expect(screen.getAllByText('Show IP')).toHaveLength(2);
  });
});

describe('HomeScreen card', () => {
  test.each([
    [true, 'Active', '#05E723'],
    [false, 'Inactive', '#F44336'],
  ])('active %p shows "%s" with its dot', async (active, label, colour) => {
    await openAll([proxy(1, { active, type: 'SOCKS5', blacklist: 'Listed on 2' })]);
    expect(screen.getByText(label)).toBeOnTheScreen();
    // Flattening merges the style prop into one object, so the check does not depend on how the
    // styles are nested.
    expect(StyleSheet.flatten(screen.getByTestId('status-dot').props.style)).toMatchObject({
      backgroundColor: colour,
      width: 20,
      height: 20,
    });
    expect(screen.getByText('Type: SOCKS5')).toBeOnTheScreen();
    expect(screen.getByText('Blacklist: Listed on 2')).toBeOnTheScreen();
    expect(screen.getByTestId('proxy-flag').props.source).toBe(flagImage(USA));
    expect(StyleSheet.flatten(screen.getByTestId('proxy-flag').props.style)).toMatchObject({
      width: 50,
      height: 30,
    });
    // The query returns every element that carries this source, so the first match is enough to
    // check the size.
    const [icon] = screen.UNSAFE_getAllByProps({ source: images.blacklist });
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ width: 20, height: 20 });
  });

  it('"0" lists active and inactive proxies in the list\'s order, and follows updates and deletes', async () => {
    const { services } = await openAll([
      proxy(1, { type: 'A' }),
      proxy(2, { type: 'B', active: false }),
      proxy(3, { type: 'C' }),
    ]);
    // The text node holds its label and value as separate children; joining them gives, for
    // example, "Type: A".
    const types = () => screen.getAllByText(/^Type:/).map((node) => node.props.children.join(''));
    expect(types()).toEqual(['Type: A', 'Type: B', 'Type: C']);
    expect(screen.getByText('Inactive')).toBeOnTheScreen();
    // Each emission is the whole list: proxy 2 is deleted by being absent, and proxy 1 is updated
    // by its new type.
    act(() =>
      latestLiveStream(services).emitRows([proxy(1, { type: 'A2' }), proxy(3, { type: 'C' })]),
    );
    expect(types()).toEqual(['Type: A2', 'Type: C']);
  });
});

describe('reveal gate on screen', () => {
  it('first visit: every drawn card offers "Show IP" with the Watch Ad image and stores false and its counter', async () => {
    await openCountry([proxy(1, { updateCounter: 'a' }), proxy(2, { updateCounter: 'b' })]);
    expect(screen.getAllByText('Show IP')).toHaveLength(2);
    expect(screen.getAllByLabelText('Watch Ad')).toHaveLength(2);
    // Nothing has been tapped: drawing a card is enough to store its marks. The exact comparison
    // also shows that no other mark is written.
    expect(await persistedMarks()).toEqual({
      adWatched_1: false,
      updateCounter_1: 'a',
      adWatched_2: false,
      updateCounter_2: 'b',
    });
  });

  it('a tap shows the progress indicator and loads a rewarded ad; the reward reveals and stores true', async () => {
    const { services } = await openCountry([proxy(1)]);
    fireEvent.press(screen.getByText('Show IP'));
    expect(screen.getByTestId('reveal-loading')).toBeOnTheScreen();
    // The indicator takes the place of the button, so a further tap has to go to the indicator.
    expect(screen.queryByText('Show IP')).toBeNull();
    expect(services.ads.pendingOf('rewarded')).toHaveLength(1);
    reward(services);
    expect(screen.getByText('▲')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Watch Ad')).toBeNull();
    expect(screen.getByText('SOCKS Details:')).toBeOnTheScreen();
    expect(screen.getByText('10.0.0.1:1080')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Copy address / })).toBeOnTheScreen();
    // The reveal shows at once, but storing the mark is asynchronous and has to settle before it
    // is read back.
    await settle();
    expect((await persistedMarks()).adWatched_1).toBe(true);
  });

  it('a failed load keeps the indicator, and a tap on it starts a further load', async () => {
    const { services } = await openCountry([proxy(1)]);
    fireEvent.press(screen.getByText('Show IP'));
    act(() => services.ads.failLoad('rewarded'));
    expect(screen.getByTestId('reveal-loading')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('reveal-loading'));
    // The failed load is no longer pending, so the single one counted here is the new load; the
    // next line counts both requests.
    expect(services.ads.pendingOf('rewarded')).toHaveLength(1);
    expect(services.ads.loadRequests.filter((load) => load.format === 'rewarded')).toHaveLength(2);
  });

  it('reopening: a watched proxy shows "Show IP" without the Watch Ad image and reveals without an ad', async () => {
    const first = await openCountry([proxy(1)]);
    fireEvent.press(screen.getByText('Show IP'));
    reward(first.services);
    await settle();
    // Closing the list discards its gate, so after reopening only the stored marks can tell that
    // the ad was watched.
    first.unmount();

    // This call creates new fake services, so the ad count below starts from zero, while the
    // stored marks carry over from the first visit.
    const { services } = await openCountry([proxy(1)]);
    expect(screen.getByText('Show IP')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Watch Ad')).toBeNull();
    // Having watched the ad is remembered, but being revealed is not: the details stay hidden
    // until a tap.
    expect(screen.queryByText('SOCKS Details:')).toBeNull();
    fireEvent.press(screen.getByText('Show IP'));
    expect(screen.getByText('10.0.0.1:1080')).toBeOnTheScreen();
    expect(services.ads.loadRequests).toHaveLength(0);
  });

  it('a changed counter brings the Watch Ad image back, and a tap then starts an ad', async () => {
    // Seeded before opening, since the gate reads the marks when the screen opens. The stored
    // counter "1" then differs from the row's "2".
    await seedPreferences({ adWatched_1: true, updateCounter_1: '1' });
    const { services } = await openCountry([proxy(1, { updateCounter: '2' })]);
    expect(screen.getByLabelText('Watch Ad')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Show IP'));
    expect(services.ads.pendingOf('rewarded')).toHaveLength(1);
    // No reward has been earned yet, so the false mark and the counter "2" come from the reset,
    // not from the ad.
    expect(await persistedMarks()).toEqual({ adWatched_1: false, updateCounter_1: '2' });
  });

  // Being revealed and having watched the ad are separate states: a new counter clears the second
  // and leaves the first.
  it('"0": a revealed proxy whose counter changes stays revealed with the new address and the Watch Ad image', async () => {
    const { services } = await openAll([proxy(1)]);
    fireEvent.press(screen.getByText('Show IP'));
    reward(services);
    act(() =>
      latestLiveStream(services).emitRows([proxy(1, { updateCounter: '2', ip: '10.9.9.9' })]),
    );
    expect(screen.getByText('▲')).toBeOnTheScreen();
    expect(screen.getByLabelText('Watch Ad')).toBeOnTheScreen();
    expect(screen.getByText('10.9.9.9:1080')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('▲'));
    expect(screen.queryByText('SOCKS Details:')).toBeNull();
    fireEvent.press(screen.getByText('Show IP'));
    // The first load was used up by the reward above, so the pending one belongs to this tap: once
    // hidden, the proxy needs a new ad.
    expect(services.ads.pendingOf('rewarded')).toHaveLength(1);
  });

  it('two rewarded loads put the id twice: hiding then takes two taps', async () => {
    const { services } = await openCountry([proxy(1)]);
    fireEvent.press(screen.getByText('Show IP'));
    // The first load is still pending, and tapping the indicator starts a second beside it.
    fireEvent.press(screen.getByTestId('reveal-loading'));
    reward(services);
    reward(services);
    // Each reward added the id once and each hiding tap removes one entry, so one entry is left
    // and the details stay visible.
    fireEvent.press(screen.getByText('▲'));
    expect(screen.getByText('SOCKS Details:')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('▲'));
    expect(screen.queryByText('SOCKS Details:')).toBeNull();
    expect(screen.getByText('Show IP')).toBeOnTheScreen();
  });

  it('a reward after the list has closed still stores its mark', async () => {
    const { services, unmount } = await openCountry([proxy(1)]);
    fireEvent.press(screen.getByText('Show IP'));
    // The list closes while the ad is still loading, so the reward has to reach storage without a
    // mounted card.
    unmount();
    reward(services);
    await settle();
    expect((await persistedMarks()).adWatched_1).toBe(true);
  });
});

describe('copy', () => {
  async function revealed(services = createFakeServices()) {
    await openCountry([proxy(1, { port: '1080' })], services);
    fireEvent.press(screen.getByText('Show IP'));
    reward(services);
    // Switched on only after opening and reward, so those steps run on real timers and only the
    // message's display time is controlled.
    jest.useFakeTimers();
    return services;
  }

  it('puts the address on the clipboard, then shows the message for 4 seconds', async () => {
    const services = await revealed();
    fireEvent.press(screen.getByRole('button', { name: /^Copy address / }));
    // The message waits for the clipboard's promise, so it cannot appear in the same step as the
    // tap.
    expect(screen.queryByText('SOCKS details copied!')).toBeNull();
    await settle();
    expect(services.clipboard.texts).toEqual(['10.0.0.1:1080']);
    expect(screen.getByText('SOCKS details copied!')).toBeOnTheScreen();
    // The message lasts 4000 ms: it is still there after 3999 and gone with the 1 ms that follows.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('SOCKS details copied!')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('SOCKS details copied!')).toBeNull();
  });

  it('a failing clipboard shows nothing', async () => {
    const services = createFakeServices();
    // Set before the list opens and passed in, so that the screen gets this same failing
    // clipboard.
    services.clipboard.fails = true;
    await revealed(services);
    fireEvent.press(screen.getByRole('button', { name: /^Copy address / }));
    await settle();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('SOCKS details copied!')).toBeNull();
    // The rejected write leaves no text behind, and the screen swallows the rejection instead of
    // reporting it.
    expect(services.clipboard.texts).toEqual([]);
  });
});

describe('rows that break the rules', () => {
  interface Case {
    name: string;
    /**
     * Values are `unknown` so that a case can put a wrong type, null or undefined into a field.
     */
    changes: Record<string, unknown>;
    title: 'Active' | 'Inactive';
    /** The address after a reward, or null when the card cannot be unlocked. */
    address: string | null;
    /**
     * Given only where the type line itself is under test; other cases skip that check.
     */
    typeLine?: string;
  }
  const cases: Case[] = [
    {
      name: 'active as text',
      changes: { active: 'true' },
      title: 'Inactive',
      address: '10.0.0.7:1080',
    },
    { name: 'active null', changes: { active: null }, title: 'Inactive', address: '10.0.0.7:1080' },
    {
      name: 'port as a number',
      changes: { port: 1080 },
      title: 'Active',
      address: '10.0.0.7:1080',
    },
    { name: 'port as text', changes: { port: '1080' }, title: 'Active', address: '10.0.0.7:1080' },
    { name: 'port null', changes: { port: null }, title: 'Active', address: null },
    { name: 'ip null', changes: { ip: null }, title: 'Active', address: null },
    { name: 'ip missing', changes: { ip: undefined }, title: 'Active', address: null },
    { name: 'flag a number', changes: { flag: 12 }, title: 'Active', address: '10.0.0.7:1080' },
    { name: 'flag null', changes: { flag: null }, title: 'Active', address: '10.0.0.7:1080' },
    { name: 'id as decimal text', changes: { id: '7' }, title: 'Active', address: '10.0.0.7:1080' },
    { name: 'id as other text', changes: { id: 'seven' }, title: 'Active', address: null },
    { name: 'id null', changes: { id: null }, title: 'Active', address: null },
    {
      name: 'type null',
      changes: { type: null },
      title: 'Active',
      address: '10.0.0.7:1080',
      typeLine: 'Type:',
    },
    {
      name: 'counter null',
      changes: { updateCounter: null },
      title: 'Active',
      address: '10.0.0.7:1080',
    },
    {
      name: 'counter a number',
      changes: { updateCounter: 3 },
      title: 'Active',
      address: '10.0.0.7:1080',
    },
  ];

  test.each(cases)('$name', async ({ changes, title, address, typeLine }) => {
    // Proxy 8 is well formed, so each case also shows that a bad row leaves its neighbour drawn.
    const { services } = await openAll([proxy(7, changes), proxy(8)]);
    const cards = screen.getAllByText(/^Type:/);
    expect(cards).toHaveLength(2);
    // The neighbour is active too, so "Active" may appear twice and an exact count would not fit
    // all cases.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    if (typeLine !== undefined) expect(screen.getByText(typeLine)).toBeOnTheScreen();
    const revealControls = screen.getAllByText('Show IP');
    if (address === null) {
      // The one remaining control belongs to proxy 8; the bad card shows "Unavailable", and
      // tapping that must not request an ad.
      expect(revealControls).toHaveLength(1);
      fireEvent.press(screen.getByText('Unavailable'));
      expect(services.ads.loadRequests).toHaveLength(0);
      expect(screen.queryByRole('button', { name: /^Copy address / })).toBeNull();
      return;
    }
    expect(revealControls).toHaveLength(2);
    // Index 0 is proxy 7, because cards follow the order of the rows.
    fireEvent.press(revealControls[0]);
    reward(services);
    expect(screen.getByText(address)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /^Copy address / }));
    await settle();
    expect(services.clipboard.texts).toEqual([address]);
    // The case with the id "7" as text must reach the same key as the number 7.
    expect((await persistedMarks()).adWatched_7).toBe(true);
  });

  it('a live row that turns bad keeps the list running and its neighbours intact', async () => {
    const { services } = await openAll([proxy(1), proxy(2)]);
    fireEvent.press(screen.getAllByText('Show IP')[0]);
    reward(services);
    // Proxy 1 is already revealed when its ip disappears, so its details must go although its id
    // has not changed.
    act(() => latestLiveStream(services).emitRows([proxy(1, { ip: null }), proxy(2)]));
    expect(screen.queryByText('SOCKS Details:')).toBeNull();
    expect(screen.getByText('Unavailable')).toBeOnTheScreen();
    act(() => latestLiveStream(services).emitRows([proxy(1), proxy(2)]));
    // The reveal outlived the bad row: once the ip is back, the address shows again without a tap
    // or an ad.
    expect(screen.getByText('10.0.0.1:1080')).toBeOnTheScreen();
    // Climbs from the second card's type line to an enclosing view, so the search for details
    // leaves out the revealed first card.
    const secondCard = screen.getAllByText(/^Type:/)[1].parent?.parent;
    expect(secondCard && within(secondCard).queryByText('SOCKS Details:')).toBeNull();
  });
});
