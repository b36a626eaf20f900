/**
 * The update service: drives the platform's auto-update client against one generic feed. It checks when the user
 * asks, every four hours, and (from the start-up sequence) once at start; a found update downloads by itself; when
 * it is complete the UI page is told the version, and its restart button installs it. Only a check the user asked
 * for reports its outcome in a box.
 */
import { SUBSCRIPTIONS } from '../bridge/channels.ts';
import { systemTimers, type TimerHandle, type Timers } from './clock.ts';
import type { BridgeIpc } from './ipc.ts';
import type {
  AppWindow,
  MessageBoxOptions,
  Platform,
  UpdateFeedOptions,
  UpdateInfo,
  UpdaterEventName,
} from './platform/port.ts';

// Set by the build from QUORVI_UPDATE_URL (see README, packaging); absent when the sources run unbuilt.
declare const __QUORVI_UPDATE_URL__: string | undefined;

/** Where a build made without QUORVI_UPDATE_URL looks: a name that never resolves, so it never reaches anyone. */
export const DEFAULT_UPDATE_BASE_URL = 'https://updates.quorvi.invalid';
export const UPDATE_BASE_URL: string =
  typeof __QUORVI_UPDATE_URL__ === 'string' && __QUORVI_UPDATE_URL__ !== ''
    ? __QUORVI_UPDATE_URL__
    : DEFAULT_UPDATE_BASE_URL;
export const UPDATE_FEED_PATH = '/downloads/quorvi';
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export const UPDATE_DOWNLOADED_CHANNEL = SUBSCRIPTIONS.onUpdateDownloaded.channel;

export const NO_UPDATES_TITLE = 'No Updates Available';
export const UPDATE_ERROR_TITLE = 'Update Error';
export const UPDATE_ERROR_MESSAGE = 'Quorvi could not check for updates. Please try again later.';
export const noUpdatesMessage = (version: string) => `You are running the latest version of Quorvi (${version}).`;

export function getUpdateFeedUrl(baseUrl: string = UPDATE_BASE_URL): string {
  return `${baseUrl}${UPDATE_FEED_PATH}`;
}

export function getUpdateFeedOptions(baseUrl: string = UPDATE_BASE_URL): UpdateFeedOptions {
  return { provider: 'generic', url: getUpdateFeedUrl(baseUrl) };
}

export interface UpdateService {
  /** A check the user asked for; settles when the check does, and fails when it fails. */
  checkForUpdates(): Promise<unknown>;
  /** The client's check at once, outside the service's bookkeeping: the start-up check. */
  checkForUpdatesAndNotify(): Promise<unknown>;
  /** Ends the periodic check for good. */
  stop(): void;
}

export interface UpdateServiceParts {
  platform: Pick<Platform, 'app' | 'updater' | 'dialogs'>;
  ipc: BridgeIpc;
  timers?: Timers;
  /** Writes the UI page's session snapshot, as the quit sequence does; never fails. */
  takeSessionSnapshot: () => Promise<void>;
  /** The download server; the build's own by default. */
  baseUrl?: string;
}

export interface SetupOptions {
  /** Looked up each time a box or a notice needs the window, so it follows a window created again. */
  getMainWindow: () => AppWindow | null;
}

export interface UpdateModule {
  setupAutoUpdater(options: SetupOptions): UpdateService;
}

const UPDATER_EVENTS: readonly UpdaterEventName[] = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error',
];

const liveWindow = (window: AppWindow | null): AppWindow | null =>
  window && !window.isDestroyed() && !window.page.isDestroyed() ? window : null;

