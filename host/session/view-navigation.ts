/**
 * Opening an address of the view's own server in the embedded view, in whatever session the view holds: the
 * administrator's, or the user's being impersonated. Nothing about the session changes; only the page does.
 *
 * The address is held to the navigate URL rule twice: against the server the page names, and against the server the
 * view was opened on, which the page cannot change. Like a switch, an opening belongs to the view it started on.
 */
import { navigateUrlError, navigateUrlProblem, type Requests } from '../../bridge/channels.ts';
import type { Result } from '../../shared/types.ts';
import { errorMessage, type RequestHandler } from '../ipc.ts';
import { type EmbeddedView, NO_VIEW } from './embedded-view.ts';
import { SWITCH_IN_PROGRESS, type UserSwitch } from './user-switch.ts';

export const NAVIGATION_VIEW_GONE = 'The Tableau view was closed while it opened the address';
const NAVIGATION_FAILED = 'Failed to open the address';

export interface ViewNavigationParts {
  view: EmbeddedView;
  userSwitch: Pick<UserSwitch, 'isSwitchingUser'>;
}

export interface ViewNavigation {
  navigateWebview(serverUrl: string, navigateUrl: string): Promise<Result>;
  /** The bridge handler: the request has passed its schema; the checks run again in `navigateWebview`. */
  readonly handler: RequestHandler<'navigateWebview'>;
}

export function createViewNavigation({ view: embeddedView, userSwitch }: ViewNavigationParts): ViewNavigation {
  async function navigateWebview(serverUrl: string, navigateUrl: string): Promise<Result> {
    const asked = navigateUrlProblem(navigateUrl, serverUrl);
    if (asked) return { success: false, error: navigateUrlError(asked) };
    const shown = embeddedView.currentView();
    if (!shown) return { success: false, error: NO_VIEW };
    const own = navigateUrlProblem(navigateUrl, shown.serverUrl);
    if (own) return { success: false, error: navigateUrlError(own) };
    // A switch is about to load a page of its own, for its own session.
    if (userSwitch.isSwitchingUser()) return { success: false, error: SWITCH_IN_PROGRESS };
    const stillShown = () => embeddedView.currentView() === shown;
    try {
      await shown.view.page.loadURL(navigateUrl);
      return stillShown() ? { success: true } : { success: false, error: NAVIGATION_VIEW_GONE };
    } catch (error) {
      if (!stillShown()) return { success: false, error: NAVIGATION_VIEW_GONE };
      console.error('Failed to open the address in the Tableau view:', error);
      return { success: false, error: errorMessage(error, NAVIGATION_FAILED) };
    }
  }

  return {
    navigateWebview,
    handler: ({ serverUrl, navigateUrl }: Requests['navigateWebview']['request']) =>
      navigateWebview(serverUrl, navigateUrl),
  };
}
