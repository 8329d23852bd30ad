import { focusScreenHeading, isShown } from '../focus/screenFocus.web';
import type {
  AdFormat,
  AdLoadCallbacks,
  AdsService,
  AppState,
  FullScreenHandlers,
  LoadedAd,
  Reward,
} from './types';

/**
 * Simulated ads for the browser build: loads succeed after a short delay and a shown ad is a
 * full-page panel with a Close button (and an Earn reward button on rewarded ads), so every
 * path of the app can be used and driven by browser tests.
 */

export const WEB_AD_LOAD_DELAY_MS = 400;

const CLASS_NAMES: Record<AdFormat, string> = {
  appOpen: 'AppOpenAd',
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
};

const FORMAT_LABELS: Record<AdFormat, string> = {
  appOpen: 'App open',
  interstitial: 'Interstitial',
  rewarded: 'Rewarded',
};

const TEST_REWARD: Reward = { type: 'reward', amount: 1 };

/** A panel on show: what it made inert behind it, and where focus was when it opened. */
interface OpenPanel {
  readonly element: HTMLElement;
  readonly madeInert: readonly HTMLElement[];
  readonly opener: Element | null;
}

class WebAd implements LoadedAd {
  handlers: FullScreenHandlers = {};
  panel: OpenPanel | null = null;
  used = false;
  released = false;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
  ) {}

  toString(): string {
    return `${CLASS_NAMES[this.format]}(${this.adUnitId})`;
  }
}

function button(label: string, testId: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.setAttribute('data-testid', testId);
  Object.assign(element.style, {
    font: 'inherit',
    fontSize: '16px',
    minWidth: '48px',
    minHeight: '48px',
    padding: '10px 24px',
    margin: '8px',
    borderRadius: '4px',
    border: 'none',
    cursor: 'pointer',
    background: '#ECEFF1',
    color: '#263238',
  });
  element.addEventListener('click', onClick);
  return element;
}

/** Like a full-screen ad on a phone, the panel is modal: nothing behind it can be reached. */
function makeInertBehind(panel: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (const child of document.body.children) {
    if (child === panel || !(child instanceof HTMLElement) || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    made.push(child);
  }
  return made;
}

/** Tab and Shift+Tab go round the panel's buttons instead of out of the page. */
function keepTabInside(panel: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = [...panel.querySelectorAll('button')].filter((control) => !control.disabled);
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.shiftKey ? -1 : 1;
  const next = at === -1 ? 0 : (at + step + controls.length) % controls.length;
  event.preventDefault();
  controls[next].focus();
}

/**
 * Takes the panel away and gives focus back to the control that opened it, or, when
 * that has gone from view (the screen changed beneath the ad), to the screen's heading.
 */
function closePanel(ad: WebAd): void {
  const open = ad.panel;
  if (open === null) return;
  ad.panel = null;
  open.element.remove();
  open.madeInert.forEach((element) => element.removeAttribute('inert'));
  if (open.opener instanceof HTMLElement && open.opener !== document.body && isShown(open.opener)) {
    open.opener.focus({ preventScroll: true });
  } else {
    focusScreenHeading();
  }
}

export class WebAdsService implements AdsService {
  private readonly listeners = new Set<(state: AppState) => void>();
  private reported: AppState | null = null;
  private readonly onVisibilityChange = () => {
    const state: AppState = document.visibilityState === 'hidden' ? 'background' : 'foreground';
    if (state === this.reported) return;
    this.reported = state;
    this.listeners.forEach((listener) => listener(state));
  };

  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers): void {
    if (ad instanceof WebAd && !ad.released) ad.handlers = { ...handlers };
  }

  show(ad: LoadedAd): void {
    if (ad instanceof WebAd) this.display(ad, null);
  }

  showRewarded(ad: LoadedAd, onEarnedReward: (ad: LoadedAd, reward: Reward) => void): void {
    if (ad instanceof WebAd) this.display(ad, onEarnedReward);
  }

  release(ad: LoadedAd): void {
    if (!(ad instanceof WebAd)) return;
    ad.released = true;
    ad.handlers = {};
    closePanel(ad);
  }

  subscribeAppState(listener: (state: AppState) => void): () => void {
    if (this.listeners.size === 0 && typeof document !== 'undefined') {
      this.reported = document.visibilityState === 'hidden' ? 'background' : 'foreground';
      document.addEventListener('visibilitychange', this.onVisibilityChange);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0 && typeof document !== 'undefined') {
        document.removeEventListener('visibilitychange', this.onVisibilityChange);
      }
    };
  }

  load(format: AdFormat, adUnitId: string, callbacks: AdLoadCallbacks): void {
    setTimeout(() => callbacks.onLoaded(new WebAd(format, adUnitId)), WEB_AD_LOAD_DELAY_MS);
  }

  private display(
    ad: WebAd,
    onEarnedReward: ((ad: LoadedAd, reward: Reward) => void) | null,
  ): void {
    if (ad.released || ad.panel !== null) return;
    if (ad.used || typeof document === 'undefined') {
      // Like a real full-screen ad, each one can be shown only once.
      const error = new Error(`${ad} cannot be shown again`);
      void Promise.resolve().then(() => ad.handlers.onFailedToShow?.(ad, error));
      return;
    }
    ad.used = true;

    const panel = document.createElement('div');
    panel.setAttribute('data-testid', 'test-ad');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', `Test ad: ${FORMAT_LABELS[ad.format]}`);
    Object.assign(panel.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      padding: '16px',
      overflow: 'auto',
      textAlign: 'center',
      background: 'rgba(38, 50, 56, 0.97)',
      color: '#FFFFFF',
      fontFamily: 'sans-serif',
    });

    const title = document.createElement('div');
    title.textContent = 'Test ad';
    Object.assign(title.style, { fontSize: '28px', fontWeight: 'bold' });
    const format = document.createElement('div');
    format.textContent = FORMAT_LABELS[ad.format];
    Object.assign(format.style, { fontSize: '18px', margin: '8px 0 24px' });
    const buttons = document.createElement('div');
    // On a narrow window the buttons go one under the other rather than past the edge.
    Object.assign(buttons.style, {
      display: 'flex',
      flexWrap: 'wrap',
      justifyContent: 'center',
      maxWidth: '100%',
    });

    const close = button('Close', 'test-ad-close', () => {
      if (ad.panel?.element !== panel) return;
      closePanel(ad);
      ad.handlers.onDismissed?.(ad);
    });
    if (onEarnedReward !== null) {
      const earn = button('Earn reward', 'test-ad-earn-reward', () => {
        if (earn.disabled) return;
        earn.disabled = true;
        earn.style.opacity = '0.5';
        // A disabled button loses the focus; it moves on to the one control left.
        close.focus();
        onEarnedReward(ad, TEST_REWARD);
      });
      buttons.appendChild(earn);
    }
    buttons.appendChild(close);

    panel.append(title, format, buttons);
    panel.addEventListener('keydown', (event) => keepTabInside(panel, event));
    const opener = document.activeElement;
    document.body.appendChild(panel);
    ad.panel = { element: panel, madeInert: makeInertBehind(panel), opener };
    close.focus();
    void Promise.resolve().then(() => {
      if (ad.panel?.element === panel) ad.handlers.onShowed?.(ad);
    });
  }
}

export function createAdsService(): AdsService {
  return new WebAdsService();
}
