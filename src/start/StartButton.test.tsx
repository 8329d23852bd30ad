/*
 * Tests the start screen on a real navigation stack with fake services and a stub country list.
 * Each test sets how the fakes answer, renders, lets pending promises finish, then checks the
 * visible text together with what the fakes recorded. The order matters: the screen prompts for
 * consent and fetches its banner as it mounts, so those answers must be set before rendering,
 * while link behaviour is read at the tap and can be changed afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Row } from '../backend/rowStream';
import { settings } from '../config/settings';
import { renderStack, spyOnHardwareBack } from '../shell/testing/renderStack';
import type { ConsentService } from '../platform/consent/types';
import { createFakeServices } from '../platform/testing/fakeServices';
import { settle } from '../testing/settle';

const SEPARATOR = '|||||||####||||||||||||||||||';

/**
 * The query is replaced before rendering because the screen calls it once, in a layout effect on
 * mount; a later replacement would never be asked. By default it answers with no rows, which keeps
 * the default banner.
 */
function renderStart(messages: () => Promise<Row[]> = () => Promise.resolve([])) {
  const services = createFakeServices();
  services.backend.messages = messages;
  return renderStack('StartButton', services);
}

/**
 * The async act waits for the promise steps a press sets off, such as testing a link and then
 * opening it, so callers can check the outcome straight away.
 */
async function tap(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

// Puts back the spied BackHandler, which is shared by all tests in the file.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('StartButton banner', () => {
  // A promise that never settles holds the screen in its waiting state.
  test('shows "Welcome to Lumaro!" until the banner query answers', () => {
    renderStart(() => new Promise<Row[]>(() => {}));
    expect(screen.getByText('Welcome to Lumaro!')).toBeOnTheScreen();
  });

  // The banner follows the order of the rows, not their ids: row 7 comes first and wins although
  // row 3 has a lower id. Ids are logged as text.
  test('shows the first of three rows and logs every id and content between separators', async () => {
    const { services } = renderStart(() =>
      Promise.resolve([
        { id: 7, content: 'Fresh proxies every hour' },
        { id: 3, content: 'Second message' },
        { id: 9, content: 'Third message' },
      ]),
    );
    await settle();
    expect(screen.getByText('Fresh proxies every hour')).toBeOnTheScreen();
    expect(screen.queryByText('Welcome to Lumaro!')).toBeNull();
    expect(services.log.lines).toEqual([
      SEPARATOR,
      '7',
      'Fresh proxies every hour',
      '3',
      'Second message',
      '9',
      'Third message',
      SEPARATOR,
    ]);
  });

  // Both separators are logged even with no rows between them. Content that is missing or not a
  // string is still logged, as "undefined" or "42", but does not replace the banner.
  test.each<[string, Row[], string[]]>([
    ['an empty table', [], [SEPARATOR, SEPARATOR]],
    ['a first row without content', [{ id: 1 }], [SEPARATOR, '1', 'undefined', SEPARATOR]],
    [
      'a first row whose content is not text',
      [{ id: 1, content: 42 }],
      [SEPARATOR, '1', '42', SEPARATOR],
    ],
  ])('keeps the default banner for %s', async (_label, rows, lines) => {
    const { services } = renderStart(() => Promise.resolve(rows));
    await settle();
    expect(screen.getByText('Welcome to Lumaro!')).toBeOnTheScreen();
    expect(services.log.lines).toEqual(lines);
  });

  // The error is the only line logged, so no separator is written before the rows have arrived.
  test('an unreachable backend leaves the default banner, logs the failure and shows no dialog', async () => {
    const { services } = renderStart(() => Promise.reject(new TypeError('Network request failed')));
    await settle();
    expect(screen.getByText('Welcome to Lumaro!')).toBeOnTheScreen();
    expect(screen.queryByText('Error')).toBeNull();
    expect(services.log.lines).toEqual(['TypeError: Network request failed']);
  });
});

describe('StartButton consent prompt', () => {
  // Nothing is awaited here, so the journal holds only what mounting did synchronously. The form
  // is requested without waiting for the reset to answer, and the banner query waits for neither.
  test('asks to forget, then to show in normal mode, then queries the banner, before anything answers', () => {
    const { services } = renderStart();
    expect(services.journal).toEqual(['consent.reset', 'consent.show', 'backend.fetchMessages']);
    expect(services.consent.shows.map((show) => show.options)).toEqual([
      { testMode: false, testDeviceId: '' },
    ]);
  });

  test.each<[string, (answer: { resolve(v: boolean): void; reject(e: unknown): void }) => void]>([
    ['yes', (answer) => answer.resolve(true)],
    ['no', (answer) => answer.resolve(false)],
    ['a failure', (answer) => answer.reject(new Error('form unavailable'))],
  ])('an answer of %s changes nothing the user sees', async (_label, answer) => {
    const { services } = renderStart(() => Promise.resolve([{ id: 1, content: 'Hello' }]));
    await settle();
    // The reset fails in all three cases, so each answer to the form is also checked against a
    // failed reset, and neither rejection may disturb the screen.
    services.consent.resets[0].reject(new Error('reset failed'));
    answer(services.consent.shows[0].answer);
    await settle();
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(screen.getByText('START')).toBeOnTheScreen();
    expect(screen.queryByText('Error')).toBeNull();
  });

  test('a missing consent service changes nothing: the banner is still fetched', async () => {
    // Reading any property of this proxy throws at once, rather than returning a rejected promise.
    // The prompt runs before the banner query in the same effect, so an error escaping from it
    // would stop the fetch.
    const missing = new Proxy({} as ConsentService, {
      get() {
        throw new Error('consent service not available');
      },
    });
    const services = createFakeServices({ consent: missing });
    services.backend.messages = () => Promise.resolve([{ id: 1, content: 'Hello' }]);
    renderStack('StartButton', services);
    await settle();
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(services.backend.messageFetches).toBe(1);
  });
});

