/*
 * Drives the country list screen with a fake backend and fake ads. The test emits whole proxy
 * lists on the live stream, and the screen derives one card per distinct flag from them. Pressing
 * a card's button goes through the interstitial step and opens that flag's proxy list, which asks
 * the backend for a stream of its own. The recorded queries, ad loads and log lines show what each
 * press caused.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakeServices } from '../platform/testing/fakeServices';
import { freshInstall } from '../storage/testing';
import { settle } from '../testing/settle';
import { flagImage } from './flagImages';
import { latestFlagStream, proxy, renderDirectory } from './testing/directoryHarness';

const USA = 'assets/img/usa_flag.png';
const GERMANY = 'assets/img/germany_flag.png';
const JAPAN = 'assets/img/japan_flag.png';

beforeEach(async () => {
  await freshInstall();
});

function openCountries(services = createFakeServices()) {
  const utils = renderDirectory(services, { route: 'availableCountries' });
  // Rendering the screen has already asked for the live table, so its stream is the first one
  // recorded.
  const [live] = services.backend.liveQueries;
  return { ...utils, services, live };
}

/** The texts on the cards other than their buttons, top to bottom: the country names. */
function countryNames(): string[] {
  // The pattern matches every non-empty text, so comparing the result with the names alone also
  // shows that no other text is on the screen.
  return screen
    .queryAllByText(/./)
    .map((text) => String(text.props.children))
    .filter((text) => text !== 'Show Proxies');
}

