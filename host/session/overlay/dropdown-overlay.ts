/**
 * The user list drawn above the embedded Tableau view: a small view of its own whose whole page the host writes
 * from one page of the picker's list. The page reports clicks through `dropdown://` links only; the host turns them
 * into notifications for the UI page.
 *
 * Every show has an id that its page's links carry. A click counts only on the page of the latest show, once that
 * page is drawn; a hide (or a destroy) wins over every show that began before it, so a show still loading when the
 * person signs out never puts the list back over the login screen.
 *
 * One page serves every show: it is loaded once, and later shows put their list into it in place, so that a show
 * costs no new document (nor the memory of the documents a browser keeps for going back). A show whose list cannot
 * be drawn closes the list and says so, rather than leaving an older page up whose picks would all be ignored.
 */
import {
  OVERLAY_HIDDEN_WHILE_SHOWING,
  OVERLAY_SHOW_REPLACED,
  type Requests,
  SUBSCRIPTIONS,
} from '../../../bridge/channels.ts';
import type { Rect, Result } from '../../../shared/types.ts';
import { type BridgeIpc, errorMessage } from '../../ipc.ts';
import {
  type AppWindow,
  type ConsoleMessage,
  LOCKED_DOWN_PAGE,
  type Platform,
  type View,
} from '../../platform/port.ts';
import type { OverlayAction } from './overlay-actions.ts';
import { interceptOverlayNavigations } from './overlay-navigation.ts';
import { buildOverlayPage, OVERLAY_BACKGROUND_COLOR, overlayPageUrl } from './overlay-page.ts';

/** No "persist:": the list's names never touch the disk. */
export const OVERLAY_PARTITION = 'overlay-dropdown';

export const OVERLAY_MAIN_WINDOW_UNAVAILABLE = 'Main window not available';
export const OVERLAY_NO_CONTENT_VIEW = 'Main window contentView not available';
export const OVERLAY_NOT_VISIBLE = 'Overlay not visible';
const SHOW_FAILED = 'Failed to show dropdown overlay';
const HIDE_FAILED = 'Failed to hide dropdown overlay';
const FOCUS_FAILED = 'Failed to move the keyboard into the user list';
/** Run in the list's page by the host (not by the page): its policy lets only its own script run. */
const FOCUS_FIRST_ENTRY = `(() => {
  const first = document.querySelector('.user-item') || document.querySelector('.pagination-btn:not(.disabled)');
  if (first) first.focus();
  return first !== null;
})()`;

const CHANNELS = {
  selected: SUBSCRIPTIONS.onDropdownUserSelected.channel,
  previous: SUBSCRIPTIONS.onDropdownPreviousPage.channel,
  next: SUBSCRIPTIONS.onDropdownNextPage.channel,
  closed: SUBSCRIPTIONS.onDropdownClosed.channel,
} as const;

export type DropdownOverlayOptions = Requests['showDropdown']['request'];

export interface DropdownOverlay {
  setMainWindow(window: AppWindow | null): void;
  getMainWindow(): AppWindow | null;
  setupDropdownOverlayHandlers(): void;
  showDropdownOverlay(options: DropdownOverlayOptions): Promise<Result>;
  hideDropdownOverlay(): Result;
  updateDropdownOverlay(options: DropdownOverlayOptions): Promise<Result>;
  /** Hands the keyboard to the shown list, on its first entry (the search box's Arrow Down). */
  focusDropdownOverlay(): Promise<Result>;
  isDropdownOverlayVisible(): boolean;
  destroyDropdownOverlay(): void;
  handleOverlayAction(action: OverlayAction, window: AppWindow | null): void;
}

export interface DropdownOverlayParts {
  platform: Platform;
  ipc: BridgeIpc;
  /** The Tableau view the list is drawn over: when it goes, the list goes with it. */
  embeddedView?: { onViewGone(listener: () => void): () => void };
}

