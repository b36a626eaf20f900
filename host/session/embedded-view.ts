/**
 * The embedded Tableau view: at most one, drawn over the UI page, in a fresh in-memory partition that holds
 * only its session cookies, locked down and watched until the web client shows a signed-in page.
 *
 * Start-up: `initEmbeddedView(platform)` once (it only resets this module's state), `setupEmbeddedViewHandlers()`
 * when the app is ready, and `setMainWindow` whenever a main window is created.
 */
import { SUBSCRIPTIONS, type WebviewInfo } from '../../bridge/channels.ts';
import type { Bounds, Rect, Result } from '../../shared/types.ts';
import { isValidBounds, isValidTableauUrl, isValidToken } from '../../shared/validation.ts';
import { errorMessage, field, type RequestHandler, registerNotice, registerRequest } from '../ipc.ts';
import {
  type AppWindow,
  LOCKED_DOWN_PAGE,
  type NavigationAttempt,
  type Platform,
  type View,
} from '../platform/port.ts';
import { INVALID_SERVER_URL, INVALID_TOKEN, placeSessionCookies } from './cookies.ts';

export const READY_POLL_INTERVAL_MS = 500;
export const READY_TIMEOUT_MS = 10_000;
/** No "persist:": the partition, and with it the session token, never touches the disk. */
export const PARTITION_PREFIX = 'tableau-view-';
export const READY_CHANNEL = SUBSCRIPTIONS.onWebviewReady.channel;
const VIEW_BACKGROUND = '#ffffff';

export const MAIN_WINDOW_UNAVAILABLE = 'Main window not available';
export const NO_CONTENT_VIEW = 'Main window cannot hold the embedded view';
export const NO_VIEW = 'No embedded Tableau view';
export const INVALID_BOUNDS = 'Invalid bounds';
export const CREATE_CANCELLED = 'Opening the Tableau view was cancelled';
const CREATE_FAILED = 'Failed to create webview';
const DESTROY_FAILED = 'Failed to destroy webview';
const BOUNDS_FAILED = 'Failed to update bounds';

interface ReadyWatch {
  readonly view: View;
  readonly window: AppWindow;
  readonly poll: ReturnType<typeof setInterval>;
  readonly timeout: ReturnType<typeof setTimeout>;
  readonly listener: () => void;
}

let platform: Platform | null = null;
let mainWindow: AppWindow | null = null;
let tableauView: View | null = null;
let tableauPartition: string | null = null;
let isWebviewReady = false;
let readyWatch: ReadyWatch | null = null;
let switchingUser = false;
let switchUserHandler: RequestHandler<'switchWebviewUser'> | null = null;
let lastPartitionTime = 0;
/** Bumped by every creation and destruction, so that a creation overtaken while it waits does not go on. */
let generation = 0;

export function initEmbeddedView(hostPlatform: Platform): void {
  platform = hostPlatform;
  mainWindow = null;
  tableauView = null;
  tableauPartition = null;
  isWebviewReady = false;
  readyWatch = null;
  switchingUser = false;
  switchUserHandler = null;
  generation = 0;
}

function requirePlatform(): Platform {
  if (!platform) throw new Error('initEmbeddedView must run before the embedded view is used');
  return platform;
}

export function setMainWindow(window: AppWindow | null): void {
  mainWindow = window;
}

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

export function getTableauView(): View | null {
  return tableauView;
}

export function getTableauPartition(): string | null {
  return tableauPartition;
}

export function isSwitchingUser(): boolean {
  return switchingUser;
}

export function setSwitchingUser(value: boolean): void {
  switchingUser = value;
}

/** The user switch hands its handler in here, so that it is registered in its place among the view's operations. */
export function setSwitchUserHandler(handler: RequestHandler<'switchWebviewUser'> | null): void {
  switchUserHandler = handler;
}

