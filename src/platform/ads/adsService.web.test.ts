/** @jest-environment jsdom */
import { nextTurn } from '../../testing/settle';
import type { AdFormat, AppState, LoadedAd } from './types';
import { WEB_AD_LOAD_DELAY_MS, WebAdsService } from './adsService.web';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/**
 * Queries the document afresh on each call, so null means that no such element is attached at that
 * moment.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

beforeEach(() => {
  jest.useFakeTimers();
  // All tests share one document. A panel left open would be found first by the next test's
  // lookup.
  document.body.innerHTML = '';
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Steps through the whole load delay, so onLoaded has run by the time its argument is read. Needs
 * the fake timers from beforeEach.
 */
function load(service: WebAdsService, format: AdFormat): LoadedAd {
  const onLoaded = jest.fn<void, [LoadedAd]>();
  const onFailed = jest.fn();
  service.load(format, UNIT, { onLoaded, onFailed });
  jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
  expect(onFailed).not.toHaveBeenCalled();
  return onLoaded.mock.calls[0][0];
}

test.each<[AdFormat, string, string]>([
  ['appOpen', 'App open', 'AppOpenAd'],
  ['interstitial', 'Interstitial', 'InterstitialAd'],
  ['rewarded', 'Rewarded', 'RewardedAd'],
])('%s: loads after a short delay and shows a panel until Close', async (format, label, name) => {
  const service = new WebAdsService();
  const onLoaded = jest.fn();
  service.load(format, UNIT, { onLoaded, onFailed: jest.fn() });
  // Stops 1 ms short and then adds that last one, which pins the delay exactly: a load that came
  // early would fail the first check.
  jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS - 1);
  expect(onLoaded).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  const ad: LoadedAd = onLoaded.mock.calls[0][0];
  expect(String(ad)).toBe(`${name}(${UNIT})`);

  const handlers = { onShowed: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
  service.setFullScreenHandlers(ad, handlers);
  if (format === 'rewarded') service.showRewarded(ad, jest.fn());
  else service.show(ad);
  // Waiting a turn leaves open whether onShowed runs during the show call or just after it. The
  // close, by contrast, is checked straight after the click, so it must act synchronously.
  await nextTurn();

  const panel = byTestId('test-ad')!;
  expect(panel.getAttribute('role')).toBe('dialog');
  expect(panel.style.position).toBe('fixed');
  expect(panel.textContent).toContain('Test ad');
  expect(panel.textContent).toContain(label);
  expect(handlers.onShowed).toHaveBeenCalledWith(ad);
  expect(handlers.onDismissed).not.toHaveBeenCalled();

  byTestId('test-ad-close')!.click();
  expect(byTestId('test-ad')).toBeNull();
  expect(handlers.onDismissed).toHaveBeenCalledTimes(1);
  expect(handlers.onFailedToShow).not.toHaveBeenCalled();
});

test('only a rewarded ad offers the reward, granted once, and stays open until Close', async () => {
  const service = new WebAdsService();
  service.show(load(service, 'interstitial'));
  expect(byTestId('test-ad-earn-reward')).toBeNull();
  // Panels use the same test ids and the lookup returns the first match, so this one has to go
  // before the rewarded ad is shown.
  byTestId('test-ad-close')!.click();

  const ad = load(service, 'rewarded');
  const onEarned = jest.fn();
  service.showRewarded(ad, onEarned);
  const earn = byTestId('test-ad-earn-reward')!;
  earn.click();
  earn.click();
  // Two clicks give one call, with a fixed reward of type 'reward' and amount 1. The panel is
  // still there afterwards, because earning does not close it.
  expect(onEarned.mock.calls).toEqual([[ad, { type: 'reward', amount: 1 }]]);
  expect(byTestId('test-ad')).not.toBeNull();
  byTestId('test-ad-close')!.click();
  expect(byTestId('test-ad')).toBeNull();
});

// Handlers are swapped before the show, and the close reaches only the second set; sets are
// replaced, not merged.
test('a newer handler set replaces the earlier one', () => {
  const service = new WebAdsService();
  const ad = load(service, 'interstitial');
  const first = jest.fn();
  const second = jest.fn();
  service.setFullScreenHandlers(ad, { onDismissed: first });
  service.setFullScreenHandlers(ad, { onDismissed: second });
  service.show(ad);
  byTestId('test-ad-close')!.click();
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledWith(ad);
});