interface Show {
  readonly id: number;
  readonly users: readonly unknown[];
}

/** Whole pixels, halves upwards; a negative size is no size. */
export function overlayRect(bounds: DropdownOverlayOptions['bounds']): Rect {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(0, Math.round(bounds.width)),
    height: Math.max(0, Math.round(bounds.height)),
  };
}

function writeConsole({ level, message }: ConsoleMessage): void {
  if (level === 'debug') return;
  if (level === 'error') console.error('[Dropdown Overlay]', message);
  else if (level === 'warning') console.warn('[Dropdown Overlay]', message);
  else console.log('[Dropdown Overlay]', message);
}

/** Run in the list's page by the host: how far down its content reaches, and how tall the page is. */
const LIST_HEIGHT = `(() => {
  let bottom = 0;
  for (const child of document.body.children) bottom = Math.max(bottom, child.getBoundingClientRect().bottom);
  return [bottom, innerHeight];
})()`;
/** Room below the list for its shadow. */
const LIST_SHADOW_PX = 24;

/**
 * Run in the list's page by the host: puts a newly built page's list into the loaded one. The head (styles, policy,
 * the one script, which keeps listening on the document) must be the same, else the page is loaded anew.
 */
function redrawInPlace(html: string): string {
  return `(() => {
  const next = new DOMParser().parseFromString(${JSON.stringify(html)}, 'text/html');
  if (document.readyState !== 'complete' || next.head.innerHTML !== document.head.innerHTML) return false;
  document.body.replaceWith(document.adoptNode(next.body));
  return true;
})()`;
}

