/**
 * Where the dev host's pages appear. Headless, a page's viewport is its rectangle and nothing else is needed: the
 * snapshot composes what a person would see. Headed, each page is a browser window of its own (a view's partition is
 * its own browser context), and each view's window is kept exactly over its rectangle of the main window, following
 * it when it moves. A window manager may still place windows its own way: headed views are a convenience, the
 * snapshot is what tests look at.
 *
 * Headed windows are pop-up windows: no tab strip, no toolbar, only a read-only address line. Chromium makes that
 * kind only for a page's `window.open`, so each is opened from a blank, minimised page of the same context that is
 * closed at once. (Chromium's true app windows, without even the address line, exist only for its startup profile,
 * not for the separate contexts partitions need.)
 */
import type { BrowserContext, CDPSession, Page as PlaywrightPage } from 'playwright-core';
import type { Rect } from '../port.ts';
import type { ChromiumPage } from './chromium-page.ts';
import type { ChromiumView, ChromiumWindow, Desktop } from './windows.ts';

const FOLLOW_INTERVAL_MS = 300;

/** Applies the latest size to a page once it exists; sizes asked for meanwhile are superseded, not queued. */
function latestOnly<T>(apply: (value: T) => Promise<void>): (value: T) => void {
  let pending: T | null = null;
  let running = false;
  const run = async () => {
    running = true;
    while (pending !== null) {
      const value = pending;
      pending = null;
      await apply(value).catch(() => {});
    }
    running = false;
  };
  return (value) => {
    pending = value;
    if (!running) void run();
  };
}

async function readyPage(page: ChromiumPage): Promise<PlaywrightPage | null> {
  try {
    await page.ready;
  } catch {
    return null;
  }
  return page.isDestroyed() ? null : page.playwright;
}

export class HeadlessDesktop implements Desktop {
  private readonly resizers = new WeakMap<ChromiumView, (rect: Rect) => void>();

  arrange(_window: ChromiumWindow): void {}

  viewBoundsChanged(view: ChromiumView): void {
    let resize = this.resizers.get(view);
    if (!resize) {
      resize = latestOnly(async (rect: Rect) => {
        const pw = await readyPage(view.page);
        await pw?.setViewportSize({ width: Math.max(1, rect.width), height: Math.max(1, rect.height) });
      });
      this.resizers.set(view, resize);
    }
    resize(view.getBounds());
  }

  /** The main window's content area, as its viewport. */
  async sizeWindow(pw: PlaywrightPage, width: number, height: number): Promise<void> {
    await pw.setViewportSize({ width, height });
  }
}

interface WindowGeometry {
  windowId: number;
  /** Outer position and size on screen. */
  left: number;
  top: number;
  /** Where the page's content starts inside the outer window. */
  insetLeft: number;
  insetTop: number;
  /** Outer size minus content size. */
  extraWidth: number;
  extraHeight: number;
  innerWidth: number;
  innerHeight: number;
}

/** What `window.open` is asked for; the size and place are set right after. */
const POPUP_FEATURES = 'popup,noopener,left=0,top=0,width=400,height=300';

/**
 * Where a view's window waits while it is not shown: off every screen. Minimising is not enough, as without a window
 * manager (a bare X server, Xvfb) a minimised window stays where it was, over or under the main window.
 */
const AWAY = { left: -20_000, top: -20_000 } as const;

export class HeadedDesktop implements Desktop {
  private readonly windows = new Set<ChromiumWindow>();
  private readonly shown = new WeakMap<ChromiumWindow, Set<ChromiumView>>();
  private timer: NodeJS.Timeout | null = null;
  private following = false;

  /**
   * @param hostOpeners the blank pages the host opens windows from, by target id: their pop-ups are the host's own,
   *   every other pop-up is closed before it loads.
   */
  constructor(
    private readonly browserSession: () => Promise<CDPSession>,
    private readonly hostOpeners: Set<string>,
  ) {}