describe('StartButton navigation', () => {
  // The start screen stays mounted beneath the pushed list, so going back finds its state intact
  // and its mount effect does not run again. The unchanged journal shows this.
  test('START pushes the country list; coming back shows the same banner with no new prompt or fetch', async () => {
    const { services, navigationRef } = renderStart(() =>
      Promise.resolve([{ id: 1, content: 'Hello' }]),
    );
    await settle();
    await tap('START');
    expect(screen.getByText('Country list (stub)')).toBeOnTheScreen();
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual([
      'StartButton',
      'availableCountries',
    ]);

    await tap('Country list (stub)');
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(services.journal).toEqual(['consent.reset', 'consent.show', 'backend.fetchMessages']);
  });

  test('the system back control is refused on the start screen and pops the country list', async () => {
    // The spy must be in place before rendering, or listeners added on mount would be missed.
    const back = spyOnHardwareBack();
    const { navigationRef } = renderStart();
    await settle();
    let handled = false;
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(screen.getByText('START')).toBeOnTheScreen();

    await tap('START');
    act(() => {
      handled = back.press();
    });
    // Both presses report true for different reasons: the first was swallowed to stay on the start
    // screen, the second popped the list. The route names checked next tell them apart.
    expect(handled).toBe(true);
    await settle();
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual([
      'StartButton',
    ]);
  });
});

describe('StartButton links', () => {
  // Two links share one error text and Telegram has its own, which lets a later test tell stacked
  // dialogs apart.
  const LINKS = [
    ['Rate Us', settings.rateUsUrl, 'Unable to open the URL.'],
    ['Contact Us', settings.contactUsUrl, 'Unable to open the URL.'],
    ['Join our Telegram', settings.telegramUrl, 'Unable to open the Telegram link.'],
  ] as const;

  test('all three links are https', () => {
    LINKS.forEach(([, url]) => expect(url).toMatch(/^https:\/\//));
  });

  test.each(LINKS)('%s tests, then opens its link outside the app', async (label, url) => {
    const { services } = renderStart();
    await tap(label);
    expect(services.links.tested).toEqual([url]);
    expect(services.links.opened).toEqual([url]);
    expect(screen.queryByText('Error')).toBeNull();
  });

  // A link that fails its test is never passed on to be opened, hence the empty list of opened
  // links.
  test.each(LINKS)(
    '%s that cannot be opened shows its error dialog, closed by "OK"',
    async (label, url, errorText) => {
      const { services } = renderStart();
      services.links.openable = () => false;
      await tap(label);
      expect(services.links.tested).toEqual([url]);
      expect(services.links.opened).toEqual([]);
      expect(screen.getByText('Error')).toBeOnTheScreen();
      expect(screen.getByText(errorText)).toBeOnTheScreen();

      await tap('OK');
      expect(screen.queryByText('Error')).toBeNull();
      expect(screen.queryByText(errorText)).toBeNull();
      expect(screen.getByText('START')).toBeOnTheScreen();
    },
  );

  test('a tap outside the dialog closes it too', async () => {
    const { services } = renderStart();
    services.links.openable = () => false;
    await tap('Join our Telegram');
    expect(screen.getByText('Unable to open the Telegram link.')).toBeOnTheScreen();
    // The backdrop is a control of its own for screen readers: "Close, button".
    const outside = screen.getByRole('button', { name: 'Close' });
    expect(outside).toBe(screen.getByTestId('error-dialog-outside'));
    await act(async () => {
      fireEvent.press(outside);
    });
    expect(screen.queryByText('Error')).toBeNull();
  });

  // Failed taps pile up and the newest shows first. After Rate Us and then Telegram, the Telegram
  // text is on top; the first OK uncovers the Rate Us text and the second leaves nothing open.
  test('each failed tap has its own dialog', async () => {
    const { services } = renderStart();
    services.links.openable = () => false;
    await tap('Rate Us');
    await tap('Join our Telegram');
    expect(screen.getByText('Unable to open the Telegram link.')).toBeOnTheScreen();
    await tap('OK');
    expect(screen.getByText('Unable to open the URL.')).toBeOnTheScreen();
    await tap('OK');
    expect(screen.queryByText('Error')).toBeNull();
  });

  test('a link tested openable whose opening fails shows nothing and is logged', async () => {
    // The banner query never answers, so its separators stay out of the log and the link failure
    // is the only line.
    const { services } = renderStart(() => new Promise<Row[]>(() => {}));
    services.links.openFails = true;
    await tap('Rate Us');
    expect(screen.queryByText('Error')).toBeNull();
    expect(services.log.lines).toEqual([`Error: Cannot open ${settings.rateUsUrl}`]);
  });

  // Here the test itself rejects instead of answering false. The user sees the same dialog, but
  // the reason is logged as well.
  test('a failing link test counts as not openable', async () => {
    const { services } = renderStart(() => new Promise<Row[]>(() => {}));
    jest.spyOn(services.links, 'canOpen').mockRejectedValue(new Error('no activity'));
    await tap('Contact Us');
    expect(screen.getByText('Unable to open the URL.')).toBeOnTheScreen();
    expect(services.log.lines).toEqual(['Error: no activity']);
  });
});
