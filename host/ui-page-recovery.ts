/**
 * What happens when the UI page's renderer goes (it crashed or ran out of memory): the window would stay, showing
 * nothing, while the host runs on. The UI page is opened again in a new main window, once; a page that is gone again
 * soon after is not tried a third time: the person is told, and the application quits.
 */
import type { Clock } from './clock.ts';
import type { AppWindow } from './platform/port.ts';

/** A second loss within this long of the first ends the application. */
export const UI_PAGE_RECRASH_MS = 60_000;
export const EVENT_UI_PAGE_REOPENED = 'ui-page-reopened';
export const UI_PAGE_GONE_TITLE = 'Quorvi stopped working';
export const UI_PAGE_GONE_MESSAGE =
  "Quorvi's window stopped working twice in a row (its page crashed), so Quorvi is closing. Start Quorvi again.";

export interface UiPageRecoveryParts {
  clock: Clock;
  /** Opens a new main window with the UI page and makes it the main window. */
  reopen(): void;
  /** Tells the person why the application ends, then ends it. */
  giveUp(title: string, message: string): void;
  log(event: string, details: Record<string, unknown>): void;
}

export interface UiPageRecovery {
  /** Watches a main window's page from its creation on. */
  watch(window: AppWindow): void;
  /** Whether the window's page is gone: nothing can be asked of it any more. */
  isGone(window: AppWindow): boolean;
}

export function createUiPageRecovery(parts: UiPageRecoveryParts): UiPageRecovery {
  const gone = new WeakSet<AppWindow>();
  let lastReopenedAt: number | null = null;

  function pageGone(window: AppWindow, reason: string): void {
    if (gone.has(window) || window.isDestroyed()) return;
    gone.add(window);
    const now = parts.clock.now();
    if (lastReopenedAt !== null && now - lastReopenedAt < UI_PAGE_RECRASH_MS) {
      console.error(`The UI page is gone again (${reason}); Quorvi is closing`);
      parts.giveUp(UI_PAGE_GONE_TITLE, UI_PAGE_GONE_MESSAGE);
      return;
    }
    lastReopenedAt = now;
    console.error(`The UI page is gone (${reason}); opening it again in a new window`);
    parts.log(EVENT_UI_PAGE_REOPENED, { reason });
    parts.reopen();
    window.close();
  }

  return {
    watch(window) {
      window.page.on('render-process-gone', ({ reason }) => pageGone(window, reason));
    },
    isGone: (window) => gone.has(window),
  };
}
