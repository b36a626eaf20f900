/**
 * The embedded Tableau view: at most one, drawn over the UI page, in a fresh in-memory partition that holds
 * only its session cookies, locked down and watched until the web client shows a signed-in page.
 *
 * The object owns the view's state. The user switch and the overlay work on the same view through it: they read
 * `currentView()` (a new record for every view, so an operation can tell whether the view it started on is still
 * the one shown) and `getMainWindow()`, and restart the readiness watch with `watchWebviewReady`.
 */
import {
  INVALID_SERVER_URL,
  INVALID_TOKEN,
  type RequestName,
  type Requests,
  SUBSCRIPTIONS,
  type WebviewInfo,
} from '../../bridge/channels.ts';
import type { Bounds, Rect, Result } from '../../shared/types.ts';
import { isValidTableauUrl, isValidToken, VIEW_PARTITION_PREFIX } from '../../shared/validation.ts';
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
/** How long a document titled once must look the same before that title counts as its own page's. */
export const READY_SETTLE_MS = 2_000;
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
const loadTimedOut = (ms: number) => `The Tableau web client did not load within ${ms / 1000} seconds`;
export const LOAD_TIMED_OUT = loadTimedOut(READY_TIMEOUT_MS);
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
  /**
   * The view is about to show another session: not ready, and nothing watching, until the watch is restarted.
   * Answers the function that puts back what watched the view, for a switch that fails before it restarts the
   * watch: nothing is done when a watch has started since, or the view is another one.
   */
  resetReadiness(): () => void;
  /** Called each time the shown view goes (destroyed, replaced, or its page gone); answers a function that stops it. */
  onViewGone(listener: () => void): () => void;
}

export interface EmbeddedViewParts {
  platform: Platform;
  ipc: BridgeIpc;
  clock: Clock;
  /** How long the view waits for the web client to be ready before it gives up; READY_TIMEOUT_MS unless told. */
  readyTimeoutMs?: number;
}

/**
 * What the watch has seen of the document shown now, one the view came to after the watch started. Its scripts
 * have drawn it once its title changed (a static page of the web client, on a site route with a harmless title,
 * has not looked at the session yet), once it was titled after its load event, or once it was titled and then
 * stayed as it was for READY_SETTLE_MS (a title set while the document parsed, a load event held by a slow image).
 * None of these asks the events to come in a given order.
 */
interface DocumentSigns {
  firstTitle: string | null;
  retitled: boolean;
  loaded: boolean;
  titledAfterLoad: boolean;
  settled: boolean;
  settle: ReturnType<typeof setTimeout> | null;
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
  readonly onCommit: (event: { url: string }) => void;
  readonly onInPage: () => void;
  readonly onLoad: () => void;
  readonly onTitle: (event: { title: string }) => void;
  document: DocumentSigns | null;
}

function hasDrawn(document: DocumentSigns | null): boolean {
  if (!document || document.firstTitle === null) return false;
  return document.retitled || document.titledAfterLoad || document.settled;
}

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

