/*
 * Runs a flexible update as a small state machine over the library's two event streams, the dialog
 * result and the download status. Starting sets the download state to running and resolves with
 * the user's answer, not with the end of the download. Completing then waits if the download still
 * runs, and the status handler releases it. Both streams end the download through one method,
 * which acts once per start.
 */
import SpInAppUpdates, {
  IAUInstallStatus,
  IAUUpdateKind,
  type StatusUpdateEvent,
} from 'sp-react-native-in-app-updates';

import type { FlexibleUpdateOutcome, UpdateAvailability, UpdateService } from './types';

// Google Play's UpdateAvailability codes.
const AVAILABILITY: Readonly<Record<number, UpdateAvailability>> = {
  0: 'unknown',
  1: 'notAvailable',
  2: 'available',
  3: 'inProgress',
};

/**
 * Only "running" makes a completion wait; the other states go straight to the install call.
 */
type Download = 'none' | 'running' | 'downloaded' | 'failed';

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Google Play flexible updates through sp-react-native-in-app-updates. The library's own
 * `shouldUpdate` compares version names and misjudges on Android, so only Play's availability
 * code is read.
 */
export class NativeUpdateService implements UpdateService {
  private client: SpInAppUpdates | null = null;
  private download: Download = 'none';
  /**
   * Completions waiting for the running download; emptied when it ends.
   */
  private downloadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly createClient: () => SpInAppUpdates = () => new SpInAppUpdates(false),
  ) {}

  async checkForUpdate(): Promise<{ availability: UpdateAvailability }> {
    const response = await this.getClient().checkNeedsUpdate();
    const code: unknown = (response as { other?: { updateAvailability?: unknown } } | undefined)
      ?.other?.updateAvailability;
    // A code missing from the table gives undefined and so "unknown": 7 does, and so does the text
    // '2', which fails the type test.
    return { availability: (typeof code === 'number' && AVAILABILITY[code]) || 'unknown' };
  }

  async startFlexibleUpdate(): Promise<FlexibleUpdateOutcome> {
    const client = this.getClient();
    // Play reports the download only to a registered status listener, so it goes on first.
    client.addStatusUpdateListener(this.onStatus);
    // Set before startUpdate, because endDownload ignores whatever arrives while the state is not
    // "running".
    this.download = 'running';
    return new Promise<FlexibleUpdateOutcome>((resolve, reject) => {
      const onResult = (result: unknown) => {
        client.removeIntentSelectionListener(onResult);
        // The result can come as a text, so '4' must become 4 before the strict comparison.
        const status = Number(result);
        if (status === IAUInstallStatus.INSTALLED) {
          resolve('completed');
        } else {
          // Releases the status listener and rejects waiting completions; the start itself still
          // resolves, as a refusal is an outcome and not an error.
          this.endDownload('failed', new Error('The update was not accepted'));
          resolve(status === IAUInstallStatus.CANCELED ? 'declined' : 'failed');
        }
      };
      client.addIntentSelectionListener(onResult);
      client.startUpdate({ updateType: IAUUpdateKind.FLEXIBLE }).catch((error: unknown) => {
        client.removeIntentSelectionListener(onResult);
        this.endDownload('failed', toError(error));
        reject(toError(error));
      });
    });
  }

  /** Installs the downloaded update; an accepted update still downloading is waited for. */
  async completeFlexibleUpdate(): Promise<void> {
    const client = this.getClient();
    if (this.download === 'running') {
      await new Promise<void>((resolve, reject) => this.downloadWaiters.push({ resolve, reject }));
    }
    client.installUpdate();
  }

  private getClient(): SpInAppUpdates {
    // If the factory throws, the field stays null and the next call tries again.
    this.client ??= this.createClient();
    return this.client;
  }

  /**
   * An arrow field keeps one identity, so the function removed later is the one that was added.
   */
  private readonly onStatus = (event: StatusUpdateEvent) => {
    const status = Number(event.status);
    if (status === IAUInstallStatus.DOWNLOADED || status === IAUInstallStatus.INSTALLED) {
      this.endDownload('downloaded');
    } else if (status === IAUInstallStatus.FAILED || status === IAUInstallStatus.CANCELED) {
      this.endDownload('failed', new Error(`The update download ended with status ${status}`));
    }
  };

  private endDownload(result: 'downloaded' | 'failed', error?: Error): void {
    // The first end wins: a late status after a refusal changes nothing.
    if (this.download !== 'running') return;
    this.download = result;
    this.client?.removeStatusUpdateListener(this.onStatus);
    // Emptied before the callbacks run, so no waiter is settled twice.
    const waiters = this.downloadWaiters.splice(0);
    waiters.forEach((waiter) =>
      result === 'downloaded' ? waiter.resolve() : waiter.reject(error ?? new Error(result)),
    );
  }
}

export function createUpdateService(): UpdateService {
  return new NativeUpdateService();
}
