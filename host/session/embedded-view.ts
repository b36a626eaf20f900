/**
 * The embedded Tableau view: at most one, drawn over the UI page, in a fresh in-memory partition that holds
 * only its session cookies, locked down and watched until the web client shows a signed-in page.
 *
 * The object owns the view's state. The user switch and the overlay work on the same view through it: they read
 * `currentView()` (a new record for every view, so an operation can tell whether the view it started on is still
 * the one shown) and `getMainWindow()`, and restart the readiness watch with `watchWebviewReady`.
 */
import { type RequestName, type Requests, SUBSCRIPTIONS, type WebviewInfo } from '../../bridge/channels.ts';
import type { Bounds, Rect, Result } from '../../shared/types.ts';
import { isValidTableauUrl, VIEW_PARTITION_PREFIX } from '../../shared/validation.ts';
import type { Clock } from '../clock.ts';
import { type BridgeIpc, errorMessage, type RequestHandler } from '../ipc.ts';
import { within } from '../platform/bounded-wait.ts';
import {
  type AppWindow,
  LOCKED_DOWN_PAGE,
  type NavigationAttempt,
  type Platform,
  type View,
} from '../platform/port.ts';
import { placeSessionCookies } from './cookies.ts';
import { isSignedInAddress, watchForSignInPage } from './sign-in-page.ts';

export const READY_POLL_INTERVAL_MS = 500;
export const READY_TIMEOUT_MS = 10_000;
export const WIPE_TIMEOUT_MS = 5_000;
/** No "persist:": the partition, and with it the session token, never touches the disk. */
export const PARTITION_PREFIX = VIEW_PARTITION_PREFIX;
export const READY_CHANNEL = SUBSCRIPTIONS.onWebviewReady.channel;
export const SESSION_ENDED_CHANNEL = SUBSCRIPTIONS.onWebviewSessionEnded.channel;
const VIEW_BACKGROUND = '#ffffff';

export const MAIN_WINDOW_UNAVAILABLE = 'Main window not available';
export const NO_CONTENT_VIEW = 'Main window cannot hold the embedded view';
export const NO_VIEW = 'No embedded Tableau view';
export const CREATE_CANCELLED = 'Opening the Tableau view was cancelled';
export const LOAD_TIMED_OUT = `The Tableau web client did not load within ${READY_TIMEOUT_MS / 1000} seconds`;
const CREATE_FAILED = 'Failed to create webview';
const DESTROY_FAILED = 'Failed to destroy webview';
const BOUNDS_FAILED = 'Failed to update bounds';

/**
 * Empties a view's partition, and answers within WIPE_TIMEOUT_MS however the platform fares: a sign-out waits for
 * it. A clear that is still running then goes on by itself; the partition is never used again.
 */
export async function wipePartition(platform: Pick<Platform, 'partition'>, name: string): Promise<void> {
  try {
    const partition = platform.partition(name);
    const clear = async () => {
      await partition.clearStorageData();
      await partition.clearCache();
    };
    await within(clear(), WIPE_TIMEOUT_MS, `Clearing the partition ${name}`);
  } catch (error) {
    console.error('Failed to clear the Tableau view partition:', error);
  }
}

/** The view shown now, the partition it lives in, and the server it was opened on. */
export interface ShownView {
  readonly view: View;
  readonly partition: string;
  readonly serverUrl: string;
}

/** The view's rectangle as the page asked for it; a field left out takes the content area's value. */
export type ViewBounds = { [K in keyof Bounds]?: number | undefined };

export interface EmbeddedViewHandlerOptions {
  /** The user switch, registered in its place among the view's operations. */
  switchWebviewUser?: RequestHandler<'switchWebviewUser'>;
  /** Opening an address in the view, registered beside the switch. */
  navigateWebview?: RequestHandler<'navigateWebview'>;
}

