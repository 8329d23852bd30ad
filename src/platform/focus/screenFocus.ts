/**
 * On Android, TalkBack moves its own focus to a new screen, and there is no keyboard
 * focus to restore: these do nothing (see screenFocus.web.ts).
 */
export function markScreenHeading(_element: unknown): void {}

export function focusScreenHeading(): void {}
