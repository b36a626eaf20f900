/**
 * The host's start-up and shutdown. This is the only place that starts the host's modules, and the order
 * of the steps is fixed: each step relies on the ones before it.
 */
import { isValidTableauUrl, isValidToken } from '../shared/validation.ts';
import { verifyBuildIntegrity } from './integrity.ts';
import { initIpc } from './ipc.ts';
import { createMenu } from './menu.ts';
import type { AppWindow, Platform } from './platform/port.ts';
import { initCookies, setupCookieHandlers } from './session/cookies.ts';
import { initEmbeddedView, setMainWindow, setupEmbeddedViewHandlers } from './session/embedded-view.ts';
import { migrateCredentialsToEnvIds } from './stores/credential-migration.ts';
import { setupCredentialHandlers } from './stores/credentials.ts';
import { setupEnvironmentHandlers } from './stores/environments.ts';
import { initCredentialStore } from './stores/files.ts';
import { saveSessionState, setupSessionStateHandlers } from './stores/session-state.ts';
import { createMainWindow, getBuildDirectory, resolveUiPage, setupSecurityHandlers } from './window.ts';

/** Keeps a packaged build from checking for updates at start (the periodic check still runs). */
export const NO_UPDATE_CHECK_SWITCH = '--no-update-check';

export interface UpdateService {
  checkForUpdates(): Promise<unknown>;
  checkForUpdatesAndNotify(): Promise<unknown>;
  stop(): void;
}

export interface HostOptions {
  mainScriptDir: string;
}

export interface Host {
  getMainWindow(): AppWindow | null;
  isQuitting(): boolean;
}

/** A page that hangs must not keep the application from quitting. */
export const SESSION_SNAPSHOT_TIMEOUT_MS = 5000;

function withinSnapshotTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the UI page did not answer within ${SESSION_SNAPSHOT_TIMEOUT_MS / 1000} seconds`)),
      SESSION_SNAPSHOT_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const GET_SESSION_STATE_FOR_SAVE =
  "typeof window.getSessionStateForSave === 'function' ? window.getSessionStateForSave() : null";

export function startHost(platform: Platform, options: HostOptions): Host {
  const { app } = platform;
  const mainScriptDir = options.mainScriptDir;
  let mainWindow: AppWindow | null = null;
  let isQuitting = false;
  // Set by the update service once it exists; read by the menu and the quit sequence when they run.
  const updateService = null as UpdateService | null;
  const host: Host = { getMainWindow: () => mainWindow, isQuitting: () => isQuitting };

  const integrity = verifyBuildIntegrity(getBuildDirectory(mainScriptDir));
  if (!integrity.ok) {
    platform.dialogs.showErrorBox(
      'Quorvi cannot start',
      `Its application files are not the ones it was built with, so it will not run them:\n${integrity.problems.join('\n')}\n\nPlease reinstall Quorvi.`,
    );
    app.exit(1);
    return host;
  }

  initIpc(platform.ipc);
  initCookies(platform);
  initEmbeddedView(platform);
  const uiPage = resolveUiPage(platform, mainScriptDir);
  setupSecurityHandlers(platform, uiPage);

  const showMainWindow = () => {
    mainWindow = createMainWindow(platform, mainScriptDir, uiPage);
    setMainWindow(mainWindow);
  };

  app.on('ready', () => {
    initCredentialStore(app, platform.secureStorage);
    migrateCredentialsToEnvIds();
    createMenu(platform, {
      onCheckForUpdates: () => {
        updateService?.checkForUpdates().catch((error: unknown) => console.error('Manual update check failed:', error));
      },
    });
    setupCookieHandlers();
    setupCredentialHandlers();
    setupEnvironmentHandlers({ isValidTableauUrl });
    setupSessionStateHandlers({ isValidTableauUrl, isValidToken });
    setupEmbeddedViewHandlers();
    showMainWindow();
    if (app.isPackaged && !app.argv.includes(NO_UPDATE_CHECK_SWITCH) && updateService) {
      updateService
        .checkForUpdatesAndNotify()
        .catch((error: unknown) => console.error('Auto-update check failed:', error));
    }
    app.on('activate', () => {
      if (app.openWindowCount() === 0) showMainWindow();
    });
  });

  app.on('before-quit', (request) => {
    if (isQuitting) return;
    updateService?.stop();
    const window = mainWindow;
    if (!window || window.isDestroyed() || !window.page || window.page.isDestroyed()) return;
    request.preventDefault();
    isQuitting = true;
    void (async () => {
      try {
        const state = await withinSnapshotTime(window.page.executeJavaScript(GET_SESSION_STATE_FOR_SAVE));
        // Written as the page gave it: the bridge's field checks are for requests, not for the host's own snapshot.
        if (state !== null && state !== undefined && saveSessionState(state)) {
          console.error('Session state saved before quitting');
        }
      } catch (error) {
        console.error('Could not take the session snapshot before quitting:', error);
      }
      app.quit();
    })();
  });

  app.on('window-all-closed', () => app.quit());

  return host;
}