export interface EmbeddedView {
  setMainWindow(window: AppWindow | null): void;
  getMainWindow(): AppWindow | null;
  setupEmbeddedViewHandlers(options?: EmbeddedViewHandlerOptions): void;
  createWebview(serverUrl: string, token: string, bounds?: ViewBounds): Promise<Result>;
  destroyWebview(): Promise<Result>;
  updateWebviewBounds(bounds: ViewBounds): Result;
  getWebviewInfo(): WebviewInfo;
  openWebviewDevTools(): void;
  refreshWebview(): void;
  /** Strictly increasing even when two views are made within one millisecond, so no two views share a partition. */
  newPartitionName(): string;
  /** The view whose page is still alive, or null. */
  currentView(): ShownView | null;
  isWebviewReady(): boolean;
  /**
   * (Re)starts the readiness watch: the ready notification goes out once a document that finished loading after
   * this call has been titled by the web client as a signed-in page.
   */
  watchWebviewReady(view: View, window: AppWindow): void;
  stopReadyWatch(): void;
  /** The view is about to show another session: not ready, and nothing watching, until the watch is restarted. */
  resetReadiness(): void;
  /** Called each time the shown view goes (destroyed, replaced, or its page gone); answers a function that stops it. */
  onViewGone(listener: () => void): () => void;
}

export interface EmbeddedViewParts {
  platform: Platform;
  ipc: BridgeIpc;
  clock: Clock;
}

interface ReadyWatch {
  readonly view: View;
  readonly window: AppWindow;
  readonly poll: ReturnType<typeof setInterval>;
  readonly timeout: ReturnType<typeof setTimeout>;
  readonly listener: () => void;
  /** Settles when the watch stops: ready, timed out, destroyed or restarted. */
  readonly ended: Promise<void>;
  readonly end: () => void;
  readonly onLoad: () => void;
  readonly onTitle: () => void;
  /** A document other than a blank page has finished loading since the watch started. */
  loaded: boolean;
  /** The page's title has changed since that load: its scripts have drawn a page. */
  titled: boolean;
}

/** The page events the watch listens to, for taking its listeners off again. */
const WATCHED_NAVIGATIONS = ['did-navigate', 'did-navigate-in-page'] as const;

function isBlankPage(address: string): boolean {
  return address === '' || address.toLowerCase().startsWith('about:');
}

function sizeOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** Missing fields fill the content area. */
function viewRect(bounds: ViewBounds | undefined, content: Rect): Rect {
  const b = bounds ?? {};
  return {
    x: typeof b.x === 'number' && Number.isFinite(b.x) ? b.x : 0,
    y: typeof b.y === 'number' && Number.isFinite(b.y) ? b.y : 0,
    width: sizeOr(b.width, content.width),
    height: sizeOr(b.height, content.height),
  };
}

function guardNavigation(attempt: NavigationAttempt): void {
  if (!isValidTableauUrl(attempt.url)) attempt.preventDefault();
}

export function isSignInTitle(title: string): boolean {
  return title.toLowerCase().includes('sign in');
}

function sendSessionEnded(window: AppWindow): void {
  try {
    if (!window.page.isDestroyed()) window.page.send(SESSION_ENDED_CHANNEL);
  } catch (error) {
    console.error('Failed to tell the UI page that the Tableau session has ended:', error);
  }
}

function sendReady(window: AppWindow, payload?: { timeout: true }): void {
  try {
    if (window.page.isDestroyed()) return;
    if (payload) window.page.send(READY_CHANNEL, payload);
    else window.page.send(READY_CHANNEL);
  } catch (error) {
    console.error('Failed to tell the UI page that the Tableau view is ready:', error);
  }
}