export function setupEmbeddedViewHandlers(): void {
  registerRequest('createWebview', (request) =>
    createWebview(field(request, 'serverUrl'), field(request, 'token'), field(request, 'bounds')),
  );
  registerRequest('destroyWebview', () => destroyWebview());
  if (switchUserHandler) registerRequest('switchWebviewUser', switchUserHandler);
  registerRequest('updateWebviewBounds', (request) => updateWebviewBounds(field(request, 'bounds')));
  registerRequest('getWebviewInfo', () => getWebviewInfo());
  registerNotice('openWebviewDevTools', () => openWebviewDevTools());
  registerNotice('refreshWebview', () => refreshWebview());
}

/** Strictly increasing even when two views are made within one millisecond, so no two views share a partition. */
export function newPartitionName(): string {
  lastPartitionTime = Math.max(Date.now(), lastPartitionTime + 1);
  return `${PARTITION_PREFIX}${lastPartitionTime}`;
}

function sizeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** Missing fields fill the content area; anything that is not a finite number counts as missing. */
function viewRect(bounds: unknown, content: Rect): Rect {
  const b: Bounds = bounds !== null && typeof bounds === 'object' ? (bounds as Bounds) : {};
  return {
    x: typeof b.x === 'number' && Number.isFinite(b.x) ? b.x : 0,
    y: typeof b.y === 'number' && Number.isFinite(b.y) ? b.y : 0,
    width: sizeOr(b.width, content.width),
    height: sizeOr(b.height, content.height),
  };
}

function usableWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function guardNavigation(attempt: NavigationAttempt): void {
  if (!isValidTableauUrl(attempt.url)) attempt.preventDefault();
}

export async function createWebview(serverUrl: unknown, token: unknown, bounds?: unknown): Promise<Result> {
  if (typeof serverUrl !== 'string' || !isValidTableauUrl(serverUrl)) {
    return { success: false, error: INVALID_SERVER_URL };
  }
  if (typeof token !== 'string' || !isValidToken(token)) return { success: false, error: INVALID_TOKEN };
  const target = usableWindow();
  if (!target) return { success: false, error: MAIN_WINDOW_UNAVAILABLE };
  if (!target.contentView) return { success: false, error: NO_CONTENT_VIEW };

  const mine = ++generation;
  try {
    await destroyCurrentView();
    // A sign-out or a newer creation came in while this one waited: this view must not appear.
    if (generation !== mine) return { success: false, error: CREATE_CANCELLED };
    const hostPlatform = requirePlatform();
    const partitionName = newPartitionName();
    tableauPartition = partitionName;
    await placeSessionCookies(hostPlatform.partition(partitionName).cookies, serverUrl, token);
    if (generation !== mine) {
      await wipePartition(partitionName);
      return { success: false, error: CREATE_CANCELLED };
    }
    const current = usableWindow();
    if (!current?.contentView) throw new Error(MAIN_WINDOW_UNAVAILABLE);

    const view = hostPlatform.createView({ partition: partitionName, webPreferences: LOCKED_DOWN_PAGE });
    tableauView = view;
    view.setBackgroundColor(VIEW_BACKGROUND);
    view.setBounds(viewRect(bounds, current.contentBounds()));
    current.contentView.addChildView(view);
    view.page.on('will-navigate', guardNavigation);
    view.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    watchWebviewReady(view, current);
    await view.page.loadURL(serverUrl);
    if (generation !== mine) return { success: false, error: CREATE_CANCELLED };
    return { success: true };
  } catch (error) {
    // The view was taken down under a load that was still running: that is the cancellation, not a fault.
    if (generation !== mine) return { success: false, error: CREATE_CANCELLED };
    console.error('Failed to create webview:', error);
    return { success: false, error: errorMessage(error, CREATE_FAILED) };
  }
}

async function wipePartition(name: string): Promise<void> {
  try {
    const partition = requirePlatform().partition(name);
    await partition.clearStorageData();
    await partition.clearCache();
  } catch (error) {
    console.error('Failed to clear the Tableau view partition:', error);
  }
}

export async function destroyWebview(): Promise<Result> {
  generation++;
  try {
    await destroyCurrentView();
    return { success: true };
  } catch (error) {
    console.error('Failed to destroy webview:', error);
    return { success: false, error: errorMessage(error, DESTROY_FAILED) };
  }
}

