/**
 * The page's start, in its fixed order: REST client, host bridge, logger, services, handlers, the quit snapshot,
 * the mounted root, update notices, then the first load.
 */
import { mount } from 'svelte';
import type { HostBridge } from '../bridge/channels.ts';
import App from './App.svelte';
import type { AppHandlers } from './flows/app-handlers.ts';
import { composeApp } from './flows/compose-app.ts';
import { initializeApp } from './flows/initialize-app.ts';
import { tellSessionsLeftOpen } from './flows/left-open-notice.ts';
import { getSessionStateForSave } from './flows/session-snapshot.ts';
import { startUpdateNotices } from './flows/update-notices.ts';
import { getDropdownBounds } from './screens/main/dropdown-bounds.ts';
import { focusUserSearch } from './screens/main/focus-search.ts';
import { getWebviewBounds, watchViewArea } from './screens/main/webview-bounds.ts';
import { withAuditId } from './services/audit-service.ts';
import { chooseUiLogger, installUiLogHooks, logRendererMounted } from './services/log.ts';
import { createSessionKeeper } from './services/session-keeper.ts';
import { appState } from './state/app-state.ts';
import { ErrorToastState } from './state/error-toast.svelte.ts';
import { createTableauApi } from './tableau/api.ts';

export const HOST_BRIDGE_REQUIRED =
  'Quorvi cannot start: the host bridge is missing (the page must be opened by Quorvi)';
export const NO_APP_CONTAINER = 'Could not find app-container element';

declare global {
  interface Window {
    hostBridge?: HostBridge;
    getSessionStateForSave?: typeof getSessionStateForSave;
    prepareSessionForQuit?: () => Promise<ReturnType<typeof getSessionStateForSave>>;
  }
}

/**
 * How long a quit waits for sign-ins and stops still under way, and then for the sign-outs of what it will not keep;
 * together well inside the host's limit for the page's answer.
 */
export const QUIT_SETTLE_MS = 2500;
export const QUIT_SIGN_OUT_MS = 1500;

export function getHostBridge(): HostBridge {
  const bridge = window.hostBridge;
  if (!bridge) throw new Error(HOST_BRIDGE_REQUIRED);
  return bridge;
}

export interface StartedApp {
  handlers: AppHandlers;
  /** Settles when the first load (environments, session restore) has finished. */
  done: Promise<void>;
  root: ReturnType<typeof mount>;
  /** Ends the log hooks (the page itself never does: it logs as long as it lives). */
  stopLogging: () => void;
}

export function startApp(): StartedApp {
  const hostBridge = getHostBridge();
  const keeper = createSessionKeeper(createTableauApi(), hostBridge);
  const tableauApi = keeper.api;
  const uiLogger = chooseUiLogger(hostBridge);

  const errorToast = new ErrorToastState();
  const { handlers, authService, environmentService, auditService } = composeApp({
    tableauApi,
    hostBridge,
    getWebviewBounds,
    watchViewArea,
    getDropdownBounds,
    showErrorToast: (message) => errorToast.show(message),
    track: keeper.track,
  });

  window.getSessionStateForSave = () => withAuditId(getSessionStateForSave(), auditService.currentImpersonationId());
  window.prepareSessionForQuit = async () => {
    await keeper.settle(QUIT_SETTLE_MS);
    // Read through the global, which is the snapshot the host would otherwise take.
    const state = window.getSessionStateForSave?.() ?? null;
    await keeper.endAllBut(state ? [state.authToken, state.activeToken] : [], QUIT_SIGN_OUT_MS);
    return state;
  };
  keeper.onLeftOpen(() => tellSessionsLeftOpen((message) => errorToast.show(message)));

  const container = document.getElementById('app-container');
  if (!container) throw new Error(NO_APP_CONTAINER);
  const root = mount(App, { target: container, props: { handlers, errorToast } });
  const stopLogging = installUiLogHooks({
    logger: uiLogger,
    subscribe: (observer) => appState.subscribe(observer),
    target: window,
  });
  logRendererMounted(uiLogger);

  startUpdateNotices({ hostBridge, getWebviewBounds }).catch(() => {});
  // The menu's Find User: its key works while the web client or the user list has the keyboard too.
  try {
    hostBridge.onFocusUserSearch(() => focusUserSearch());
  } catch {
    // A host without the notice: the key still works in the page itself.
  }
  const done = initializeApp({
    environmentService,
    async loadStartupNotices() {
      const answer = await hostBridge.getStartupNotices();
      return answer.success ? answer.notices : [];
    },
    async restoreSavedSession() {
      const saved = await authService.restoreSession(environmentService.getSavedEnvironments());
      if (saved) await handlers.restoreFromSession(saved);
    },
  });
  // Sessions an earlier run could not sign out; nothing waits for them, and they are told once the start has settled.
  const retried = keeper.retryPending().catch(() => 0);
  void Promise.all([retried, done.catch(() => {})]).then(([stillOpen]) => {
    if (stillOpen > 0) tellSessionsLeftOpen((message) => errorToast.show(message));
  });
  return { handlers, done, root, stopLogging };
}
