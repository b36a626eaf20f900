/**
 * Puts another session into the open embedded view: its cookies are replaced in the view's own partition and the
 * view shows the web client again, so the web client starts over with the new session. The session check waits
 * until the view shows a signed-in page of the web client.
 *
 * A switch belongs to the view it started on. Each wait may end with that view destroyed or replaced (sign-out,
 * reconnect); the switch then stops and touches nothing more, so it never writes into, or navigates, a newer view.
 */
import {
  INVALID_SERVER_URL,
  INVALID_TOKEN,
  navigateUrlError,
  navigateUrlProblem,
  type Requests,
  type SessionCheckAnswer,
  type SwitchResult,
} from '../../bridge/channels.ts';
import { isValidTableauUrl, isValidToken } from '../../shared/validation.ts';
import { errorMessage, type RequestHandler } from '../ipc.ts';
import type { Page, PageEventName, Platform } from '../platform/port.ts';
import { placeSessionCookies } from './cookies.ts';
import { type EmbeddedView, MAIN_WINDOW_UNAVAILABLE, NO_VIEW, type ShownView, wipePartition } from './embedded-view.ts';
import { isSignedInAddress, titleNamesSignIn } from './sign-in-page.ts';

export const SESSION_CHECK_TIMEOUT_MS = 10_000;
/** The longest a timer can wait; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export const SWITCH_IN_PROGRESS = 'A user switch is already in progress';
export const SWITCH_VIEW_GONE = 'The Tableau view was closed during the user switch';
const SWITCH_FAILED = 'Failed to switch user';

export const SESSION_CHECK_DETECTED = 'detection';
export const SESSION_CHECK_ERROR = 'error';
export const SESSION_CHECK_TIMED_OUT = 'timeout';
export const SESSION_CHECK_TIMEOUT_MESSAGE = 'Session verification timed out - session may still be valid';
export const SESSION_CHECK_PAGE_GONE = 'The Tableau view was closed before a signed-in page was shown';

const BLANK_PAGE = 'about:blank';

/** The checks of a switch request, in the order their failures are answered; null when it may go ahead. */
export function switchRequestProblem(serverUrl: unknown, token: unknown, navigateUrl?: unknown): string | null {
  if (!isValidTableauUrl(serverUrl)) return INVALID_SERVER_URL;
  if (!isValidToken(token)) return INVALID_TOKEN;
  if (navigateUrl === undefined || navigateUrl === '') return null;
  const problem = navigateUrlProblem(navigateUrl, serverUrl);
  return problem ? navigateUrlError(problem) : null;
}

/**
 * The page a reload shows again: the current one, or the server when the view shows nothing of a server (a blank
 * page left by an earlier switch, an error page).
 */
export function reloadAddress(current: string, serverUrl: string): string {
  return isValidTableauUrl(current) ? current : serverUrl;
}

export function showsSignedInPage(address: string, title: string): boolean {
  return isSignedInAddress(address) && !titleNamesSignIn(title);
}

export interface UserSwitchParts {
  platform: Platform;
  view: EmbeddedView;
}

export interface UserSwitch {
  switchUser(serverUrl: string, token: string, navigateUrl?: string): Promise<SwitchResult>;
  /** The bridge handler: the request has passed its schema; the same checks run again in `switchUser`. */
  readonly switchWebviewUser: RequestHandler<'switchWebviewUser'>;
  isSwitchingUser(): boolean;
  verifySessionEstablished(timeoutMs?: number): Promise<SessionCheckAnswer>;
  readonly verifySessionHandler: RequestHandler<'verifySessionEstablished'>;
}

