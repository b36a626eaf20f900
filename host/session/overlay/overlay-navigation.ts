/**
 * Turns the overlay page's `dropdown://` navigations into actions. Only `will-frame-navigate` is heard: it comes
 * once for every navigation of the page, main frame included, while `will-navigate` repeats the main frame's, so
 * listening to both would act on one click twice.
 */
import type { NavigationAttempt, Page } from '../../platform/port.ts';
import { isDropdownUrl, type OverlayAction, parseOverlayAction } from './overlay-actions.ts';

/** Cancels every `dropdown://` navigation of `page` and hands each well-formed one to `onAction`; answers a stop. */
export function interceptOverlayNavigations(page: Page, onAction: (action: OverlayAction) => void): () => void {
  const listener = (attempt: NavigationAttempt) => {
    if (!isDropdownUrl(attempt.url)) return;
    attempt.preventDefault();
    const action = parseOverlayAction(attempt.url);
    if (action) onAction(action);
  };
  page.on('will-frame-navigate', listener);
  return () => page.off('will-frame-navigate', listener);
}
