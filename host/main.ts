/**
 * The host's start-up and shutdown. This is the only place that starts the host's modules, and the order
 * of the steps is fixed: each step relies on the ones before it.
 */
import { checkRequest, SUBSCRIPTIONS } from '../bridge/channels.ts';
import { type Clock, systemClock, type Timers } from './clock.ts';
import { verifyBuildIntegrity } from './integrity.ts';
import { createIpc } from './ipc.ts';
import { createMenu } from './menu.ts';
import { resolveLogDirectory } from './observability/log-location.ts';
import { initObservability } from './observability/observability.ts';
import type { AppWindow, Platform } from './platform/port.ts';
import { createCookies } from './session/cookies.ts';
import { createEmbeddedView } from './session/embedded-view.ts';
import { createDropdownOverlay } from './session/overlay/dropdown-overlay.ts';
import { createUserSwitch } from './session/user-switch.ts';
import { watchViewErrorAnswers } from './session/view-error-answers.ts';
import { createViewNavigation } from './session/view-navigation.ts';
import { createAuditExportFolder } from './stores/audit-export-folder.ts';
import { createAuditLog } from './stores/audit-log.ts';
import { migrateCredentialsToEnvIds } from './stores/credential-migration.ts';
import { createCredentialStore } from './stores/credentials.ts';
import { createEnvironmentStore } from './stores/environments.ts';
import { createStoreFiles } from './stores/files.ts';
import { createStartupNotices } from './stores/lost-key.ts';
import { createPendingSignOutStore } from './stores/pending-sign-outs.ts';
import { createSessionStateStore } from './stores/session-state.ts';
import { createUiPageRecovery } from './ui-page-recovery.ts';
import { createUpdateService, type UpdateService } from './updates.ts';
import {
  createMainWindow,
  getBuildDirectory,
  isUiPageAddress,
  resolveUiPage,
  setupSecurityHandlers,
} from './window.ts';

/** Keeps a packaged build from checking for updates at start (the periodic check still runs). */
export const NO_UPDATE_CHECK_SWITCH = '--no-update-check';

export interface HostOptions {
  mainScriptDir: string;
  clock?: Clock;
  /** Where a development build writes its log; over the `--log-dir` switch and `QUORVI_LOG_DIR`. */
  logDir?: string;
  timers?: Timers;
  /** How long the embedded view waits for the Tableau web client before it gives up on it. */
  readyTimeoutMs?: number;
}

