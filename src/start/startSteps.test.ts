/*
 * Checks the start screen's steps without rendering anything: fakes stand in for the services, and
 * jest functions for the screen's callbacks. The tests settle the fakes' promises by hand, which
 * lets them look at the state between two steps as well as at the end.
 */
import type { BackendQueries } from '../backend/BackendQueries';
import { settings } from '../config/settings';
import { createRecordingLog } from '../platform/log/testing';
import { deferred, FakeConsent, FakeLinks } from '../platform/testing/fakes';
import { nextTurn, waitUntil } from '../testing/settle';
import { _showGdprDialog, followLink, getMessage, URL_ERROR } from './startSteps';

const log = createRecordingLog();
const debugLines = log.lines;
beforeEach(() => {
  // Emptied in place, because debugLines refers to the log's own array; assigning a new array
  // would leave the tests reading one that the log never fills.
  debugLines.length = 0;
});

describe('_showGdprDialog', () => {
  test.each<[string, (answer: { resolve(v: boolean): void; reject(e: unknown): void }) => void]>([
    ['yes', (answer) => answer.resolve(true)],
    ['no', (answer) => answer.resolve(false)],
    ['a failure', (answer) => answer.reject(new Error('form unavailable'))],
  ])('redraws once when the form answers %s, and not for the reset', async (_label, answer) => {
    const consent = new FakeConsent();
    const redraw = jest.fn();
    _showGdprDialog(consent, log, redraw);
    consent.resets[0].resolve();
    await nextTurn();
    // The reset has settled and a turn has passed, so a redraw wired to the reset would already
    // have shown up here.
    expect(redraw).not.toHaveBeenCalled();

    answer(consent.shows[0].answer);
    await waitUntil(() => redraw.mock.calls.length > 0, 'the redraw');
    // Waiting ends at the first redraw; one more turn gives a wrongly added second one time to be
    // counted.
    await nextTurn();
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('getMessage', () => {
  test('a query that throws at once is logged and leaves the banner alone', () => {
    const backend = {
      fetchMessages: () => {
        throw new Error('client not initialised');
      },
    } as unknown as BackendQueries;
    const setContent = jest.fn();
    expect(() => getMessage(backend, log, setContent)).not.toThrow();
    expect(setContent).not.toHaveBeenCalled();
    // Exactly one line: the early return also skips the separators that frame a successful answer.
    expect(debugLines).toEqual(['Error: client not initialised']);
  });
});

describe('followLink', () => {
  test('opens nothing until the link test has answered', async () => {
    const links = new FakeLinks();
    const answer = deferred<boolean>();
    jest.spyOn(links, 'canOpen').mockReturnValue(answer.promise);
    const showError = jest.fn();
    const following = followLink(
      links,
      log,
      { url: settings.rateUsUrl, errorText: URL_ERROR },
      showError,
    );
    // The link test is still pending after this turn, so an opening that did not wait for it would
    // be recorded by now.
    await nextTurn();
    expect(links.opened).toEqual([]);
    answer.resolve(true);
    await following;
    expect(links.opened).toEqual([settings.rateUsUrl]);
    expect(showError).not.toHaveBeenCalled();
  });
});
