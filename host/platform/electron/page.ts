/*
 * Wraps an Electron WebContents as the port's Page, so that callers see plain payloads instead of
 * Electron's event objects. pageFor hands out one wrapper per WebContents, and calls such as
 * loading or sending go straight through to it. Listeners take a longer path: on has subscribe
 * attach a native handler that reshapes the arguments, and keeps the returned undo function under
 * the event and the listener. off and removeAllListeners look that undo function up again, so a
 * listener has to be removed through the wrapper that added it.
 */
import type { WebContents } from 'electron';
import type { Page, PageEventName, PageEvents, PageListener, WindowOpenRequest } from '../port.ts';

type Unsubscribe = () => void;

/** One wrapper per WebContents, so the same page always compares equal (the bridge's sender check relies on it). */
const pages = new WeakMap<WebContents, ElectronPage>();

/**
 * Get wrappers from here rather than from the constructor: a second wrapper for the same contents
 * would compare unequal and keep a listener table of its own. The weak map does not keep a
 * WebContents alive.
 */
export function pageFor(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

/**
 * Attaches one native handler and returns the function that detaches exactly that one. Electron
 * removes handlers by identity and never sees `listener` itself, so each case closes over its own
 * `l`.
 */
function subscribe<E extends PageEventName>(contents: WebContents, event: E, listener: PageListener<E>): Unsubscribe {
  // Switching on `event` does not narrow E, so the payload type is widened to the union of them
  // all. The compiler then no longer ties a payload to its event: each case has to build the right
  // shape itself.
  const emit = listener as (arg: PageEvents[PageEventName]) => void;
  switch (event) {
    case 'will-navigate': {
      const l = (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        emit({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() });
      contents.on('will-navigate', l);
      return () => contents.off('will-navigate', l);
    }
    case 'will-frame-navigate': {
      const l = (details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
        emit({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() });
      contents.on('will-frame-navigate', l);
      return () => contents.off('will-frame-navigate', l);
    }
    case 'will-redirect': {
      const l = (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
        emit({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() });
      contents.on('will-redirect', l);
      return () => contents.off('will-redirect', l);
    }
    case 'did-finish-load': {
      const l = () => emit(undefined);
      contents.on('did-finish-load', l);
      return () => contents.off('did-finish-load', l);
    }
    case 'did-fail-load': {
      const l = (_e: Electron.Event, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
        emit({ errorCode, errorDescription, url, isMainFrame });
      contents.on('did-fail-load', l);
      return () => contents.off('did-fail-load', l);
    }
    case 'did-navigate': {
      const l = (_e: Electron.Event, url: string) => emit({ url });
      contents.on('did-navigate', l);
      return () => contents.off('did-navigate', l);
    }
    case 'did-answer-document': {
      // Electron gives -1 for a document that came without an HTTP answer (a file, data:).
      const l = (_e: Electron.Event, url: string, status: number) => {
        // A 200 or a 404 is passed on, while the -1 of a data: document is dropped, so the
        // listener hears nothing for it.
        if (status > 0) emit({ url, status });
      };
      contents.on('did-navigate', l);
      return () => contents.off('did-navigate', l);
    }
    case 'did-navigate-in-page': {
      const l = (_e: Electron.Event, url: string, isMainFrame: boolean) => emit({ url, isMainFrame });
      contents.on('did-navigate-in-page', l);
      return () => contents.off('did-navigate-in-page', l);
    }
    case 'console-message': {
      const l = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
        emit({ level: details.level, message: details.message });
      contents.on('console-message', l);
      return () => contents.off('console-message', l);
    }
    case 'page-title-updated': {
      const l = (_e: Electron.Event, title: string) => emit({ title });
      contents.on('page-title-updated', l);
      return () => contents.off('page-title-updated', l);
    }
    case 'render-process-gone': {
      const l = (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) => emit({ reason: details.reason });
      contents.on('render-process-gone', l);
      return () => contents.off('render-process-gone', l);
    }
    case 'destroyed': {
      const l = () => emit(undefined);
      contents.on('destroyed', l);
      return () => contents.off('destroyed', l);
    }
    default:
      // Thrown before `on` stores anything for the listener, so a failed subscription leaves no
      // undo function behind.
      throw new Error(`Unknown page event ${String(event)}`);
  }
}

export class ElectronPage implements Page {
  /**
   * Undo functions by event, then by listener. One function can serve two events and be taken off
   * one of them without touching the other.
   */
  private readonly subscriptions = new Map<PageEventName, Map<unknown, Unsubscribe>>();

  constructor(readonly contents: WebContents) {}

  get id(): number {
    return this.contents.id;
  }
  url(): string {
    return this.contents.getURL();
  }
  async title(): Promise<string> {
    return this.contents.getTitle();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  reload(): void {
    this.contents.reload();
  }
  close(): void {
    this.contents.close();
  }
  send(channel: string, payload?: unknown): void {
    this.contents.send(channel, payload);
  }
  focus(): void {
    this.contents.focus();
  }
  openDevTools(): void {
    this.contents.openDevTools();
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void {
    // Only the address is passed on, and the handler's type allows no answer but 'deny'.
    this.contents.setWindowOpenHandler((details) => handler({ url: details.url }));
  }
  on<E extends PageEventName>(event: E, listener: PageListener<E>): void {
    let byListener = this.subscriptions.get(event);
    if (!byListener) {
      byListener = new Map();
      this.subscriptions.set(event, byListener);
    }
    // Adding the same listener twice for one event attaches it once, unlike a Node emitter, so a
    // single `off` is enough.
    if (!byListener.has(listener)) byListener.set(listener, subscribe(this.contents, event, listener));
  }
  off<E extends PageEventName>(event: E, listener: PageListener<E>): void {
    const byListener = this.subscriptions.get(event);
    // For a listener that was never added, both steps do nothing.
    byListener?.get(listener)?.();
    byListener?.delete(listener);
  }
  removeAllListeners(event?: PageEventName): void {
    for (const [name, byListener] of this.subscriptions) {
      if (event !== undefined && name !== event) continue;
      // Only handlers attached through this wrapper are undone; others on the same WebContents
      // stay. The emptied inner map is kept and reused by a later `on`.
      for (const unsubscribe of byListener.values()) unsubscribe();
      byListener.clear();
    }
  }
}
