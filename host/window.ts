/** The main window, where its files come from, and the navigation policy every page lives under. */
import { basename, join } from 'node:path';
import { LOG_CHANNEL_ARGUMENT } from '../bridge/host-bridge.ts';
import { isValidTableauUrl } from '../shared/validation.ts';
import type { BridgeIpc } from './ipc.ts';
import { type AppWindow, LOCKED_DOWN_PAGE, type Page, type PageKind, type Platform } from './platform/port.ts';

export const BUILD_DIRECTORY_NAME = 'dist-build';
export const PRELOAD_FILE = 'preload.cjs';
export const UI_PAGE_FILE = 'ui/index.html';
export const MAX_CONTENT_WIDTH = 1600;
export const MAX_CONTENT_HEIGHT = 900;
export const ENABLE_LOGGING_SWITCH = '--enable-logging';
/**
 * Besides its own file, the UI page may only go to `about:` (a blank page), which loads nothing from anywhere.
 */
export const WINDOW_CONTENT_SCHEMES: ReadonlySet<string> = new Set(['file:', 'about:']);

export function getBuildDirectory(mainScriptDir: string): string {
  return basename(mainScriptDir) === BUILD_DIRECTORY_NAME ? mainScriptDir : join(mainScriptDir, BUILD_DIRECTORY_NAME);
}

/** Where a page may go of its own accord: embedded content where a Tableau Server may be, the UI page nowhere else. */
export function isNavigationAllowed(kind: PageKind, target: string): boolean {
  if (kind === 'embedded') return isValidTableauUrl(target);
  try {
    return WINDOW_CONTENT_SCHEMES.has(new URL(target).protocol);
  } catch {
    return false;
  }
}

function guardPage(page: Page, kind: PageKind): void {
  page.on('will-navigate', (attempt) => {
    if (!isNavigationAllowed(kind, attempt.url)) attempt.preventDefault();
  });
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** Installed before the application is ready, so it covers every page created afterwards. */
export function setupSecurityHandlers(platform: Platform): void {
  platform.onPageCreated(guardPage);
}

/** The development server's address, or null when none is set or it is not an http(s) address. */
export function getDevServerUrl(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {
    // reported below
  }
  console.error(`DEV_SERVER_URL is not an http(s) address, loading the built UI page instead: ${value}`);
  return null;
}

export function contentSize(platform: Platform): { width: number; height: number } {
  const area = platform.screen.primaryWorkArea();
  return { width: Math.min(MAX_CONTENT_WIDTH, area.width), height: Math.min(MAX_CONTENT_HEIGHT, area.height) };
}

export interface MainWindowOptions {
  /** The host writes the development log: the page's bridge offers the log notice. */
  offerLogChannel?: boolean;
}

/** The bridge serves the new window's UI page, and only it. */
export function createMainWindow(
  platform: Platform,
  mainScriptDir: string,
  ipc: Pick<BridgeIpc, 'trustUiPage'>,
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
  const devServerUrl = getDevServerUrl(platform.app.env.DEV_SERVER_URL);
  const uiUrl = devServerUrl ?? platform.localFileUrl(join(buildDir, UI_PAGE_FILE));
  ipc.trustUiPage(window.page, uiUrl);
  window.page.loadURL(uiUrl).catch((error: unknown) => console.error('Failed to load the UI page:', error));
  if (devServerUrl || platform.app.argv.includes(ENABLE_LOGGING_SWITCH)) window.page.openDevTools();
  return window;
}