  /**
   * A new pop-up window of the context, blank, for a page of the host to take over. A view's window starts away from
   * the screen, until the view is placed on a window.
   */
  async openWindowPage(context: BrowserContext, browserContextId: string, away = false): Promise<PlaywrightPage> {
    const session = await this.browserSession();
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      newWindow: true,
      windowState: 'minimized',
      background: true,
    });
    this.hostOpeners.add(targetId);
    try {
      const opener = await this.pageOfTarget(context, targetId);
      const [popup] = await Promise.all([
        opener.waitForEvent('popup'),
        opener.evaluate((features) => {
          window.open('about:blank', '', features);
        }, POPUP_FEATURES),
      ]);
      if (away) await this.sendAway(session, await this.windowOf(context, popup));
      return popup;
    } finally {
      this.hostOpeners.delete(targetId);
      await session.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  }

  private async windowOf(context: BrowserContext, page: PlaywrightPage): Promise<number | null> {
    const cdp = await context.newCDPSession(page);
    try {
      return (await cdp.send('Browser.getWindowForTarget')).windowId;
    } catch {
      return null;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  private async sendAway(session: CDPSession, windowId: number | null): Promise<void> {
    if (windowId === null) return;
    await session
      .send('Browser.setWindowBounds', { windowId, bounds: { ...AWAY, windowState: 'normal' } })
      .catch(() => {});
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
  }

  private async pageOfTarget(context: BrowserContext, targetId: string): Promise<PlaywrightPage> {
    const isTarget = async (page: PlaywrightPage) => {
      const cdp = await context.newCDPSession(page);
      try {
        return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId === targetId;
      } finally {
        await cdp.detach().catch(() => {});
      }
    };
    for (const page of context.pages()) if (await isTarget(page)) return page;
    return context.waitForEvent('page', { predicate: isTarget });
  }

  /**
   * Makes the window's content area the size asked for, as far as the work area holds it with the window's own
   * controls, centred on the work area; the window then reports the content size it really has. Then starts
   * following it.
   */
  async sizeWindow(
    window: ChromiumWindow,
    pw: PlaywrightPage,
    width: number,
    height: number,
    workArea: Rect,
  ): Promise<void> {
    const geometry = await this.geometry(window.page);
    if (geometry) {
      const outerWidth = Math.min(width + geometry.extraWidth, workArea.width);
      const outerHeight = Math.min(height + geometry.extraHeight, workArea.height);
      const session = await this.browserSession();
      await session.send('Browser.setWindowBounds', {
        windowId: geometry.windowId,
        bounds: {
          left: workArea.x + Math.floor((workArea.width - outerWidth) / 2),
          top: workArea.y + Math.floor((workArea.height - outerHeight) / 2),
          width: outerWidth,
          height: outerHeight,
          windowState: 'normal',
        },
      });
      const placed = await this.geometry(window.page);
      if (placed) window.resized(placed.innerWidth, placed.innerHeight);
    }
    await pw.bringToFront();
    this.windows.add(window);
    window.on('closed', () => this.windows.delete(window));
    this.timer ??= setInterval(() => this.follow(), FOLLOW_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  arrange(window: ChromiumWindow): void {
    void this.place(window);
  }

  viewBoundsChanged(view: ChromiumView): void {
    if (view.parent) void this.place(view.parent);
  }

  private async follow(): Promise<void> {
    // A slow browser must not get a second round of moves while the last one is still under way.
    if (this.following) return;
    this.following = true;
    try {
      for (const window of this.windows) {
        const geometry = await this.geometry(window.page);
        if (!geometry) continue;
        window.resized(geometry.innerWidth, geometry.innerHeight);
        await this.place(window, geometry);
      }
    } finally {
      this.following = false;
    }
  }

  private async place(window: ChromiumWindow, known?: WindowGeometry): Promise<void> {
    const main = known ?? (await this.geometry(window.page));
    if (!main) return;
    const session = await this.browserSession();
    const children = new Set(window.contentView.liveChildren);
    for (const gone of this.shown.get(window) ?? []) {
      if (children.has(gone)) continue;
      const g = await this.geometry(gone.page);
      if (g) await this.sendAway(session, g.windowId);
    }
    this.shown.set(window, children);
    for (const view of children) {
      const g = await this.geometry(view.page);
      if (!g) continue;
      // The whole window on the rectangle, its address line included: nothing of the main window around the
      // rectangle (its header, Sign Out) is covered.
      const rect = view.getBounds();
      const left = main.left + main.insetLeft + rect.x;
      const top = main.top + main.insetTop + rect.y;
      const width = Math.max(1, rect.width);
      const height = Math.max(1, rect.height);
      const outerWidth = g.innerWidth + g.extraWidth;
      const outerHeight = g.innerHeight + g.extraHeight;
      if (left === g.left && top === g.top && width === outerWidth && height === outerHeight) continue;
      await session
        .send('Browser.setWindowBounds', {
          windowId: g.windowId,
          bounds: { left, top, width, height, windowState: 'normal' },
        })
        .catch(() => {});
    }
    // Topmost last: bringing each to the front in order leaves them stacked as the window lists them.
    for (const view of window.contentView.liveChildren) await view.page.playwright?.bringToFront().catch(() => {});
  }

  private async geometry(page: ChromiumPage): Promise<WindowGeometry | null> {
    const pw = await readyPage(page);
    if (!pw || !page.targetId) return null;
    try {
      const session = await this.browserSession();
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId: page.targetId });
      // Asked of the browser, not the document: a page that is navigating has no document to ask.
      const inner = await page.viewportSize();
      const outerWidth = bounds.width ?? inner.width;
      const outerHeight = bounds.height ?? inner.height;
      const extraWidth = outerWidth - inner.width;
      const extraHeight = outerHeight - inner.height;
      const side = Math.max(0, Math.round(extraWidth / 2));
      return {
        windowId,
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        insetLeft: side,
        insetTop: Math.max(0, extraHeight - side),
        extraWidth,
        extraHeight,
        innerWidth: inner.width,
        innerHeight: inner.height,
      };
    } catch {
      return null;
    }
  }
}