export function createDropdownOverlay({ platform, ipc, embeddedView }: DropdownOverlayParts): DropdownOverlay {
  let mainWindow: AppWindow | null = null;
  let overlayView: View | null = null;
  let stopIntercepting: (() => void) | null = null;
  let overlayVisible = false;
  let shows = 0;
  /** The show that began last: only its page may be acted on. */
  let latestShow: Show | null = null;
  /** The show whose page the view shows now, once it has loaded. */
  let drawnShow: Show | null = null;
  /** Advanced by every hide and destroy: a show that began before cannot attach. */
  let hides = 0;
  /** The view whose page has a loaded list document that a show can draw into in place. */
  let drawableView: View | null = null;

  const usableWindow = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function notify(window: AppWindow, channel: string, payload?: unknown): void {
    try {
      if (window.page.isDestroyed()) return;
      if (payload === undefined) window.page.send(channel);
      else window.page.send(channel, payload);
    } catch (error) {
      console.error('Failed to tell the UI page about the user list:', error);
    }
  }

  /** Electron hands the keyboard to a view whose load has finished; the person is typing in the UI page. */
  function keepFocusInUiPage(window: AppWindow): void {
    try {
      if (!window.page.isDestroyed()) window.page.focus();
    } catch (error) {
      console.error('Failed to keep the keyboard in the UI page:', error);
    }
  }

  function forgetView(view: View): void {
    if (overlayView !== view) return;
    stopIntercepting?.();
    stopIntercepting = null;
    overlayView = null;
    overlayVisible = false;
    drawnShow = null;
    if (drawableView === view) drawableView = null;
    hides++;
  }

  function createOverlayView(_window: AppWindow): View {
    const view = platform.createView({ partition: OVERLAY_PARTITION, webPreferences: LOCKED_DOWN_PAGE });
    view.setBackgroundColor(OVERLAY_BACKGROUND_COLOR);
    // Read when the click comes: the window may have been created again since.
    stopIntercepting = interceptOverlayNavigations(view.page, (action) => handleOverlayAction(action, mainWindow));
    view.page.on('console-message', writeConsole);
    const gone = () => {
      try {
        usableWindow()?.contentView?.removeChildView(view);
      } catch {
        // The window is going too.
      }
      forgetView(view);
    };
    view.page.on('destroyed', gone);
    view.page.on('render-process-gone', () => {
      gone();
      view.destroy();
    });
    overlayView = view;
    return view;
  }

  function isCurrentPage(showId: number): Show | null {
    if (!overlayVisible || !drawnShow || drawnShow.id !== showId || latestShow?.id !== showId) return null;
    return drawnShow;
  }

  function handleOverlayAction(action: OverlayAction, window: AppWindow | null): void {
    if (!window || window.isDestroyed()) return;
    if (action.kind === 'close') {
      // Closing is closing, from whichever page of the list the person pressed Escape on.
      if (!overlayVisible) return;
      hideDropdownOverlay();
      // The keyboard was in the list; it goes back to the search box the person came from.
      keepFocusInUiPage(window);
      notify(window, CHANNELS.closed);
      return;
    }
    if (action.kind === 'search') {
      // Arrow Up from the first entry, or Ctrl+K: the list stays, the keyboard goes back to the search box.
      if (overlayVisible) keepFocusInUiPage(window);
      return;
    }
    const show = isCurrentPage(action.showId);
    if (!show) return;
    if (action.kind === 'select') {
      if (action.index >= show.users.length) return;
      const entry = show.users[action.index];
      hideDropdownOverlay();
      keepFocusInUiPage(window);
      notify(window, CHANNELS.selected, entry);
      return;
    }
    notify(window, action.kind === 'previous' ? CHANNELS.previous : CHANNELS.next);
  }

  async function showDropdownOverlay(options: DropdownOverlayOptions): Promise<Result> {
    const window = usableWindow();
    if (!window) return { success: false, error: OVERLAY_MAIN_WINDOW_UNAVAILABLE };
    if (!window.contentView) return { success: false, error: OVERLAY_NO_CONTENT_VIEW };
    const show: Show = { id: ++shows, users: Array.isArray(options.users) ? [...options.users] : [] };
    latestShow = show;
    const hidesAtStart = hides;
    const overtaken = (): string | null => {
      if (hides !== hidesAtStart) return OVERLAY_HIDDEN_WHILE_SHOWING;
      if (latestShow !== show) return OVERLAY_SHOW_REPLACED;
      return null;
    };
    try {
      const view = overlayView ?? createOverlayView(window);
      view.setBounds(overlayRect(options.bounds));
      const page = buildOverlayPage({
        users: show.users,
        currentPage: options.currentPage,
        totalPages: options.totalPages,
        noUsersMessage: options.noUsersMessage,
        recentCount: options.recentCount,
        summary: options.summary,
        highlight: options.highlight,
        showId: show.id,
      });
      const rect = overlayRect(options.bounds);
      try {
        await drawPage(view, page);
        await fitToList(view, rect);
      } catch (error) {
        // A newer show's load, a hide's destroy: not a failure of the list, only of this drawing of it.
        const reason = overtaken();
        if (reason) return { success: false, error: reason };
        throw error;
      }
      const reason = overtaken() ?? (overlayView === view ? null : OVERLAY_HIDDEN_WHILE_SHOWING);
      if (reason) return { success: false, error: reason };
      drawnShow = show;
      const target = usableWindow();
      if (!target?.contentView) return { success: false, error: OVERLAY_MAIN_WINDOW_UNAVAILABLE };
      if (!overlayVisible) {
        if (target.contentView.children.includes(view)) target.contentView.removeChildView(view);
        target.contentView.addChildView(view);
      }
      keepFocusInUiPage(target);
      overlayVisible = true;
      return { success: true };
    } catch (error) {
      console.error('Failed to show dropdown overlay:', error);
      // What is up is an older list whose picks would be ignored: it goes, and the page hears the list closed.
      if (overlayVisible && latestShow === show) {
        hideDropdownOverlay();
        notify(window, CHANNELS.closed);
      }
      return { success: false, error: errorMessage(error, SHOW_FAILED) };
    }
  }

  /**
   * Only as tall as the list it shows: where the view's page is opaque (a window of its own on the windowed dev
   * host) the rest would be a blank panel over the web client, and anywhere it would take the clicks meant for it.
   */
  async function fitToList(view: View, rect: Rect): Promise<void> {
    let measured: unknown = null;
    try {
      measured = await view.page.executeJavaScript(LIST_HEIGHT);
    } catch {
      return;
    }
    if (!Array.isArray(measured)) return;
    const [bottom, pageHeight] = measured as unknown[];
    if (typeof bottom !== 'number' || typeof pageHeight !== 'number') return;
    if (!Number.isFinite(bottom) || !Number.isFinite(pageHeight) || bottom <= 0) return;
    // The room left under the list is what goes: the page may be shorter than the view (a window's address line
    // on the windowed dev host) or not yet at its new size.
    const unused = Math.max(0, Math.min(pageHeight, rect.height) - Math.ceil(bottom));
    const fitted = Math.min(rect.height, rect.height - unused + LIST_SHADOW_PX);
    if (fitted < rect.height && !view.page.isDestroyed()) view.setBounds({ ...rect, height: fitted });
  }

  async function drawPage(view: View, html: string): Promise<void> {
    if (drawableView === view && !view.page.isDestroyed()) {
      let drawn: unknown = false;
      try {
        drawn = await view.page.executeJavaScript(redrawInPlace(html));
      } catch (error) {
        console.error('The user list could not be drawn in place; loading it anew:', error);
      }
      if (drawn === true) return;
    }
    drawableView = null;
    await view.page.loadURL(overlayPageUrl(html));
    if (overlayView === view) drawableView = view;
  }

  function hideDropdownOverlay(): Result {
    hides++;
    try {
      const view = overlayView;
      const content = usableWindow()?.contentView;
      if (view && content) {
        try {
          content.removeChildView(view);
        } catch {
          // Not attached, or the window is going away: hidden either way.
        }
      }
      overlayVisible = false;
      drawnShow = null;
      return { success: true };
    } catch (error) {
      console.error('Failed to hide dropdown overlay:', error);
      return { success: false, error: errorMessage(error, HIDE_FAILED) };
    }
  }

  async function focusDropdownOverlay(): Promise<Result> {
    const view = overlayView;
    if (!overlayVisible || !view || view.page.isDestroyed()) return { success: false, error: OVERLAY_NOT_VISIBLE };
    try {
      view.page.focus();
      await view.page.executeJavaScript(FOCUS_FIRST_ENTRY);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, FOCUS_FAILED) };
    }
  }

  function destroyDropdownOverlay(): void {
    hideDropdownOverlay();
    const view = overlayView;
    if (!view) return;
    forgetView(view);
    try {
      if (!view.page.isDestroyed()) view.page.removeAllListeners();
      view.destroy();
    } catch {
      // Already gone.
    }
  }

  // The list goes with the view it was drawn over; its page stays for the next show.
  embeddedView?.onViewGone(() => hideDropdownOverlay());

  const self: DropdownOverlay = {
    setMainWindow(window) {
      mainWindow = window;
    },
    getMainWindow: () => mainWindow,
    setupDropdownOverlayHandlers() {
      ipc.registerRequest('showDropdown', (options) => self.showDropdownOverlay(options));
      ipc.registerRequest('hideDropdown', () => self.hideDropdownOverlay());
      ipc.registerRequest('updateDropdown', (options) => self.updateDropdownOverlay(options));
      ipc.registerRequest('focusDropdown', () => self.focusDropdownOverlay());
    },
    showDropdownOverlay,
    hideDropdownOverlay,
    async updateDropdownOverlay(options) {
      if (!overlayVisible) return { success: false, error: OVERLAY_NOT_VISIBLE };
      return showDropdownOverlay(options);
    },
    focusDropdownOverlay,
    isDropdownOverlayVisible: () => overlayVisible,
    destroyDropdownOverlay,
    handleOverlayAction,
  };
  return self;
}