export interface Host {
  getMainWindow(): AppWindow | null;
  isQuitting(): boolean;
  /** The development log's file; null in a packaged build, which keeps none. */
  logFile(): string | null;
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

const pageOf = (window: AppWindow | null) =>
  window && !window.isDestroyed() && window.page && !window.page.isDestroyed() ? window.page : null;

/**
 * The page's own preparation when it offers one (it waits for sign-ins in flight and signs out what it will not
 * keep, then answers the snapshot), else the snapshot at once.
 */
const GET_SESSION_STATE_FOR_SAVE =
  "typeof window.prepareSessionForQuit === 'function' ? window.prepareSessionForQuit() : typeof window.getSessionStateForSave === 'function' ? window.getSessionStateForSave() : null";

export function startHost(platform: Platform, options: HostOptions): Host {
  const { app } = platform;
  const mainScriptDir = options.mainScriptDir;
  let mainWindow: AppWindow | null = null;
  let isQuitting = false;
  // Set once the service exists; read by the menu and the quit sequence when they run.
  let updateService: UpdateService | null = null;
  let logFile: string | null = null;
  const host: Host = { getMainWindow: () => mainWindow, isQuitting: () => isQuitting, logFile: () => logFile };

  const integrity = verifyBuildIntegrity(getBuildDirectory(mainScriptDir));
  if (!integrity.ok) {
    platform.dialogs.showErrorBox(
      'Quorvi cannot start',
      `Its application files are not the ones it was built with, so it will not run them:\n${integrity.problems.join('\n')}\n\nPlease reinstall Quorvi.`,
    );
    app.exit(1);
    return host;
  }

  // Before every other module: the call timing has to be in place before the first operation is registered.
  const observability = app.isPackaged
    ? null
    : initObservability({
        app,
        logDirectory: resolveLogDirectory({
          option: options.logDir,
          argv: app.argv,
          env: app.env,
          mainScriptDir,
          cwd: process.cwd(),
        }),
      });
  logFile = observability?.logFile ?? null;

  const clock = options.clock ?? systemClock;
  const ipc = createIpc(platform.ipc, observability ? { wrap: observability.timeCall } : {});
  const cookies = createCookies({ platform, ipc });
  const embeddedView = createEmbeddedView({ platform, ipc, clock, readyTimeoutMs: options.readyTimeoutMs });
  const userSwitch = createUserSwitch({ platform, view: embeddedView });
  const viewNavigation = createViewNavigation({ view: embeddedView, userSwitch });
  const overlay = createDropdownOverlay({ platform, ipc, embeddedView });
  watchViewErrorAnswers({ platform, embeddedView });
  const files = createStoreFiles({ clock });
  const credentials = createCredentialStore({ files, ipc });
  const environments = createEnvironmentStore({ files, ipc, credentials, clock });
  const sessionState = createSessionStateStore({ files, ipc });
  const pendingSignOuts = createPendingSignOutStore({ files, ipc });
  const auditLog = createAuditLog({ files, clock, ipc });
  const auditExportFolder = createAuditExportFolder({ files, shell: platform.shell, ipc });
  const startupNotices = createStartupNotices({
    ipc,
    secureStorage: platform.secureStorage,
    credentials,
    sessionState,
  });
  const updates = createUpdateService({
    platform,
    ipc,
    ...(options.timers ? { timers: options.timers } : {}),
    takeSessionSnapshot: () => takeSessionSnapshot(),
  });
  const uiPage = resolveUiPage(platform, mainScriptDir);
  setupSecurityHandlers(platform, uiPage);

  /** Asks the UI page for its session and writes it; never fails. The quit sequence and the update's install use it. */
  const takeSessionSnapshot = async (): Promise<void> => {
    const window = mainWindow;
    if (window && pageOf(window)) await saveSessionSnapshot(window);
  };

  const uiPageRecovery = createUiPageRecovery({
    clock,
    reopen: () => {
      // The new page starts over: it restores the session and makes its own view and list.
      embeddedView.destroyWebview().catch(() => {});
      overlay.destroyDropdownOverlay();
      showMainWindow();
    },
    giveUp: (title, message) => {
      platform.dialogs.showErrorBox(title, message);
      app.quit();
    },
    log: (event, details) => observability?.logger.logLifecycle(event, details),
  });

  const showMainWindow = () => {
    const window = createMainWindow(platform, mainScriptDir, ipc, uiPage, { offerLogChannel: observability !== null });
    mainWindow = window;
    uiPageRecovery.watch(window);
    window.on('close', (request) => quitAfterSnapshot(request, window));
    embeddedView.setMainWindow(window);
    overlay.setMainWindow(window);
    // A reload of the UI page starts it afresh: the web client and the list its last document asked for go too,
    // or they would stay over a login screen that knows nothing of them.
    let uiPageLoaded = false;
    window.page.on('did-navigate', ({ url }) => {
      if (!isUiPageAddress(uiPage.url, url)) return;
      if (!uiPageLoaded) {
        uiPageLoaded = true;
        return;
      }
      overlay.destroyDropdownOverlay();
      void embeddedView.destroyWebview();
    });
  };

  app.on('ready', () => {
    files.initCredentialStore(app, platform.secureStorage);
    startupNotices.forgetSealedDataOfLostKey();
    migrateCredentialsToEnvIds({ environments, credentials });
    createMenu(platform, {
      onFindUser: () => {
        const window = mainWindow;
        try {
          if (window && !window.isDestroyed() && !window.page.isDestroyed()) {
            window.page.focus();
            window.page.send(SUBSCRIPTIONS.onFocusUserSearch.channel);
          }
        } catch (error) {
          console.error('Failed to go to the user search:', error);
        }
      },
      onCheckForUpdates: () => {
        updateService?.checkForUpdates().catch((error: unknown) => console.error('Manual update check failed:', error));
      },
    });
    if (observability) ipc.registerNotice('sendObservabilityLogs', observability.receiveRendererLogs);
    cookies.setupCookieHandlers({ verifySessionEstablished: userSwitch.verifySessionHandler });
    credentials.setupCredentialHandlers();
    environments.setupEnvironmentHandlers();
    sessionState.setupSessionStateHandlers();
    pendingSignOuts.setupPendingSignOutHandlers();
    auditLog.setupAuditHandlers();
    auditExportFolder.setupAuditExportHandlers();
    startupNotices.setupStartupNoticeHandlers();
    embeddedView.setupEmbeddedViewHandlers({
      switchWebviewUser: userSwitch.switchWebviewUser,
      navigateWebview: viewNavigation.handler,
    });
    overlay.setupDropdownOverlayHandlers();
    updateService = updates.setupAutoUpdater({ getMainWindow: () => mainWindow });
    showMainWindow();
    if (app.checksForUpdatesAtStart && !app.argv.includes(NO_UPDATE_CHECK_SWITCH) && updateService) {
      updateService
        .checkForUpdatesAndNotify()
        .catch((error: unknown) => console.error('Auto-update check failed:', error));
    }
    app.on('activate', () => {
      if (app.openWindowCount() === 0) showMainWindow();
    });
  });

  /**
   * Asks the main window's page for its session and saves it. Only the UI page is asked (any other document in
   * the window could hand the host a session of its making), and its answer must pass the checks a save through
   * the bridge passes. Never fails.
   */
  async function saveSessionSnapshot(window: AppWindow): Promise<void> {
    try {
      const page = window.page;
      const address = page.url();
      if (!ipc.isTrustedSender({ page, frameUrl: address, isMainFrame: true })) {
        console.error(
          'No session snapshot taken before quitting: the main window does not show the UI page but',
          address,
        );
        return;
      }
      const state: unknown = await withinSnapshotTime(page.executeJavaScript(GET_SESSION_STATE_FOR_SAVE));
      if (state === null || state === undefined) return;
      const checked = checkRequest('saveSessionState', { state });
      if (!checked.valid) {
        console.error('The session snapshot taken before quitting was not saved:', checked.error);
        return;
      }
      if (sessionState.saveSessionState(checked.value.state)) {
        // Not an error: the one line of the quit sequence that reports success goes to standard output.
        console.info('Session state saved before quitting');
      }
    } catch (error) {
      console.error('Could not take the session snapshot before quitting:', error);
    }
  }

  /**
   * Holds a quit, or the main window closing (which is how people quit where the menu has no Quit), until the UI
   * page's session snapshot is written, then quits.
   */
  function quitAfterSnapshot(request: { preventDefault(): void }, window: AppWindow | null): void {
    if (isQuitting) return;
    // A window replaced by a new one (its page was gone) closes on its own.
    if (window !== mainWindow) return;
    updateService?.stop();
    if (!window || !pageOf(window) || uiPageRecovery.isGone(window)) return;
    request.preventDefault();
    isQuitting = true;
    void saveSessionSnapshot(window).then(() => app.quit());
  }

  app.on('before-quit', (request) => quitAfterSnapshot(request, mainWindow));

  app.on('window-all-closed', () => app.quit());

  // However the app goes (Quit, the window's close, an update's install), what was being looked at as whom ends.
  app.on('will-quit', () => auditLog.recordQuit());

  return host;
}