test('an ad shown once fails to show again; a released one is not shown', async () => {
  const service = new WebAdsService();
  const ad = load(service, 'appOpen');
  const onFailedToShow = jest.fn();
  service.setFullScreenHandlers(ad, { onFailedToShow });
  service.show(ad);
  byTestId('test-ad-close')!.click();
  service.show(ad);
  await nextTurn();
  expect(byTestId('test-ad')).toBeNull();
  // Only the second show fails: the first put up its panel normally. An ad is thus good for one
  // display, and the next part has to load a fresh one.
  expect(onFailedToShow).toHaveBeenCalledTimes(1);

  const other = load(service, 'appOpen');
  const onShowed = jest.fn();
  service.setFullScreenHandlers(other, { onShowed });
  service.release(other);
  service.show(other);
  await nextTurn();
  expect(byTestId('test-ad')).toBeNull();
  expect(onShowed).not.toHaveBeenCalled();
});

test('page visibility gives the app state, each change once', async () => {
  const service = new WebAdsService();
  const states: AppState[] = [];
  const unsubscribe = service.subscribeAppState((state) => states.push(state));
  let visibility: DocumentVisibilityState = 'visible';
  // The getter reads the variable on every access, so `change` can set the new visibility first
  // and then send the event, as a listener would find it in a browser.
  jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  const change = (next: DocumentVisibilityState) => {
    visibility = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // The first 'hidden' gives background, the repeat nothing, 'visible' gives foreground, and the
  // 'hidden' after unsubscribing is not heard: two entries from four events.
  change('hidden');
  change('hidden');
  change('visible');
  unsubscribe();
  change('hidden');
  expect(states).toEqual(['background', 'foreground']);
});

test('a shown panel is modal: what is behind it is inert and Tab stays on its buttons', () => {
  const service = new WebAdsService();
  const app = document.createElement('div');
  const behind = document.createElement('button');
  app.appendChild(behind);
  // Inert before any panel opens, this element shows that closing lifts only the marks the panel
  // itself set.
  const alreadyInert = document.createElement('div');
  alreadyInert.setAttribute('inert', '');
  document.body.append(app, alreadyInert);

  service.showRewarded(load(service, 'rewarded'), jest.fn());
  const close = byTestId('test-ad-close')!;
  const earn = byTestId('test-ad-earn-reward')!;
  expect(document.activeElement).toBe(close);
  expect(app.hasAttribute('inert')).toBe(true);
  expect(byTestId('test-ad')!.hasAttribute('inert')).toBe(false);

  // jsdom does not move focus for a dispatched Tab, so any change of focus comes from the panel's
  // own key handling. The event starts at the focused element and bubbles up to reach it.
  const tab = (shiftKey: boolean) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
    );
  // Focus starts on Close, goes to the reward button, wraps round to Close, and with Shift wraps
  // backwards to the reward button.
  tab(false);
  expect(document.activeElement).toBe(earn);
  tab(false);
  expect(document.activeElement).toBe(close);
  tab(true);
  expect(document.activeElement).toBe(earn);
  // Once the reward is earned its button is disabled, and focus moves to Close.
  earn.click();
  expect(document.activeElement).toBe(close);
  tab(false);
  expect(document.activeElement).toBe(close);

  close.click();
  expect(app.hasAttribute('inert')).toBe(false);
  // What was inert before the panel stays so.
  expect(alreadyInert.hasAttribute('inert')).toBe(true);
});

// Release is a second way out of a shown ad, without a click on Close. It has to undo the inert
// mark as well, or the app would stay unusable with no panel in sight.
test('release takes the panel away and lifts the inert mark too', () => {
  const service = new WebAdsService();
  const app = document.createElement('div');
  document.body.append(app);
  const ad = load(service, 'interstitial');
  service.show(ad);
  expect(app.hasAttribute('inert')).toBe(true);
  service.release(ad);
  expect(byTestId('test-ad')).toBeNull();
  expect(app.hasAttribute('inert')).toBe(false);
});
