/**
 * Everything the host needs from the desktop platform, in the platform's own terms. The shape follows Electron
 * so its adapter stays a thin translation; the Chromium dev host and the test fake implement the same thing.
 */
import type { Rect } from '../../shared/types.ts';

export type { Rect };

/** The only page settings the host ever asks for: every page it creates is locked down the same way. */
export const LOCKED_DOWN_PAGE = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  enableWebSQL: false,
  allowRunningInsecureContent: false,
} as const;
export type LockedDownPage = typeof LOCKED_DOWN_PAGE;

export interface NavigationAttempt {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ConsoleMessage {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
}

export interface PageEvents {
  /**
   * The page itself is about to navigate its main frame (link, form, script). Host-started loads do not fire it.
   * It comes after `will-frame-navigate` for the same attempt, and not at all when that one was cancelled.
   */
  'will-navigate': NavigationAttempt;
  /** Once for every navigation the page starts in any frame, main frame included, before `will-navigate`. */
  'will-frame-navigate': NavigationAttempt;
  /**
   * A server redirect of a load in any frame, host-started loads included; cancelling it ends that load. Comes once
   * for every hop.
   */
  'will-redirect': NavigationAttempt;
  'did-finish-load': undefined;
  'did-fail-load': LoadFailure;
  'did-navigate': { readonly url: string };
  /** With `did-navigate` of a document that came over HTTP: the status it came with. */
  'did-answer-document': { readonly url: string; readonly status: number };
  'did-navigate-in-page': { readonly url: string; readonly isMainFrame: boolean };
  'console-message': ConsoleMessage;
  /** The top document's title changed, in order with the page's load events. */
  'page-title-updated': { readonly title: string };
  /** The page's renderer crashed or was killed; the page object lives on, showing nothing. */
  'render-process-gone': { readonly reason: string };
  destroyed: undefined;
}
export type PageEventName = keyof PageEvents;
export type PageListener<E extends PageEventName> = (event: PageEvents[E]) => void;

export interface WindowOpenRequest {
  readonly url: string;
}

export interface Page {
  readonly id: number;
  url(): string;
  /** The title as the browser keeps it for the page, not as a script in the page would report it. */
  title(): Promise<string>;
  isDestroyed(): boolean;
  /** Runs code in the page's main world and resolves with its (awaited) result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Resolves when the load has finished, rejects when it failed. Not subject to the navigation guard. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  close(): void;
  /** A notification to the page's bridge. */
  send(channel: string, payload?: unknown): void;
  focus(): void;
  openDevTools(): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void;
  on<E extends PageEventName>(event: E, listener: PageListener<E>): void;
  off<E extends PageEventName>(event: E, listener: PageListener<E>): void;
  removeAllListeners(event?: PageEventName): void;
}

export interface View {
  readonly page: Page;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
  /** Takes the view out of the window it is attached to and closes its page; a view is not used again after. */
  destroy(): void;
}

export interface ContentView {
  /** Adds on top, or at `index` in the stacking order (0 is the bottom). */
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  /** Bottom first, topmost last. */
  readonly children: readonly View[];
}

export interface WindowOptions {
  readonly contentWidth: number;
  readonly contentHeight: number;
  /** Script run before the page's own scripts, in a world of its own. */
  readonly preload: string;
  /** Added to the script's `process.argv`, as Electron's `additionalArguments`: what the page's bridge may offer. */
  readonly preloadArguments?: readonly string[];
  readonly webPreferences: LockedDownPage;
}

export interface AppWindow {
  readonly id: number;
  readonly page: Page;
  /** Null when the platform offers no container for child views. */
  readonly contentView: ContentView | null;
  isDestroyed(): boolean;
  /** The content area, in window pixels: x and y are 0. */
  contentBounds(): Rect;
  title(): string;
  /** Asks the window to close: `close` listeners may hold it back; `closed` follows when it has gone. */
  close(): void;
  on(event: 'closed' | 'resize', listener: () => void): void;
  /** The window is about to close, by the person or by `close()`; not when the application ends it while quitting. */
  on(event: 'close', listener: (request: CloseRequest) => void): void;
}

export interface CloseRequest {
  preventDefault(): void;
}

export interface ViewOptions {
  readonly partition: string;
  readonly webPreferences: LockedDownPage;
}

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie, the bare host for a host-only one. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
}