export function createUserSwitch({ platform, view: embeddedView }: UserSwitchParts): UserSwitch {
  let isSwitchingUser = false;

  async function runSwitch(
    shown: ShownView,
    serverUrl: string,
    token: string,
    navigateUrl: string | undefined,
  ): Promise<SwitchResult> {
    const { view, partition: partitionName } = shown;
    // Taken before the blank page replaces it: where a switch without a navigate URL reloads.
    const reloadTarget = reloadAddress(view.page.url(), serverUrl);
    const stillShown = () => embeddedView.currentView() === shown;
    const partition = platform.partition(partitionName);
    // From the first cookie removal on, the view no longer holds the session it had.
    let cookiesReplaced = false;
    const failed = (error: string): SwitchResult =>
      cookiesReplaced ? { success: false, error, cookiesReplaced: true } : { success: false, error };

    // The old session's page must not report ready while the new one is being put in place; until the watch is
    // started again for the new one, a failure puts back what watched the view.
    const resumeWatch = embeddedView.resetReadiness();
    let watching = false;
    try {
      cookiesReplaced = true;
      await placeSessionCookies(partition.cookies, serverUrl, token);
      if (!stillShown()) {
        // Written into a partition that its view's destroy may already have wiped: wiped again.
        await wipePartition(platform, partitionName);
        return { success: false, error: SWITCH_VIEW_GONE };
      }
      await partition.clearCache();
      if (!stillShown()) return { success: false, error: SWITCH_VIEW_GONE };
      await view.page.loadURL(BLANK_PAGE);
      if (!stillShown()) return { success: false, error: SWITCH_VIEW_GONE };
      const window = embeddedView.getMainWindow();
      if (!window || window.isDestroyed()) return failed(MAIN_WINDOW_UNAVAILABLE);
      // The previous user's document is gone now, so nothing it shows can pass for the new session.
      embeddedView.watchWebviewReady(view, window);
      watching = true;
      if (navigateUrl) {
        await view.page.loadURL(navigateUrl);
        if (!stillShown()) return { success: false, error: SWITCH_VIEW_GONE };
      } else {
        // A reload of the page shown before the blank one; the answer does not wait for it.
        view.page.loadURL(reloadTarget).catch((error: unknown) => {
          if (stillShown()) console.error('Failed to reload the Tableau view after the user switch:', error);
        });
      }
      return { success: true };
    } catch (error) {
      if (!stillShown()) return { success: false, error: SWITCH_VIEW_GONE };
      console.error('Failed to switch user:', error);
      return failed(errorMessage(error, SWITCH_FAILED));
    } finally {
      if (!watching) resumeWatch();
    }
  }

  async function switchUser(serverUrl: string, token: string, navigateUrl?: string): Promise<SwitchResult> {
    if (isSwitchingUser) return { success: false, error: SWITCH_IN_PROGRESS };
    isSwitchingUser = true;
    try {
      const problem = switchRequestProblem(serverUrl, token, navigateUrl);
      if (problem) return { success: false, error: problem };
      const shown = embeddedView.currentView();
      if (!shown) return { success: false, error: NO_VIEW };
      // Held to the server the view was opened on too, which the request cannot change.
      const own = navigateUrl ? navigateUrlProblem(navigateUrl, shown.serverUrl) : null;
      if (own) return { success: false, error: navigateUrlError(own) };
      const window = embeddedView.getMainWindow();
      if (!window || window.isDestroyed()) return { success: false, error: MAIN_WINDOW_UNAVAILABLE };
      return await runSwitch(shown, serverUrl, token, navigateUrl || undefined);
    } finally {
      isSwitchingUser = false;
    }
  }

  function verifySessionEstablished(timeoutMs?: number): Promise<SessionCheckAnswer> {
    const limit = Math.min(timeoutMs ?? SESSION_CHECK_TIMEOUT_MS, MAX_TIMER_MS);
    const page = embeddedView.currentView()?.view.page;
    if (!page) return Promise.resolve({ success: false, method: SESSION_CHECK_ERROR, message: NO_VIEW });
    return watchForSignedInPage(page, limit);
  }

  return {
    switchUser,
    switchWebviewUser: ({ serverUrl, token, navigateUrl }: Requests['switchWebviewUser']['request']) =>
      switchUser(serverUrl, token, navigateUrl),
    isSwitchingUser: () => isSwitchingUser,
    verifySessionEstablished,
    verifySessionHandler: (timeoutMs) => verifySessionEstablished(timeoutMs),
  };
}

const CHECK_TRIGGERS: readonly PageEventName[] = [
  'did-finish-load',
  'did-navigate',
  'did-navigate-in-page',
  'page-title-updated',
];

/** One session check on one page: exactly one answer, and no listener or timer left behind. */
function watchForSignedInPage(page: Page, limit: number): Promise<SessionCheckAnswer> {
  return new Promise((resolve) => {
    let finished = false;
    const finish = (answer: SessionCheckAnswer) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      try {
        if (!page.isDestroyed()) {
          for (const event of CHECK_TRIGGERS) page.off(event, check);
          page.off('destroyed', check);
        }
      } catch {
        // The page went meanwhile, and its listeners with it.
      }
      resolve(answer);
    };
    const check = () => {
      if (finished) return;
      if (page.isDestroyed()) {
        finish({ success: false, method: SESSION_CHECK_ERROR, message: SESSION_CHECK_PAGE_GONE });
        return;
      }
      void (async () => {
        let address: string;
        let title: string;
        try {
          address = page.url();
          title = await page.title();
        } catch (error) {
          console.log('Session check error (expected during navigation):', errorMessage(error, String(error)));
          return;
        }
        if (finished) return;
        if (page.isDestroyed()) {
          finish({ success: false, method: SESSION_CHECK_ERROR, message: SESSION_CHECK_PAGE_GONE });
          return;
        }
        if (showsSignedInPage(address, title)) {
          finish({ success: true, method: SESSION_CHECK_DETECTED, url: address, title });
        }
      })();
    };
    const timer = setTimeout(() => {
      if (finished) return;
      console.warn(`Session verification timed out after ${limit}ms`);
      finish({ success: false, method: SESSION_CHECK_TIMED_OUT, message: SESSION_CHECK_TIMEOUT_MESSAGE });
    }, limit);
    for (const event of CHECK_TRIGGERS) page.on(event, check);
    page.on('destroyed', check);
    check();
  });
}
