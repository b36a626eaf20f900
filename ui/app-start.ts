/**
 * The page's start, in its fixed order: REST client, host bridge, logger, services, handlers, the quit snapshot,
 * the mounted root, update notices, then the first load.
 */
import { mount } from 'svelte';
import type { HostBridge } from '../bridge/channels.ts';
import App from './App.svelte';
import { type AppHandlers, createAppHandlers } from './flows/app-handlers.ts';
import { initializeApp } from './flows/initialize-app.ts';
import { createLogout } from './flows/logout.ts';
import { getSessionStateForSave } from './flows/session-snapshot.ts';
import ErrorToast from './screens/components/error-toast.svelte';
import { getWebviewBounds } from './screens/main/webview-bounds.ts';
import { createAuditService } from './services/audit-service.ts';
import { createAuthService } from './services/auth-service.ts';
import { createEnvironmentService } from './services/environment-service.ts';
import { createSiteService } from './services/site-service.ts';
import { createUserService, refreshUserPage } from './services/user-service.ts';
import { getAppState, updateAppState } from './state/app-state.ts';
import { ErrorToastState } from './state/error-toast.svelte.ts';
import { createTableauApi } from './tableau/api.ts';

export const HOST_BRIDGE_REQUIRED =
  'Quorvi cannot start: the host bridge is missing (the page must be opened by Quorvi)';
export const NO_APP_CONTAINER = 'Could not find app-container element';

declare global {
  interface Window {
    hostBridge?: HostBridge;
    getSessionStateForSave?: typeof getSessionStateForSave;
  }
}

export function getHostBridge(): HostBridge {
  const bridge = window.hostBridge;
  if (!bridge) throw new Error(HOST_BRIDGE_REQUIRED);
  return bridge;
}

/** Placeholder until the UI log forwarding lands: the page logs nothing to the host yet. */
function chooseUiLogger(_hostBridge: HostBridge): null {
  return null;
}

/** Placeholder until the update banner lands: no notices are subscribed yet. */
async function startUpdateNotices(_hostBridge: HostBridge): Promise<void> {}

/** Placeholder until session restore lands: every start begins at the login screen. */
async function restoreSavedSession(): Promise<void> {}

export interface StartedApp {
  handlers: AppHandlers;
  /** Settles when the first load (environments, session restore) has finished. */
  done: Promise<void>;
  root: ReturnType<typeof mount>;
  /** The error toast, drawn straight into the page body so that nothing of the screens' layout can clip it. */
  toastRoot: ReturnType<typeof mount>;
}

export function startApp(): StartedApp {
  const tableauApi = createTableauApi();
  const hostBridge = getHostBridge();
  chooseUiLogger(hostBridge);

  const authService = createAuthService(tableauApi, hostBridge);
  const userService = createUserService(tableauApi);
  const environmentService = createEnvironmentService(hostBridge);
  const auditService = createAuditService(hostBridge);
  const errorToast = new ErrorToastState();

  const handlers = createAppHandlers({
    authService: { ...authService, logout: createLogout(tableauApi, hostBridge) },
    userService,
    environmentService,
    auditService,
    siteService: createSiteService(tableauApi),
    hostBridge,
    refreshUserPage: () => refreshUserPage(userService, { getAppState, updateAppState }),
    getWebviewBounds,
    showErrorToast: (message) => errorToast.show(message),
  });

  window.getSessionStateForSave = getSessionStateForSave;

  const container = document.getElementById('app-container');
  if (!container) throw new Error(NO_APP_CONTAINER);
  const root = mount(App, { target: container, props: handlers });
  const toastRoot = mount(ErrorToast, { target: document.body, props: { toast: errorToast } });

  startUpdateNotices(hostBridge).catch(() => {});
  const done = initializeApp({ environmentService, restoreSavedSession });
  return { handlers, done, root, toastRoot };
}
