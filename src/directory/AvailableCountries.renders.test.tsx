/*
 * Drives the country list with hand-fed live rows and counts how often its cards are drawn. The
 * real name lookup is wrapped in a mock, and since a card calls it once per drawing, the mock's
 * results list the drawn cards in order. Each test emits a first list, clears the mock, emits more
 * and reads which names were added. The last suite does this while another screen covers the list,
 * then goes back to it.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import type { Row, RowChange } from '../backend/rowStream';
import { createFakeServices } from '../platform/testing/fakeServices';
import { freshInstall } from '../storage/testing';
import { getCountryFromAssetName } from './countries';
import { latestLiveStream, proxy, renderDirectory } from './testing/directoryHarness';

// Every drawing of a country card looks its name up once; the calls count the card drawings.
jest.mock('./countries', () => {
  // Keeps the module's other exports and the lookup's real result, so cards still show true names
  // while being counted.
  const actual = jest.requireActual('./countries');
  return { ...actual, getCountryFromAssetName: jest.fn(actual.getCountryFromAssetName) };
});
const cardDrawings = getCountryFromAssetName as jest.MockedFunction<typeof getCountryFromAssetName>;
const drawnNames = () => cardDrawings.mock.results.map((result) => result.value as string);

const FLAGS = [
  'assets/img/usa_flag.png',
  'assets/img/germany_flag.png',
  'assets/img/japan_flag.png',
  'assets/img/france_flag.png',
];

/** 200 proxies spread over the four flags. */
function proxies(): Row[] {
  // Flags take turns by index, so each gets 50 rows: ids 1, 5, 9 and so on are USA.
  return Array.from({ length: 200 }, (_, index) =>
    proxy(index + 1, { flag: FLAGS[index % FLAGS.length] }),
  );
}

beforeEach(async () => {
  await freshInstall();
  // Clears the recorded calls but keeps the wrapped lookup working.
  cardDrawings.mockClear();
});

describe('country list redraws', () => {
  it('1,000 live changes that leave the flags as they are draw no card', () => {
    const services = createFakeServices();
    renderDirectory(services, { route: 'availableCountries' });
    let rows = proxies();
    act(() => latestLiveStream(services).emitRows(rows));
    expect(drawnNames()).toEqual(['USA', 'Germany', 'Japan', 'France']);

    cardDrawings.mockClear();
    for (let change = 0; change < 1000; change += 1) {
      const id = (change % rows.length) + 1;
      // Ids run from 1 to 200 and start over, so 1,000 changes touch every row five times. Flags
      // stay as they were.
      rows = rows.map((row) =>
        row.id === id ? { ...row, port: 2000 + change, updateCounter: String(change) } : row,
      );
      act(() => latestLiveStream(services).emitRows(rows));
    }
    expect(drawnNames()).toEqual([]);
    expect(screen.getAllByRole('button', { name: 'Show Proxies' })).toHaveLength(4);
  });

  it('a new flag draws its own card only; a flag losing its rows draws none', () => {
    const services = createFakeServices();
    renderDirectory(services, { route: 'availableCountries' });
    const rows = proxies();
    act(() => latestLiveStream(services).emitRows(rows));

    cardDrawings.mockClear();
    const withItaly = [...rows, proxy(201, { flag: 'assets/img/italy_flag.png' })];
    act(() => latestLiveStream(services).emitRows(withItaly));
    expect(drawnNames()).toEqual(['Italy']);

    cardDrawings.mockClear();
    act(() =>
      latestLiveStream(services).emitRows(
        withItaly.filter((row) => row.flag !== 'assets/img/germany_flag.png'),
      ),
    );
    expect(drawnNames()).toEqual([]);
    expect(screen.queryByText('Germany')).toBeNull();
    expect(screen.getByText('Italy')).toBeOnTheScreen();
  });
});

describe('a covered country list', () => {
  const ITALY = 'assets/img/italy_flag.png';
  const SPAIN = 'assets/img/spain_flag.png';

  // Both ways of delivery must end in the same cards.
  it.each([
    ['whole lists', false],
    ['changes', true],
  ])(
    'takes %s while the proxy list covers it, draws none of them, and draws once when shown',
    (_name, asChanges) => {
      const services = createFakeServices();
      const { navigation } = renderDirectory(services, { route: 'availableCountries' });
      const live = latestLiveStream(services);
      let rows = proxies();
      act(() => live.emitRows(rows));
      act(() => navigation.dispatch(StackActions.push('countryProxies', { flag: FLAGS[0] })));
      cardDrawings.mockClear();

      // Italy comes and goes, Germany loses its rows, Spain comes, while covered.
      const italy = proxy(201, { flag: ITALY });
      const spain = proxy(202, { flag: SPAIN });
      const germany = rows.filter((row) => row.flag === FLAGS[1]);
      // Each step pairs the full list with the changes leading to it: `after` alone adds a row,
      // `before` alone removes one. Germany's step removes 50 rows at once.
      const steps: [Row[], RowChange[]][] = [
        [[...rows, italy], [{ after: italy }]],
        [rows, [{ before: italy }]],
        [rows.filter((row) => row.flag !== FLAGS[1]), germany.map((row) => ({ before: row }))],
      ];
      // Must follow the literal above, whose first two lists still need Germany's rows.
      rows = rows.filter((row) => row.flag !== FLAGS[1]);
      steps.push([[...rows, spain], [{ after: spain }]]);
      for (const [list, changes] of steps) {
        act(() => (asChanges ? live.emitChanges(list, changes) : live.emitRows(list)));
      }
      expect(drawnNames()).toEqual([]);

      act(() => navigation.goBack());
      // Italy left again before the return, and the USA, Japan and France cards were kept, so
      // Spain is the only new one.
      expect(drawnNames()).toEqual(['Spain']);
      expect(screen.getAllByRole('button', { name: 'Show Proxies' })).toHaveLength(4);
      expect(
        screen.getAllByTestId(/^country-card-/).map((card) => card.props.testID as string),
      ).toEqual([FLAGS[0], FLAGS[2], FLAGS[3], SPAIN].map((flag) => `country-card-${flag}`));

      // Shown again, it draws changes as they come.
      act(() => live.emitChanges([...rows, spain, italy], [{ after: italy }]));
      // The mock was not cleared after the return, so Spain is the earlier drawing and Italy the
      // only new one.
      expect(drawnNames()).toEqual(['Spain', 'Italy']);
    },
  );
});
