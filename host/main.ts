/**
 * The host's start-up and shutdown. This is the only place that starts the host's modules, and the order
 * of the steps is fixed: each step relies on the ones before it.
 */
import { type Clock, systemClock } from './clock.ts';
import { verifyBuildIntegrity } from './integrity.ts';
import { createIpc } from './ipc.ts';
import { createMenu } from './menu.ts';
import type { AppWindow, Platform } from './platform/port.ts';
import { createCookies } from './session/cookies.ts';
import { createEmbeddedView } from './session/embedded-view.ts';
import { createAuditLog } from './stores/audit-log.ts';
import { migrateCredentialsToEnvIds } from './stores/credential-migration.ts';
import { createCredentialStore } from './stores/credentials.ts';
import { createEnvironmentStore } from './stores/environments.ts';
import { createStoreFiles } from './stores/files.ts';
import { createSessionStateStore } from './stores/session-state.ts';
import { createMainWindow, getBuildDirectory, setupSecurityHandlers } from './window.ts';

/** Keeps a packaged build from checking for updates at start (the periodic check still runs). */
export const NO_UPDATE_CHECK_SWITCH = '--no-update-check';

export interface UpdateService {
  checkForUpdates(): Promise<unknown>;
  checkForUpdatesAndNotify(): Promise<unknown>;
  stop(): void;
}

/** Builds the update service; it registers its bridge operations and starts the periodic check. */
export type SetupAutoUpdater = (getMainWindow: () => AppWindow | null) => UpdateService;

export interface HostOptions {
  mainScriptDir: string;
  clock?: Clock;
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
  // There is no update service yet; when there is, this names it and the menu gains its update item.
  const setupAutoUpdater = null as SetupAutoUpdater | null;
  // Set once the service exists; read by the menu and the quit sequence when they run.
  let updateService: UpdateService | null = null;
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

  const clock = options.clock ?? systemClock;
  const ipc = createIpc(platform.ipc);
  const cookies = createCookies({ platform, ipc });
  const embeddedView = createEmbeddedView({ platform, ipc, clock });
  const files = createStoreFiles({ clock });
  const credentials = createCredentialStore({ files, ipc });
  const environments = createEnvironmentStore({ files, ipc, credentials, clock });
  const sessionState = createSessionStateStore({ files, ipc });
  const auditLog = createAuditLog({ files, clock, ipc });
  setupSecurityHandlers(platform);

  const showMainWindow = () => {
    mainWindow = createMainWindow(platform, mainScriptDir, ipc);
    embeddedView.setMainWindow(mainWindow);
  };

  app.on('ready', () => {
    files.initCredentialStore(app, platform.secureStorage);
    migrateCredentialsToEnvIds({ environments, credentials });
    createMenu(
      platform,
      setupAutoUpdater
        ? {
            onCheckForUpdates: () => {
              updateService
                ?.checkForUpdates()
                .catch((error: unknown) => console.error('Manual update check failed:', error));
            },
          }
        : {},
    );
    cookies.setupCookieHandlers();
    credentials.setupCredentialHandlers();
    environments.setupEnvironmentHandlers();
    sessionState.setupSessionStateHandlers();
    auditLog.setupAuditHandlers();
    embeddedView.setupEmbeddedViewHandlers();
    updateService = setupAutoUpdater ? setupAutoUpdater(() => mainWindow) : null;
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
        if (state !== null && state !== undefined && sessionState.saveSessionState(state)) {
          // Not an error: the one line of the quit sequence that reports success goes to standard output.
          console.info('Session state saved before quitting');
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
