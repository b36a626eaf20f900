/** The main window, where its files come from, and the navigation policy every page lives under. */
import { basename, join } from 'node:path';
import { LOG_CHANNEL_ARGUMENT } from '../bridge/host-bridge.ts';
import { isValidTableauUrl } from '../shared/validation.ts';
import type { BridgeIpc } from './ipc.ts';
import {
  type AppWindow,
  LOCKED_DOWN_PAGE,
  type NavigationAttempt,
  type Page,
  type PageKind,
  type Platform,
} from './platform/port.ts';

export const BUILD_DIRECTORY_NAME = 'dist-build';
export const PRELOAD_FILE = 'preload.cjs';
export const UI_PAGE_FILE = 'ui/index.html';
export const MAX_CONTENT_WIDTH = 1600;
export const MAX_CONTENT_HEIGHT = 900;
export const ENABLE_LOGGING_SWITCH = '--enable-logging';

export function getBuildDirectory(mainScriptDir: string): string {
  return basename(mainScriptDir) === BUILD_DIRECTORY_NAME ? mainScriptDir : join(mainScriptDir, BUILD_DIRECTORY_NAME);
}

/** The page the main window shows, and whether it comes from a development server rather than the build. */
export interface UiPage {
  readonly url: string;
  readonly fromDevServer: boolean;
}

/**
 * The UI page reloading itself is the only navigation it ever needs. Its address is compared without query and
 * fragment; a development server's page is compared the same way, at its own origin and path.
 */
export function isUiPageAddress(uiPageUrl: string, target: string): boolean {
  try {
    const ui = new URL(uiPageUrl);
    const to = new URL(target);
    return to.protocol === ui.protocol && to.host === ui.host && to.pathname === ui.pathname;
  } catch {
    return false;
  }
}

/** Where a page may go of its own accord: embedded content where a Tableau Server may be, the UI page nowhere else. */
export function isNavigationAllowed(kind: PageKind, target: string, uiPageUrl: string): boolean {
  if (kind === 'embedded') return isValidTableauUrl(target);
  return isUiPageAddress(uiPageUrl, target);
}

/**
 * One rule for every way a page moves by itself: a navigation of any frame and every redirect hop of any load
 * (`will-navigate` alone sees neither redirects nor frames).
 */
function guardPage(page: Page, kind: PageKind, uiPage: UiPage): void {
  const check = (attempt: NavigationAttempt) => {
    if (!isNavigationAllowed(kind, attempt.url, uiPage.url)) attempt.preventDefault();
  };
  page.on('will-frame-navigate', check);
  page.on('will-navigate', check);
  page.on('will-redirect', check);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** Installed before the application is ready, so it covers every page created afterwards. */
export function setupSecurityHandlers(platform: Platform, uiPage: UiPage): void {
  platform.onPageCreated((page, kind) => guardPage(page, kind, uiPage));
}

/** A development server is trusted with the bridge, so it must be this machine: http(s) on a loopback address. */
export function isLoopbackAddress(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  // The URL parser has already written any IPv4 form (127.1, 0x7f.0.0.1) as four decimal parts.
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The development server's address, or null when there is none to use: not set, a packaged build (which only
 * ever shows its own UI page), or not an http(s) address on this machine. A refused value is reported on stderr.
 */
export function getDevServerUrl(value: string | undefined, isPackaged: boolean): string | null {
  if (!value) return null;
  if (isPackaged) {
    console.error('DEV_SERVER_URL is ignored: a packaged build shows only its own UI page.');
    return null;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    console.error(`DEV_SERVER_URL is not an address, loading the built UI page instead: ${value}`);
    return null;
  }
  if (!isLoopbackAddress(url)) {
    console.error(
      `DEV_SERVER_URL must be an http(s) address on this machine (localhost, 127.0.0.0/8 or [::1]), loading the built UI page instead: ${value}`,
    );
    return null;
  }
  return url.href;
}

/** Decided once at start: the navigation policy and every main window use the same page. */
export function resolveUiPage(platform: Platform, mainScriptDir: string): UiPage {
  const devServerUrl = getDevServerUrl(platform.app.env.DEV_SERVER_URL, platform.app.isPackaged);
  if (devServerUrl) return { url: devServerUrl, fromDevServer: true };
  return {
    url: platform.localFileUrl(join(getBuildDirectory(mainScriptDir), UI_PAGE_FILE)),
    fromDevServer: false,
  };
}

export function contentSize(platform: Platform): { width: number; height: number } {
  const area = platform.screen.primaryWorkArea();
  return { width: Math.min(MAX_CONTENT_WIDTH, area.width), height: Math.min(MAX_CONTENT_HEIGHT, area.height) };
}

export interface MainWindowOptions {
  /** The bridge offers the page the log channel (a development build keeps a log). */
  offerLogChannel?: boolean;
}

export function createMainWindow(
  platform: Platform,
  mainScriptDir: string,
  ipc: Pick<BridgeIpc, 'trustUiPage'>,
  uiPage: UiPage,
  options: MainWindowOptions = {},
): AppWindow {
  const { width, height } = contentSize(platform);
  const buildDir = getBuildDirectory(mainScriptDir);
  const window = platform.createWindow({
    contentWidth: width,
    contentHeight: height,
    preload: join(buildDir, PRELOAD_FILE),
    preloadArguments: options.offerLogChannel ? [LOG_CHANNEL_ARGUMENT] : [],
    webPreferences: LOCKED_DOWN_PAGE,
  });
  ipc.trustUiPage(window.page, uiPage.url);
  window.page.loadURL(uiPage.url).catch((error: unknown) => console.error('Failed to load the UI page:', error));
  if (uiPage.fromDevServer || platform.app.argv.includes(ENABLE_LOGGING_SWITCH)) window.page.openDevTools();
  return window;
}
