/**
 * Windows and the views laid over them. A view is a page of its own (in its partition's browser context); the
 * window keeps the stacking order and each view's rectangle and colour, and the desktop (headless or headed) puts
 * them where a person would see them.
 */
import { EventEmitter } from 'node:events';
import type { AppWindow, CloseRequest, ContentView, Rect, View } from '../port.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { parseColor } from './colors.ts';

/** Where pages end up on screen: the platform's headless or headed arrangement. */
export interface Desktop {
  /** The view's rectangle, visibility or stacking changed. */
  arrange(window: ChromiumWindow): void;
  viewBoundsChanged(view: ChromiumView): void;
}

let nextWindowId = 1;

export class ChromiumView implements View {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** The window the view is attached to, if any. */
  parent: ChromiumWindow | null = null;

  constructor(
    readonly page: ChromiumPage,
    private readonly desktop: Desktop,
  ) {}

  setBounds(rect: Rect): void {
    const values = [rect?.x, rect?.y, rect?.width, rect?.height];
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      throw new TypeError('Bounds need finite x, y, width and height');
    }
    this.bounds = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    };
    this.desktop.viewBoundsChanged(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) {
      console.error(`Not a colour: ${color}`);
      return;
    }
    void this.page.setBackgroundColor(rgba);
  }

  destroy(): void {
    this.parent?.contentView.removeChildView(this);
    this.page.close();
  }
}

export class ChromiumContentView implements ContentView {
  private readonly views: ChromiumView[] = [];

  constructor(
    private readonly window: ChromiumWindow,
    private readonly desktop: Desktop,
  ) {}

  get children(): readonly View[] {
    return [...this.views];
  }

  /** Bottom first, topmost last, without views whose page has gone. */
  get liveChildren(): readonly ChromiumView[] {
    return this.views.filter((v) => !v.page.isDestroyed());
  }

  addChildView(view: View, index?: number): void {
    const child = view as ChromiumView;
    if (!(child instanceof ChromiumView)) throw new TypeError('Not a view of this platform');
    child.parent?.contentView.detach(child);
    const at = index === undefined || index < 0 || index >= this.views.length ? this.views.length : index;
    this.views.splice(at, 0, child);
    child.parent = this.window;
    this.desktop.arrange(this.window);
  }

  removeChildView(view: View): void {
    if (this.detach(view as ChromiumView)) this.desktop.arrange(this.window);
  }

  detach(view: ChromiumView): boolean {
    const i = this.views.indexOf(view);
    if (i < 0) return false;
    this.views.splice(i, 1);
    view.parent = null;
    return true;
  }
}

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly contentView: ChromiumContentView;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private size: { width: number; height: number };

  constructor(
    readonly page: ChromiumPage,
    width: number,
    height: number,
    desktop: Desktop,
  ) {
    this.size = { width, height };
    this.contentView = new ChromiumContentView(this, desktop);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  contentBounds(): Rect {
    return { x: 0, y: 0, ...this.size };
  }

  title(): string {
    return this.page.lastTitle;
  }

  /** Also what the person closing the window comes to: `close` listeners may hold it back. */
  close(): void {
    if (this.destroyed || this.page.isClosing) return;
    let held = false;
    const request: CloseRequest = {
      preventDefault: () => {
        held = true;
      },
    };
    for (const listener of this.events.listeners('close')) {
      try {
        (listener as (request: CloseRequest) => void)(request);
      } catch (error) {
        console.error('A window close listener failed:', error);
      }
    }
    if (!held) this.page.close();
  }

  on(event: 'closed' | 'resize', listener: () => void): void;
  on(event: 'close', listener: (request: CloseRequest) => void): void;
  on(event: 'closed' | 'resize' | 'close', listener: ((request: CloseRequest) => void) | (() => void)): void {
    this.events.on(event, listener);
  }

  /** The person (or the window manager) gave the window another size. */
  resized(width: number, height: number): void {
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.emit('resize');
  }

  /** The window's page is gone; its views stay open (as in Electron) but are no longer shown anywhere. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of [...this.contentView.liveChildren]) this.contentView.detach(view);
    this.emit('closed');
  }

  private emit(event: 'closed' | 'resize'): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as () => void)();
      } catch (error) {
        console.error(`A window ${event} listener failed:`, error);
      }
    }
  }
}