export interface CookieWrite {
  url: string;
  name: string;
  value: string;
  /** Left out: host-only for the host of `url`. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  /** Matches this domain and its subdomains. */
  domain?: string;
  path?: string;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  /** Rejects when the store refuses the cookie, as a real cookie store would. */
  set(details: CookieWrite): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface Partition {
  readonly name: string;
  readonly cookies: CookieStore;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Whether the facility had to make a new key at this start, so that nothing sealed before can be opened. */
  keyWasReplaced?(): boolean;
}

export interface IpcSender {
  readonly page: Page;
  /** The address of the frame that sent the message, and whether it is the page's main frame. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export interface Ipc {
  handle(channel: string, handler: (sender: IpcSender, payload: unknown) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (sender: IpcSender, payload: unknown) => void): void;
  removeAllListeners(channel: string): void;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'window'
  | 'close';

export type MenuItem =
  | { readonly type: 'separator' }
  | { readonly role: MenuRole }
  | { readonly label: string; readonly click: () => void; readonly accelerator?: string }
  | { readonly label: string; readonly submenu: readonly MenuItem[] };

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

/** The system's file manager. */
export interface Shell {
  /** Opens the folder that holds `path`, with the file selected where the system can. */
  showItemInFolder(path: string): void;
}

export interface Dialogs {
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

/** What a feed says about its newest version. */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
}

export interface DownloadProgress {
  /** 0 to 100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdaterEvents {
  'checking-for-update': undefined;
  'update-available': UpdateInfo;
  'update-not-available': UpdateInfo;
  'download-progress': DownloadProgress;
  /** Only once the file's sha512 matched the feed's. */
  'update-downloaded': UpdateInfo;
  error: Error;
}
export type UpdaterEventName = keyof UpdaterEvents;
export type UpdaterListener<E extends UpdaterEventName> = (arg: UpdaterEvents[E]) => void;

/** A generic feed: `<url>/latest.yml`, `latest-mac.yml` or `latest-linux.yml` names the newest version. */
export interface UpdateFeedOptions {
  readonly provider: 'generic';
  readonly url: string;
}

/**
 * The auto-update client as the update service drives it (electron-updater's shape). A check emits
 * `checking-for-update`, then `update-available` or `update-not-available`, or `error` (and rejects); with
 * `autoDownload` on, a found update downloads by itself after the check has resolved: `download-progress`, then
 * `update-downloaded` or `error`. A client that is not active (an unpackaged Electron) resolves a check with null
 * and emits nothing.
 */
export interface Updater {
  setFeedURL(options: UpdateFeedOptions): void;
  /** Download a found update without being asked. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits, also without `quitAndInstall`. */
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  /** As `checkForUpdates`; Electron also shows the system's notification when the download is complete. */
  checkForUpdatesAndNotify(): Promise<unknown>;
  /** Quits the application and installs the downloaded update; does not quit when nothing has been downloaded. */
  quitAndInstall(): void;
  on<E extends UpdaterEventName>(event: E, listener: UpdaterListener<E>): void;
  off<E extends UpdaterEventName>(event: E, listener: UpdaterListener<E>): void;
  removeAllListeners(event?: UpdaterEventName): void;
}

export interface QuitRequest {
  preventDefault(): void;
}

export interface AppEvents {
  ready: undefined;
  'before-quit': QuitRequest;
  'window-all-closed': undefined;
  activate: undefined;
  'will-quit': undefined;
  'window-created': AppWindow;
}

export interface App {
  readonly isPackaged: boolean;
  /**
   * Whether start-up checks the update feed (unless told not to): a packaged app does, and the dev host does when
   * it was given a feed of its own.
   */
  readonly checksForUpdatesAtStart: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly name: string;
  readonly version: string;
  userDataDir(): string;
  on<E extends keyof AppEvents>(event: E, listener: (arg: AppEvents[E]) => void): void;
  quit(): void;
  exit(code: number): void;
  /** Windows that are open and not destroyed. */
  openWindowCount(): number;
}

export type PageKind = 'window' | 'embedded';

export interface Platform {
  readonly app: App;
  readonly ipc: Ipc;
  readonly screen: { primaryWorkArea(): Rect };
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly menu: { setApplicationMenu(template: readonly MenuItem[]): void };
  readonly secureStorage: SecureStorage;
  readonly updater: Updater;
  /** The address at which this platform serves a file of the build (Electron: its file: URL). */
  localFileUrl(path: string): string;
  createWindow(options: WindowOptions): AppWindow;
  createView(options: ViewOptions): View;
  partition(name: string): Partition;
  /** Called for every page the platform creates from now on, before the page can run a script of its own. */
  onPageCreated(listener: (page: Page, kind: PageKind) => void): void;
}
