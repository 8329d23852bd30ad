import { decodeMessageRow } from '@lumaro/directory-data';

import type { BackendQueries } from '../backend/BackendQueries';
import type { Row } from '../backend/rowStream';
import type { Settings } from '../config/settings';
import type { ConsentService } from '../platform/consent/types';
import type { LinkOpener } from '../platform/links/types';
import type { DebugLog } from '../platform/log/debugLog';

/**
 * The start screen's steps that need no drawing: the consent prompt and the
 * banner query it starts when it opens, and following its three links.
 */

export const DEFAULT_BANNER = 'Welcome to Lumaro!';
const BANNER_SEPARATOR = '|||||||####||||||||||||||||||';
export const URL_ERROR = 'Unable to open the URL.';
const TELEGRAM_ERROR = 'Unable to open the Telegram link.';

export interface StartLink {
  label: string;
  url: string;
  /** The dialog's text when the link cannot be opened. */
  errorText: string;
  /** Whether the Telegram icon goes before the label. */
  icon: boolean;
}

/** The three outbound links of the build's settings, in the order they are shown. */
export function startLinks(
  settings: Pick<Settings, 'rateUsUrl' | 'contactUsUrl' | 'telegramUrl'>,
): readonly StartLink[] {
  return [
    { label: 'Rate Us', url: settings.rateUsUrl, errorText: URL_ERROR, icon: false },
    { label: 'Contact Us', url: settings.contactUsUrl, errorText: URL_ERROR, icon: false },
    {
      label: 'Join our Telegram',
      url: settings.telegramUrl,
      errorText: TELEGRAM_ERROR,
      icon: true,
    },
  ];
}

/**
 * Asks the consent service to forget the stored decision and then to show its
 * form, waiting for neither. The answer only triggers a redraw; no failure of
 * the service reaches the screen.
 */
export function _showGdprDialog(
  consent: ConsentService,
  debugLog: DebugLog,
  redraw: () => void,
): void {
  try {
    consent.reset().catch((error: unknown) => debugLog(error));
  } catch (error) {
    debugLog(error);
  }
  try {
    consent.show({ testMode: false, testDeviceId: '' }).then(redraw, (error: unknown) => {
      debugLog(error);
      redraw();
    });
  } catch (error) {
    debugLog(error);
  }
}

/** Starts the banner query; the first row's text, when it is text, replaces the banner. */
export function getMessage(
  backend: BackendQueries,
  debugLog: DebugLog,
  setContent: (content: string) => void,
): void {
  let rows: Promise<Row[]>;
  try {
    rows = backend.fetchMessages();
  } catch (error) {
    debugLog(error);
    return;
  }
  rows.then(
    (messages) => {
      debugLog(BANNER_SEPARATOR);
      for (const row of messages) {
        debugLog(row.id);
        debugLog(row.content);
      }
      const first = messages.length > 0 ? decodeMessageRow(messages[0]).content : null;
      if (first !== null) setContent(first);
      debugLog(BANNER_SEPARATOR);
    },
    (error: unknown) => debugLog(error),
  );
}

/** Tests the link, then opens it outside the app, or reports that it cannot. */
export async function followLink(
  links: LinkOpener,
  debugLog: DebugLog,
  link: Pick<StartLink, 'url' | 'errorText'>,
  showError: (text: string) => void,
): Promise<void> {
  let openable: boolean;
  try {
    openable = await links.canOpen(link.url);
  } catch (error) {
    debugLog(error);
    openable = false;
  }
  if (!openable) {
    showError(link.errorText);
    return;
  }
  try {
    await links.open(link.url);
  } catch (error) {
    debugLog(error);
  }
}