export function createEmbeddedView({
  platform,
  ipc,
  clock,
  readyTimeoutMs = READY_TIMEOUT_MS,
}: EmbeddedViewParts): EmbeddedView {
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
  /** Bumped by every start and reset of the readiness watch: a resume only puts back the watch it took away. */
  let watchStarts = 0;
  /** A resume that found no main window, for when there is one again. */
  let pendingResume: (() => void) | null = null;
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
    // Checked here as well as at the bridge: the host's own callers reach this without passing the schema.
    if (!isValidTableauUrl(serverUrl)) return { success: false, error: INVALID_SERVER_URL };
    if (!isValidToken(token)) return { success: false, error: INVALID_TOKEN };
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
      return loaded ? { success: true } : { success: false, error: loadTimedOut(readyTimeoutMs) };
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
    if (!hasDrawn(watch.document)) return;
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
    void watchSessionEndIfSignedIn(view, watch.window);
  }

  /** A page that looks signed in when the watch gave up may still lose its session: that is watched too. */
  async function watchSessionEndIfSignedIn(view: View, window: AppWindow): Promise<void> {
    let signedIn = false;
    try {
      signedIn = isSignedInAddress(view.page.url()) && !isSignInTitle(await view.page.title());
    } catch {
      return;
    }
    // A switch or a creation may have started over while the title was read.
    if (!signedIn || shown?.view !== view || !isWebviewReady || readyWatch || stopSessionEndWatch) return;
    watchSessionEnd(view, window);
  }

  /**
   * Loads the server in the view. A web client that never finishes loading must not leave the request unanswered:
   * the wait ends with the readiness watch (which sends its time-out form after the ready time-out) or, should the
   * watch not end, after that time itself. Answers false only in that last case.
   */
  async function loadWithinReadyWatch(view: View, serverUrl: string, watch: ReadyWatch): Promise<boolean> {
    const loading = view.page.loadURL(serverUrl);
    // Past the wait, the load's own end (even a failure) no longer decides anything.
    loading.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), readyTimeoutMs);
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
    watchStarts++;
    pendingResume = null;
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
    const current = () => (watch && readyWatch === watch ? watch : null);
    /** Any change starts the quiet time over: only a page that stays as it is has settled. */
    const changed = (document: DocumentSigns) => {
      if (document.settle) clearTimeout(document.settle);
      document.settled = false;
      document.settle =
        document.firstTitle === null
          ? null
          : setTimeout(() => {
              document.settle = null;
              document.settled = true;
              listener();
            }, READY_SETTLE_MS);
    };
    const newDocument = (w: ReadyWatch): DocumentSigns => {
      forgetDocument(w);
      const document: DocumentSigns = {
        firstTitle: null,
        retitled: false,
        loaded: false,
        titledAfterLoad: false,
        settled: false,
        settle: null,
      };
      w.document = document;
      return document;
    };
    const onCommit = ({ url }: { url: string }) => {
      const w = current();
      if (!w || isBlankPage(url)) return;
      newDocument(w);
      listener();
    };
    const onInPage = () => {
      const w = current();
      if (w?.document) changed(w.document);
      listener();
    };
    const onLoad = () => {
      const w = current();
      if (!w) return;
      let address = '';
      try {
        address = view.page.url();
      } catch {
        return;
      }
      if (isBlankPage(address)) return;
      const document = w.document ?? newDocument(w);
      document.loaded = true;
      document.titledAfterLoad = false;
      changed(document);
      listener();
    };
    const onTitle = ({ title }: { title: string }) => {
      const document = current()?.document;
      if (!document || !title) return;
      if (document.firstTitle === null) document.firstTitle = title;
      else if (title !== document.firstTitle) document.retitled = true;
      if (document.loaded) document.titledAfterLoad = true;
      changed(document);
      listener();
    };
    watch = {
      view,
      window,
      listener,
      ended,
      end,
      onCommit,
      onInPage,
      onLoad,
      onTitle,
      document: null,
      poll: setInterval(listener, READY_POLL_INTERVAL_MS),
      timeout: setTimeout(() => {
        if (watch) readyTimedOut(watch);
      }, readyTimeoutMs),
    };
    readyWatch = watch;
    view.page.on('did-navigate', onCommit);
    view.page.on('did-navigate-in-page', onInPage);
    view.page.on('did-finish-load', onLoad);
    view.page.on('page-title-updated', onTitle);
    return watch;
  }

  function forgetDocument(watch: ReadyWatch): void {
    if (watch.document?.settle) clearTimeout(watch.document.settle);
    watch.document = null;
  }

  function stopReadyWatch(): void {
    const watch = readyWatch;
    if (!watch) return;
    readyWatch = null;
    clearInterval(watch.poll);
    clearTimeout(watch.timeout);
    forgetDocument(watch);
    watch.end();
    try {
      if (!watch.view.page.isDestroyed()) {
        watch.view.page.off('did-navigate', watch.onCommit);
        watch.view.page.off('did-navigate-in-page', watch.onInPage);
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
      pendingResume?.();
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
      const view = shown?.view;
      const wasReady = isWebviewReady;
      const mine = ++watchStarts;
      pendingResume = null;
      isWebviewReady = false;
      stopReadyWatch();
      endSessionEndWatch();
      const resume = () => {
        if (mine !== watchStarts || !view || liveView()?.view !== view) return;
        const window = usableWindow();
        if (!window) {
          pendingResume = resume;
          return;
        }
        pendingResume = null;
        let address = '';
        try {
          address = view.page.url();
        } catch {
          return;
        }
        if (!wasReady || isBlankPage(address)) {
          startReadyWatch(view, window);
          return;
        }
        // The page it showed, signed in, is still there: its session's end is what to watch.
        isWebviewReady = true;
        watchSessionEnd(view, window);
      };
      return resume;
    },
    onViewGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
  };
  return self;
}