export function createUpdateService(parts: UpdateServiceParts): UpdateModule {
  const { platform, ipc, takeSessionSnapshot } = parts;
  const { updater, dialogs } = platform;
  const timers = parts.timers ?? systemTimers;
  const baseUrl = parts.baseUrl ?? UPDATE_BASE_URL;

  let pendingUpdateVersion: string | null = null;
  let isDownloadingUpdate = false;
  let isManualCheck = false;
  let inFlightCheck: Promise<unknown> | null = null;
  let periodicCheckTimer: TimerHandle | null = null;
  let isInstalling = false;
  let getMainWindow: () => AppWindow | null = () => null;

  const isUpdateWaiting = () => pendingUpdateVersion !== null || isDownloadingUpdate;

  const stopTimer = () => {
    if (periodicCheckTimer !== null) timers.clearInterval(periodicCheckTimer);
    periodicCheckTimer = null;
  };

  const showBox = (options: MessageBoxOptions) => {
    const window = liveWindow(getMainWindow());
    if (!window) return;
    dialogs.showMessageBox(window, options).catch((error: unknown) => {
      console.error(`Could not show the "${options.title}" box:`, error);
    });
  };

  const track = (check: Promise<unknown>): Promise<unknown> => {
    inFlightCheck = check;
    const settled = check.finally(() => {
      if (inFlightCheck === check) inFlightCheck = null;
    });
    // The caller decides what a failure means; this copy only does the bookkeeping.
    settled.catch(() => {});
    return settled;
  };

  const listen = () => {
    for (const event of UPDATER_EVENTS) updater.removeAllListeners(event);
    updater.on('checking-for-update', () => console.info('Checking for updates'));
    updater.on('update-available', (info: UpdateInfo) => {
      console.info('Update available:', info.version);
      if (isUpdateWaiting()) {
        console.info(`Update ${info.version} left alone: another update is already waiting`);
      } else {
        isDownloadingUpdate = true;
      }
      isManualCheck = false;
    });
    updater.on('update-not-available', () => {
      console.info('No update available');
      if (isManualCheck) {
        showBox({
          type: 'info',
          title: NO_UPDATES_TITLE,
          message: noUpdatesMessage(platform.app.version),
          buttons: ['OK'],
        });
      }
      isManualCheck = false;
    });
    updater.on('download-progress', (progress) => {
      console.info(`Download progress: ${Math.round(progress.percent)}%`);
    });
    updater.on('update-downloaded', (info: UpdateInfo) => {
      console.info('Update downloaded:', info.version);
      pendingUpdateVersion = info.version;
      isDownloadingUpdate = false;
      const window = liveWindow(getMainWindow());
      if (!window) return;
      try {
        window.page.send(UPDATE_DOWNLOADED_CHANNEL, info.version);
      } catch (error) {
        console.error('Could not tell the UI page that an update is ready:', error);
      }
    });
    updater.on('error', (error: Error) => {
      console.error('Auto-updater error:', error);
      isDownloadingUpdate = false;
      if (isManualCheck) {
        showBox({
          type: 'error',
          title: UPDATE_ERROR_TITLE,
          message: UPDATE_ERROR_MESSAGE,
          detail: error instanceof Error ? error.message : String(error),
          buttons: ['OK'],
        });
      }
      isManualCheck = false;
    });
  };

  const restartAndUpdate = async () => {
    // With nothing downloaded there is nothing to install, and the application must not quit for it.
    if (pendingUpdateVersion === null) {
      console.error('Restart to update asked for, but no update has been downloaded');
      return;
    }
    if (isInstalling) return;
    isInstalling = true;
    // Some platforms close the windows before the quit sequence could ask the page for its session.
    await takeSessionSnapshot().catch((error: unknown) => {
      console.error('Could not take the session snapshot before installing the update:', error);
    });
    try {
      updater.quitAndInstall();
    } catch (error) {
      isInstalling = false;
      console.error('Could not install the downloaded update:', error);
    }
  };

  const periodicCheck = () => {
    if (isUpdateWaiting() || inFlightCheck) return;
    track(updater.checkForUpdatesAndNotify()).catch((error: unknown) => {
      console.error('Periodic update check failed:', error);
    });
  };

  const service: UpdateService = {
    checkForUpdates() {
      if (isUpdateWaiting() || inFlightCheck) return Promise.resolve();
      isManualCheck = true;
      let check: Promise<unknown>;
      try {
        check = updater.checkForUpdatesAndNotify();
      } catch (error) {
        check = Promise.reject(error);
      }
      // A check can end without any event (an inactive client); its flag must not outlive it.
      return track(check).finally(() => {
        isManualCheck = false;
      });
    },
    checkForUpdatesAndNotify: () => updater.checkForUpdatesAndNotify(),
    stop: stopTimer,
  };

  return {
    setupAutoUpdater(options) {
      pendingUpdateVersion = null;
      isDownloadingUpdate = false;
      isManualCheck = false;
      inFlightCheck = null;
      isInstalling = false;
      stopTimer();
      getMainWindow = options.getMainWindow;
      updater.autoDownload = true;
      // A downloaded update is installed at any quit, not only through the banner's restart.
      updater.autoInstallOnAppQuit = true;
      updater.setFeedURL(getUpdateFeedOptions(baseUrl));
      listen();
      ipc.registerNotice('restartAndUpdate', () => {
        void restartAndUpdate();
      });
      ipc.registerRequest('getPendingUpdate', () => pendingUpdateVersion);
      periodicCheckTimer = timers.setInterval(periodicCheck, UPDATE_CHECK_INTERVAL_MS);
      return service;
    },
  };
}
