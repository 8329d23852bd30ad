/**
 * Keyboard focus on the web: each screen marks its heading, and after a screen change
 * (or when a modal panel closes over a screen that has changed beneath it) focus goes
 * to the heading of the screen on show instead of falling to the page body.
 */
const HEADING_ATTRIBUTE = 'data-screen-heading';

/** Makes `element` (a rendered view) the focus target of its screen. */
export function markScreenHeading(element: unknown): void {
  if (!(element instanceof HTMLElement)) return;
  element.setAttribute(HEADING_ATTRIBUTE, '');
  element.tabIndex = -1;
  // Focus rests here only to start the screen's reading order; the heading is no control.
  element.style.outline = 'none';
}

/** Whether the element takes part in the page: attached, drawn and not behind a modal. */
export function isShown(element: Element): boolean {
  if (!element.isConnected || element.closest('[inert]') !== null) return false;
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  return element.getClientRects().length > 0;
}

/**
 * Focuses the heading of the screen on show: the last shown one, as a pushed screen
 * comes after the screens beneath it. Does nothing while a modal holds the focus.
 */
export function focusScreenHeading(): void {
  if (typeof document === 'undefined') return;
  focusLastHeading();
  // A screen on its way out can still be on show in the frame after the change: if its
  // heading took the focus and then left the page, the focus fell to the body.
  setTimeout(() => {
    if (document.activeElement === null || document.activeElement === document.body) {
      focusLastHeading();
    }
  }, REFOCUS_AFTER_MS);
}

const REFOCUS_AFTER_MS = 300;

function focusLastHeading(): void {
  if (document.querySelector('[aria-modal="true"]') !== null) return;
  const headings = [...document.querySelectorAll<HTMLElement>(`[${HEADING_ATTRIBUTE}]`)];
  headings.filter(isShown).at(-1)?.focus({ preventScroll: true });
}