async function destroyCurrentView(): Promise<void> {
  stopReadyWatch();
  isWebviewReady = false;
  const view = tableauView;
  const partitionName = tableauPartition;
  // Forgotten before the waits below, so that nothing started meanwhile finds a half-destroyed view.
  tableauView = null;
  tableauPartition = null;
  if (view) {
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
  if (partitionName) await wipePartition(partitionName);
}

function liveView(): View | null {
  return tableauView && !tableauView.page.isDestroyed() ? tableauView : null;
}

export function updateWebviewBounds(bounds: unknown): Result {
  if (!isValidBounds(bounds)) return { success: false, error: INVALID_BOUNDS };
  const view = liveView();
  if (!view) return { success: false, error: NO_VIEW };
  const window = usableWindow();
  if (!window) return { success: false, error: MAIN_WINDOW_UNAVAILABLE };
  try {
    view.setBounds(viewRect(bounds, window.contentBounds()));
    return { success: true };
  } catch (error) {
    console.error('Failed to update bounds:', error);
    return { success: false, error: errorMessage(error, BOUNDS_FAILED) };
  }
}

export function getWebviewInfo(): WebviewInfo {
  const view = liveView();
  if (!view || !tableauPartition) return { hasView: false };
  try {
    return { hasView: true, url: view.page.url(), partition: tableauPartition };
  } catch {
    return { hasView: false };
  }
}

export function openWebviewDevTools(): void {
  liveView()?.page.openDevTools();
}

export function refreshWebview(): void {
  liveView()?.page.reload();
}

/** The text between the first "#" and the next one: the web client's route. */
function routeOf(address: string): string {
  const start = address.indexOf('#');
  if (start < 0) return '';
  const rest = address.slice(start + 1);
  const end = rest.indexOf('#');
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * A page of a named site has "/#/site/" in its address; a page of the default site has a route of its own
 * ("#/home", "#/explore", "#/views/…") that is not the sign-in route.
 */
export function isSignedInAddress(address: string): boolean {
  if (address.includes('/#/site/')) return true;
  const route = routeOf(address);
  return /^\/[a-z]/i.test(route) && !/signin|login/i.test(route);
}

export function isSignInTitle(title: string): boolean {
  return title.toLowerCase().includes('sign in');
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

async function checkReady(watch: ReadyWatch): Promise<void> {
  if (readyWatch !== watch) return;
  const view = tableauView;
  if (isWebviewReady || !view || view !== watch.view || view.page.isDestroyed()) {
    stopReadyWatch();
    return;
  }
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
}

function readyTimedOut(watch: ReadyWatch): void {
  if (readyWatch !== watch) return;
  const view = tableauView;
  if (isWebviewReady || !view || view !== watch.view || view.page.isDestroyed() || watch.window.page.isDestroyed()) {
    return;
  }
  isWebviewReady = true;
  stopReadyWatch();
  // The UI page only waits for this notification; the time-out form ends its loading state all the same.
  sendReady(watch.window, { timeout: true });
}

export function watchWebviewReady(view: View, window: AppWindow): void {
  isWebviewReady = false;
  stopReadyWatch();
  let watch: ReadyWatch | null = null;
  const listener = () => {
    if (watch) void checkReady(watch);
  };
  watch = {
    view,
    window,
    listener,
    poll: setInterval(listener, READY_POLL_INTERVAL_MS),
    timeout: setTimeout(() => {
      if (watch) readyTimedOut(watch);
    }, READY_TIMEOUT_MS),
  };
  readyWatch = watch;
  view.page.on('did-navigate', listener);
  view.page.on('did-navigate-in-page', listener);
}

export function stopReadyWatch(): void {
  const watch = readyWatch;
  if (!watch) return;
  readyWatch = null;
  clearInterval(watch.poll);
  clearTimeout(watch.timeout);
  try {
    if (!watch.view.page.isDestroyed()) {
      watch.view.page.off('did-navigate', watch.listener);
      watch.view.page.off('did-navigate-in-page', watch.listener);
    }
  } catch {
    // The page went away meanwhile; its listeners went with it.
  }
}