export function createEmbeddedView({ platform, ipc, clock }: EmbeddedViewParts): EmbeddedView {
  let mainWindow: AppWindow | null = null;
  let shown: ShownView | null = null;
  /** Set as soon as a creation opens its partition, before there is a view, so a failure still wipes it. */
  let tableauPartition: string | null = null;
  let isWebviewReady = false;
  let readyWatch: ReadyWatch | null = null;
  /** Watches a view that the readiness watch saw signed in, until it shows the sign-in page again. */
  let stopSessionEndWatch: (() => void) | null = null;
  let lastPartitionTime = 0;
  /** Bumped by every creation and destruction, so that a creation overtaken while it waits does not go on. */
  let generation = 0;
  const goneListeners = new Set<() => void>();

  const usableWindow = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const liveView = (): ShownView | null => (shown && !shown.view.page.isDestroyed() ? shown : null);

  function newPartitionName(): string {
    lastPartitionTime = Math.max(clock.now(), lastPartitionTime + 1);
    return `${PARTITION_PREFIX}${lastPartitionTime}`;
  }

  async function destroyCurrentView(): Promise<void> {
    stopReadyWatch();
    endSessionEndWatch();
    isWebviewReady = false;
    const view = shown?.view;
    const partitionName = tableauPartition;
    // Forgotten before the waits below, so that nothing started meanwhile finds a half-destroyed view.
    shown = null;
    tableauPartition = null;
    if (view) {
      for (const listener of [...goneListeners]) {
        try {
          listener();
        } catch (error) {
          console.error('A listener of the Tableau view going away failed:', error);
        }
      }
      const content = usableWindow()?.contentView;
      if (content) {
        try {
          content.removeChildView(view);
        } catch {
          // The window is going away; the page is closed below either way.
        }
      }
      try {
        // Removing a view does not close its page; left open it would keep the session alive.
        if (!view.page.isDestroyed()) {
          view.page.removeAllListeners();
          view.page.close();
        }
      } catch {
        // Already gone.
      }
    }
    // Also without a view: a creation that failed before making one may have written the cookies already.
    if (partitionName) await wipePartition(platform, partitionName);
  }

  async function createWebview(serverUrl: string, token: string, bounds?: ViewBounds): Promise<Result> {
    const target = usableWindow();
    if (!target) return { success: false, error: MAIN_WINDOW_UNAVAILABLE };
    if (!target.contentView) return { success: false, error: NO_CONTENT_VIEW };

    const mine = ++generation;
    let partitionName: string | null = null;
    try {
      await destroyCurrentView();
      // A sign-out or a newer creation came in while this one waited: this view must not appear.
      if (generation !== mine) return { success: false, error: CREATE_CANCELLED };
      partitionName = newPartitionName();
      tableauPartition = partitionName;
      await placeSessionCookies(platform.partition(partitionName).cookies, serverUrl, token);
      if (generation !== mine) {
        // The destroy that overtook this one may have wiped the partition before the cookies were in.
        await wipePartition(platform, partitionName);
        return { success: false, error: CREATE_CANCELLED };
      }
      const current = usableWindow();
      if (!current?.contentView) throw new Error(MAIN_WINDOW_UNAVAILABLE);

      const view = platform.createView({ partition: partitionName, webPreferences: LOCKED_DOWN_PAGE });
      shown = { view, partition: partitionName, serverUrl };
      // A person closing the view's window, or its renderer dying, ends the view as a destroy would.
      const pageGone = () => viewPageGone(view);
      view.page.on('destroyed', pageGone);
      view.page.on('render-process-gone', pageGone);
      view.setBackgroundColor(VIEW_BACKGROUND);
      view.setBounds(viewRect(bounds, current.contentBounds()));
      current.contentView.addChildView(view);
      view.page.on('will-navigate', guardNavigation);
      view.page.setWindowOpenHandler(() => ({ action: 'deny' }));
      const watch = startReadyWatch(view, current);
      const loaded = await loadWithinReadyWatch(view, serverUrl, watch);
      if (generation !== mine) return { success: false, error: CREATE_CANCELLED };
      return loaded ? { success: true } : { success: false, error: LOAD_TIMED_OUT };
    } catch (error) {
      // The view was taken down under a load that was still running, or its partition under the cookies being
      // placed: that is the cancellation, not a fault. Whatever of the session got into the partition goes.
      if (generation !== mine) {
        if (partitionName) await wipePartition(platform, partitionName);
        return { success: false, error: CREATE_CANCELLED };
      }
      console.error('Failed to create webview:', error);
      return { success: false, error: errorMessage(error, CREATE_FAILED) };
    }
  }

  function viewPageGone(view: View): void {
    if (shown?.view !== view) return;
    generation++;
    console.error('The Tableau view page has gone; the view is closed and its partition wiped');
    destroyCurrentView().catch((error: unknown) => console.error('Failed to close the Tableau view:', error));
  }

  async function destroyWebview(): Promise<Result> {
    generation++;
    try {
      await destroyCurrentView();
      return { success: true };
    } catch (error) {
      console.error('Failed to destroy webview:', error);
      return { success: false, error: errorMessage(error, DESTROY_FAILED) };
    }
  }

  function updateWebviewBounds(bounds: ViewBounds): Result {
    const current = liveView();
    if (!current) return { success: false, error: NO_VIEW };
    const window = usableWindow();
    if (!window) return { success: false, error: MAIN_WINDOW_UNAVAILABLE };
    try {
      current.view.setBounds(viewRect(bounds, window.contentBounds()));
      return { success: true };
    } catch (error) {
      console.error('Failed to update bounds:', error);
      return { success: false, error: errorMessage(error, BOUNDS_FAILED) };
    }
  }

  function getWebviewInfo(): WebviewInfo {
    const current = liveView();
    if (!current) return { hasView: false };
    try {
      return { hasView: true, url: current.view.page.url(), partition: current.partition };
    } catch {
      return { hasView: false };
    }
  }

  async function checkReady(watch: ReadyWatch): Promise<void> {
    if (readyWatch !== watch) return;
    const view = shown?.view;
    if (isWebviewReady || !view || view !== watch.view || view.page.isDestroyed()) {
      stopReadyWatch();
      return;
    }
    // Before its scripts have titled a freshly loaded document, the web client has not looked at the session yet:
    // its static page can sit on a site route with a harmless title.
    if (!watch.loaded || !watch.titled) return;
    let address: string;
    let title: string;
    try {
      address = view.page.url();
      title = await view.page.title();
    } catch {
      return;
    }
    // Another trigger may have finished the watch, or a switch restarted it, while the title was read.
    if (readyWatch !== watch || isWebviewReady) return;
    if (!isSignedInAddress(address) || isSignInTitle(title)) return;
    isWebviewReady = true;
    stopReadyWatch();
    sendReady(watch.window);
    watchSessionEnd(view, watch.window);
  }

  /**
   * From a signed-in page on, a sign-in page of the server means the session is gone. Only a page the readiness
   * watch saw signed in is watched, and the watch ends when a switch or a creation starts over: they wait for their
   * own session and answer for it themselves.
   */
  function watchSessionEnd(view: View, window: AppWindow): void {
    endSessionEndWatch();
    const serverUrl = shown?.view === view ? shown.serverUrl : '';
    const stop = watchForSignInPage(view.page, serverUrl, () => {
      if (stopSessionEndWatch !== stop) return;
      stopSessionEndWatch = null;
      if (shown?.view !== view || !isWebviewReady) return;
      sendSessionEnded(window);
    });
    stopSessionEndWatch = stop;
  }

  function endSessionEndWatch(): void {
    stopSessionEndWatch?.();
    stopSessionEndWatch = null;
  }

  function readyTimedOut(watch: ReadyWatch): void {
    if (readyWatch !== watch) return;
    const view = shown?.view;
    if (isWebviewReady || !view || view !== watch.view || view.page.isDestroyed() || watch.window.page.isDestroyed()) {
      return;
    }
    isWebviewReady = true;
    stopReadyWatch();
    // The UI page only waits for this notification; the time-out form ends its loading state all the same.
    sendReady(watch.window, { timeout: true });
  }

  /**
   * Loads the server in the view. A web client that never finishes loading must not leave the request unanswered:
   * the wait ends with the readiness watch (which sends its time-out form after READY_TIMEOUT_MS) or, should the
   * watch not end, after that time itself. Answers false only in that last case.
   */
  async function loadWithinReadyWatch(view: View, serverUrl: string, watch: ReadyWatch): Promise<boolean> {
    const loading = view.page.loadURL(serverUrl);
    // Past the wait, the load's own end (even a failure) no longer decides anything.
    loading.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
    });
    try {
      return await Promise.race([loading.then(() => true), watch.ended.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  function watchWebviewReady(view: View, window: AppWindow): void {
    startReadyWatch(view, window);
  }

  function startReadyWatch(view: View, window: AppWindow): ReadyWatch {
    isWebviewReady = false;
    stopReadyWatch();
    endSessionEndWatch();
    let watch: ReadyWatch | null = null;
    const listener = () => {
      if (watch) void checkReady(watch);
    };
    let end = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const onLoad = () => {
      if (!watch || readyWatch !== watch) return;
      let address = '';
      try {
        address = view.page.url();
      } catch {
        return;
      }
      if (isBlankPage(address)) return;
      // Each new document starts over: only a title set after its own load counts.
      watch.loaded = true;
      watch.titled = false;
      listener();
    };
    const onTitle = () => {
      if (!watch?.loaded) return;
      watch.titled = true;
      listener();
    };
    watch = {
      view,
      window,
      listener,
      ended,
      end,
      onLoad,
      onTitle,
      loaded: false,
      titled: false,
      poll: setInterval(listener, READY_POLL_INTERVAL_MS),
      timeout: setTimeout(() => {
        if (watch) readyTimedOut(watch);
      }, READY_TIMEOUT_MS),
    };
    readyWatch = watch;
    for (const event of WATCHED_NAVIGATIONS) view.page.on(event, listener);
    view.page.on('did-finish-load', onLoad);
    view.page.on('page-title-updated', onTitle);
    return watch;
  }

  function stopReadyWatch(): void {
    const watch = readyWatch;
    if (!watch) return;
    readyWatch = null;
    clearInterval(watch.poll);
    clearTimeout(watch.timeout);
    watch.end();
    try {
      if (!watch.view.page.isDestroyed()) {
        for (const event of WATCHED_NAVIGATIONS) watch.view.page.off(event, watch.listener);
        watch.view.page.off('did-finish-load', watch.onLoad);
        watch.view.page.off('page-title-updated', watch.onTitle);
      }
    } catch {
      // The page went away meanwhile; its listeners went with it.
    }
  }

  const self: EmbeddedView = {
    setMainWindow(window) {
      mainWindow = window;
    },
    getMainWindow: () => mainWindow,
    setupEmbeddedViewHandlers(options = {}) {
      const register = <K extends RequestName>(name: K, handler: RequestHandler<K>) =>
        ipc.registerRequest(name, handler);
      register('createWebview', ({ serverUrl, token, bounds }: Requests['createWebview']['request']) =>
        self.createWebview(serverUrl, token, bounds),
      );
      register('destroyWebview', () => self.destroyWebview());
      if (options.switchWebviewUser) register('switchWebviewUser', options.switchWebviewUser);
      if (options.navigateWebview) register('navigateWebview', options.navigateWebview);
      register('updateWebviewBounds', ({ bounds }) => self.updateWebviewBounds(bounds));
      register('getWebviewInfo', () => self.getWebviewInfo());
      ipc.registerNotice('openWebviewDevTools', () => self.openWebviewDevTools());
      ipc.registerNotice('refreshWebview', () => self.refreshWebview());
    },
    createWebview,
    destroyWebview,
    updateWebviewBounds,
    getWebviewInfo,
    openWebviewDevTools() {
      liveView()?.view.page.openDevTools();
    },
    refreshWebview() {
      liveView()?.view.page.reload();
    },
    newPartitionName,
    currentView: liveView,
    isWebviewReady: () => isWebviewReady,
    watchWebviewReady,
    stopReadyWatch,
    resetReadiness() {
      isWebviewReady = false;
      stopReadyWatch();
      endSessionEndWatch();
    },
    onViewGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
  };
  return self;
}