describe('AvailableCountries', () => {
  it('shows the progress indicator until the first list, one card per flag in first-seen order', () => {
    const { live } = openCountries();
    expect(screen.getByTestId('countries-loading')).toBeOnTheScreen();
    // Proxies 1 and 3 share a flag, so four rows give three cards, ordered by where each flag
    // first appears.
    act(() =>
      live.emitRows([
        proxy(1, { flag: USA }),
        proxy(2, { flag: GERMANY }),
        proxy(3, { flag: USA }),
        proxy(4, { flag: JAPAN }),
      ]),
    );
    expect(screen.queryByTestId('countries-loading')).toBeNull();
    expect(countryNames()).toEqual(['USA', 'Germany', 'Japan']);
    const flags = screen.getAllByTestId('country-flag');
    expect(flags.map((image) => image.props.source)).toEqual([
      flagImage(USA),
      flagImage(GERMANY),
      flagImage(JAPAN),
    ]);
    expect(StyleSheet.flatten(flags[0].props.style)).toMatchObject({ width: 40, height: 40 });
  });

  it('an empty table shows no cards and no text', () => {
    const { live } = openCountries();
    act(() => live.emitRows([]));
    // An empty list counts as an answer, so the screen stops loading although it has nothing to
    // show.
    expect(screen.queryByTestId('countries-loading')).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Show Proxies' })).toHaveLength(0);
    expect(countryNames()).toEqual([]);
  });

  it('follows the live table: a new flag adds a card at the end, a flag losing its last row loses its card', () => {
    const { live } = openCountries();
    act(() => live.emitRows([proxy(1, { flag: JAPAN }), proxy(2, { flag: USA })]));
    act(() =>
      live.emitRows([
        proxy(1, { flag: JAPAN }),
        proxy(2, { flag: USA }),
        proxy(3, { flag: GERMANY }),
      ]),
    );
    expect(countryNames()).toEqual(['Japan', 'USA', 'Germany']);
    // Proxy 1 was the only row with Japan's flag, so its card goes and the other two keep their
    // order.
    act(() => live.emitRows([proxy(2, { flag: USA }), proxy(3, { flag: GERMANY })]));
    expect(countryNames()).toEqual(['USA', 'Germany']);
  });

  it('unknown flags get their own cards labelled "Unknown Country" and the placeholder image', () => {
    const { live } = openCountries();
    // The second flag lacks the folder part, so it is not taken for the USA. Cards are told apart
    // by flag and not by name, so two unknown flags give two cards with the same label.
    act(() =>
      live.emitRows([
        proxy(1, { flag: 'assets/img/atlantis_flag.png' }),
        proxy(2, { flag: 'usa_flag.png' }),
      ]),
    );
    expect(screen.getAllByText('Unknown Country')).toHaveLength(2);
    const flags = screen.getAllByTestId('country-flag');
    expect(flags[0].props.source).toBe(flagImage('assets/img/atlantis_flag.png'));
    expect(flags[0].props.source).not.toBe(flagImage(USA));
  });

  it('an error brings the progress indicator back until a list comes again', () => {
    const { live } = openCountries();
    act(() => live.emitRows([proxy(1)]));
    act(() => live.emitError(new Error('channel error')));
    expect(screen.getByTestId('countries-loading')).toBeOnTheScreen();
    // The error's own message must not reach the user.
    expect(screen.queryByText(/channel error/)).toBeNull();
    // The stream stays in use after an error, so a later list brings the cards back without a new
    // query.
    act(() => live.emitRows([proxy(1)]));
    expect(countryNames()).toEqual(['USA']);
  });

  it('names each "Show Proxies" button and flag after its country, and a named button opens that country', async () => {
    const { services, live } = openCountries();
    const atlantis = 'assets/img/atlantis_flag.png';
    act(() =>
      live.emitRows([
        proxy(1, { flag: GERMANY }),
        proxy(2, { flag: JAPAN }),
        proxy(3, { flag: atlantis }),
      ]),
    );
    const buttons = screen.getAllByRole('button');
    // The labels carry the country because the visible caption is the same on every card. The
    // first button belongs to the screen's header.
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([
      'Back',
      'Show proxies, Germany',
      'Show proxies, Japan',
      'Show proxies, Unknown Country',
    ]);
    expect(
      screen.getAllByTestId('country-flag').map((image) => image.props.accessibilityLabel),
    ).toEqual(['Germany', 'Japan', 'Unknown Country']);
    fireEvent.press(screen.getByLabelText('Show proxies, Japan'));
    // The query gets the flag path from the rows, not the country name shown on the card.
    expect(services.backend.flagQueries.map((query) => query.flag)).toEqual([JAPAN]);
    await settle();
  });

  it('preloads one interstitial when it starts', () => {
    const { services } = openCountries();
    // The load is still pending here, since the fake finishes a load only when the test says so.
    expect(services.ads.pendingOf('interstitial')).toHaveLength(1);
    expect(services.ads.pendingOf('rewarded')).toHaveLength(0);
  });

  it('"Show Proxies" shows the ready interstitial and opens the flag\'s proxy list at once', async () => {
    const { services, live } = openCountries();
    const ad = services.ads.succeedLoad('interstitial');
    act(() => live.emitRows([proxy(1, { flag: GERMANY }), proxy(2, { flag: USA })]));
    // The second button belongs to the USA, as the cards follow the rows: Germany first, then the
    // USA.
    fireEvent.press(screen.getAllByRole('button', { name: 'Show Proxies' })[1]);
    expect(services.ads.shown).toEqual([ad]);
    // Checked before anything is awaited, so the list opens in the same step as the press and
    // doesn't wait for the ad to close.
    expect(services.backend.flagQueries.map((query) => query.flag)).toEqual([USA]);
    await settle();
    act(() => latestFlagStream(services).emitRows([proxy(2, { flag: USA })]));
    expect(screen.getByText('Show IP')).toBeOnTheScreen();
    // The country screen stays mounted below the opened list and goes on listening to the live
    // table.
    expect(live.listenerCount).toBe(1);
  });

  it('"Show Proxies" without a ready ad shows nothing, loads again, and still opens the list', async () => {
    const { services, live } = openCountries();
    act(() => live.emitRows([proxy(1, { flag: JAPAN })]));
    fireEvent.press(screen.getByRole('button', { name: 'Show Proxies' }));
    expect(services.ads.shown).toHaveLength(0);
    expect(services.log.lines).toEqual(['Ad is not ready to be shown.']);
    // The load from the start of the screen has not finished, and the press adds another, which
    // makes two.
    expect(services.ads.pendingOf('interstitial')).toHaveLength(2);
    expect(services.backend.flagQueries.map((query) => query.flag)).toEqual([JAPAN]);
    // The flag's stream has not delivered a list yet, so the opened screen shows its own progress
    // indicator.
    expect(screen.getByTestId('list-loading')).toBeOnTheScreen();
    await settle();
  });

  it('a country whose proxies are all inactive keeps its card; its list shows "No proxies available"', async () => {
    const { services, live } = openCountries();
    // The live table includes inactive rows, and the cards are made from all of them, so Japan is
    // listed although its one proxy is inactive.
    act(() => live.emitRows([proxy(1, { flag: JAPAN, active: false }), proxy(2, { flag: USA })]));
    expect(countryNames()).toEqual(['Japan', 'USA']);
    fireEvent.press(screen.getAllByRole('button', { name: 'Show Proxies' })[0]);
    await settle();
    // The backend answers the flag's query with its active rows only: none.
    act(() => latestFlagStream(services).emitRows([]));
    expect(screen.getByText('No proxies available')).toBeOnTheScreen();
  });

  it('closing the screen releases the live stream', async () => {
    const { live } = openCountries();
    act(() => live.emitRows([proxy(1)]));
    // Proves that the screen was listening, so the zero after closing means it unsubscribed.
    expect(live.listenerCount).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Show Proxies' })).toBeNull();
    expect(live.listenerCount).toBe(0);
  });
});
