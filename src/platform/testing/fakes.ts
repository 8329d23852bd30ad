import type { ClipboardService } from '../clipboard/types';
import type { ConsentService, ConsentShowOptions } from '../consent/types';
import type { LinkOpener } from '../links/types';
import type { FlexibleUpdateOutcome, UpdateAvailability, UpdateService } from '../updates/types';

/** A promise whose outcome the test decides later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Consent service whose answers the test holds: each call leaves a deferred in `resets` / `shows`. */
export class FakeConsent implements ConsentService {
  readonly resets: Deferred<void>[] = [];
  readonly shows: { options: ConsentShowOptions; answer: Deferred<boolean> }[] = [];
  constructor(private readonly journal?: string[]) {}
  reset(): Promise<void> {
    this.journal?.push('consent.reset');
    const answer = deferred<void>();
    this.resets.push(answer);
    return answer.promise;
  }
  show(options: ConsentShowOptions): Promise<boolean> {
    this.journal?.push('consent.show');
    const answer = deferred<boolean>();
    this.shows.push({ options, answer });
    return answer.promise;
  }
}

/** Update service answering from fields the test sets; `calls` records what was asked. */
export class FakeUpdates implements UpdateService {
  readonly calls: string[] = [];
  check: () => Promise<{ availability: UpdateAvailability }> = () =>
    Promise.resolve({ availability: 'notAvailable' });
  start: () => Promise<FlexibleUpdateOutcome> = () => Promise.resolve('completed');
  complete: () => Promise<void> = () => Promise.resolve();

  checkForUpdate(): Promise<{ availability: UpdateAvailability }> {
    this.calls.push('check');
    return this.check();
  }
  startFlexibleUpdate(): Promise<FlexibleUpdateOutcome> {
    this.calls.push('start');
    return this.start();
  }
  completeFlexibleUpdate(): Promise<void> {
    this.calls.push('complete');
    return this.complete();
  }
}

/** Link opener: `openable` decides the test's answer; `opened` lists what was opened. */
export class FakeLinks implements LinkOpener {
  readonly tested: string[] = [];
  readonly opened: string[] = [];
  openable: (url: string) => boolean = () => true;
  openFails = false;
  canOpen(url: string): Promise<boolean> {
    this.tested.push(url);
    return Promise.resolve(this.openable(url));
  }
  open(url: string): Promise<void> {
    this.opened.push(url);
    return this.openFails ? Promise.reject(new Error(`Cannot open ${url}`)) : Promise.resolve();
  }
}

/** Clipboard: `texts` holds what was put; `fails` makes the next writes fail. */
export class FakeClipboard implements ClipboardService {
  readonly texts: string[] = [];
  fails = false;
  setText(text: string): Promise<void> {
    if (this.fails) return Promise.reject(new Error('Clipboard unavailable'));
    this.texts.push(text);
    return Promise.resolve();
  }
}
