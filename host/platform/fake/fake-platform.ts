/**
 * An in-memory platform for host tests: deterministic, with a journal of what the host asked for and switches
 * for the faults real platforms rarely show.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { cookieAppliesTo, filterCookies, storedCookieDomain } from '../cookie-rules.ts';
import type {
  App,
  AppEvents,
  AppWindow,
  CloseRequest,
  ContentView,
  Cookie,
  CookieFilter,
  CookieStore,
  CookieWrite,
  IpcSender,
  MenuItem,
  MessageBoxOptions,
  Page,
  PageEventName,
  PageEvents,
  PageKind,
  PageListener,
  Partition,
  Platform,
  Rect,
  View,
  ViewOptions,
  WindowOpenRequest,
  WindowOptions,
} from '../port.ts';
import { shownAddress } from '../shown-address.ts';
import { FakeUpdater } from './fake-updater.ts';

export interface FakeFaults {
  /** Every cookie store call rejects with this message. */
  cookieStore: string | null;
  /** Every load rejects with this message (the page still navigates, as a failed load does). */
  load: string | null;
  /** Windows are created without a container for child views. */
  noContentView: boolean;
  encryptionUnavailable: boolean;
  /** executeJavaScript rejects with this message. */
  executeJavaScript: string | null;
}

export interface FakePlatformOptions {
  userDataDir?: string;
  isPackaged?: boolean;
  /** As a packaged app, unless set. */
  checksForUpdatesAtStart?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  workArea?: Rect;
  /** The secure-storage key; two fakes with different keys cannot read each other's secrets. */
  encryptionKey?: string;
}

let nextId = 1;

export class FakePage implements Page {
  readonly id = nextId++;
  private emitter = new EventEmitter();
  private currentUrl = 'about:blank';
  private destroyed = false;
  private heldLoad: HeldLoad | null = null;
  private titleText = '';
  readonly sent: { channel: string; payload: unknown }[] = [];
  devToolsOpened = 0;
  reloads = 0;
  focused = 0;
  windowOpenHandler: ((request: WindowOpenRequest) => { action: 'deny' }) | null = null;
  /** What executeJavaScript answers; a test replaces it to play the page's side. */
  evaluate: (code: string) => unknown = () => undefined;

  constructor(
    private platform: FakePlatform,
    readonly kind: PageKind,
  ) {}

  url(): string {
    return this.currentUrl;
  }
  /** The document's title; setting a new one reports it as a browser does. */
  get pageTitle(): string {
    return this.titleText;
  }
  set pageTitle(title: string) {
    if (title === this.titleText) return;
    this.titleText = title;
    if (!this.destroyed) this.emit('page-title-updated', { title });
  }
  async title(): Promise<string> {
    this.assertAlive();
    return this.titleText;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.platform.journal.push(`page.executeJavaScript:${this.kind}`);
    if (this.platform.faults.executeJavaScript) throw new Error(this.platform.faults.executeJavaScript);
    return await this.evaluate(code);
  }
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.platform.journal.push(`page.loadURL:${url}`);
    const hold = this.platform.loadHold;
    if (hold) {
      // As in a browser, a newer load of the same page ends the one still under way.
      this.heldLoad?.abort();
      const held = hold.enter(this, url);
      this.heldLoad = held;
      try {
        await held.outcome;
      } finally {
        if (this.heldLoad === held) this.heldLoad = null;
      }
      this.assertAlive();
    }
    this.currentUrl = url;
    // A new document has no title until it sets one.
    this.pageTitle = '';
    this.emit('did-navigate', { url });
    if (this.platform.faults.load) {
      this.emit('did-fail-load', {
        errorCode: -102,
        errorDescription: this.platform.faults.load,
        url,
        isMainFrame: true,
      });
      throw new Error(this.platform.faults.load);
    }
    this.emit('did-finish-load', undefined);
  }
  reload(): void {
    this.reloads++;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.heldLoad?.abort();
    this.emit('destroyed', undefined);
  }
  /** Plays the renderer crashing: the page stays, its document is gone. */
  crash(): void {
    this.emit('render-process-gone', { reason: 'crashed' });
  }
  send(channel: string, payload?: unknown): void {
    this.assertAlive();
    this.sent.push({ channel, payload });
  }
  focus(): void {
    this.focused++;
  }
  openDevTools(): void {
    this.devToolsOpened++;
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  on<E extends PageEventName>(event: E, listener: PageListener<E>): void {
    this.emitter.on(event, listener);
  }
  off<E extends PageEventName>(event: E, listener: PageListener<E>): void {
    this.emitter.off(event, listener);
  }
  removeAllListeners(event?: PageEventName): void {
    if (event) this.emitter.removeAllListeners(event);
    else this.emitter.removeAllListeners();
  }
  listenerCount(event: PageEventName): number {
    return this.emitter.listenerCount(event);
  }

  emit<E extends PageEventName>(event: E, arg: PageEvents[E]): void {
    this.emitter.emit(event, arg);
  }

  /** Plays the page starting a navigation itself; answers whether it went ahead. */
  attemptNavigation(url: string, isMainFrame = true): boolean {
    let cancelled = false;
    const attempt = { url, isMainFrame, preventDefault: () => (cancelled = true) };
    // Electron's order: any frame's event first; the main frame's only for an attempt still going ahead.
    this.emit('will-frame-navigate', attempt);
    if (isMainFrame && !cancelled) this.emit('will-navigate', attempt);
    if (!cancelled && isMainFrame) {
      this.currentUrl = url;
      this.emit('did-navigate', { url });
    }
    return !cancelled;
  }

  /** Plays a server redirect of a load in progress; answers whether the load goes on to `url`. */
  attemptRedirect(url: string, isMainFrame = true): boolean {
    let cancelled = false;
    this.emit('will-redirect', { url, isMainFrame, preventDefault: () => (cancelled = true) });
    return !cancelled;
  }

  /** Plays a change inside the document, such as a new fragment. */
  navigateInPage(url: string): void {
    this.currentUrl = url;
    this.emit('did-navigate-in-page', { url, isMainFrame: true });
  }

  /** Plays the page asking for a new window; answers whether one would open. */
  attemptWindowOpen(url: string): boolean {
    return this.windowOpenHandler === null ? true : this.windowOpenHandler({ url }).action !== 'deny';
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class FakeView implements View {
  readonly page: FakePage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  constructor(
    private readonly platform: FakePlatform,
    readonly options: ViewOptions,
  ) {
    this.page = platform.newPage('embedded');
  }
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  destroy(): void {
    this.platform.journal.push(`view.destroy:${this.options.partition}`);
    for (const window of this.platform.windows) window.contentView?.removeChildView(this);
    this.page.close();
  }
}

class FakeContentView implements ContentView {
  readonly children: View[] = [];
  addChildView(view: View, index?: number): void {
    this.removeChildView(view);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }
  removeChildView(view: View): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
  }
}

export class FakeWindow implements AppWindow {
  readonly id = nextId++;
  readonly page: FakePage;
  readonly contentView: FakeContentView | null;
  private destroyed = false;
  private emitter = new EventEmitter();
  size: { width: number; height: number };

  constructor(
    private platform: FakePlatform,
    readonly options: WindowOptions,
  ) {
    this.page = platform.newPage('window');
    this.contentView = platform.faults.noContentView ? null : new FakeContentView();
    this.size = { width: options.contentWidth, height: options.contentHeight };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  contentBounds(): Rect {
    return { x: 0, y: 0, ...this.size };
  }
  title(): string {
    return this.page.pageTitle;
  }
  /** As the person closing it: `close` listeners may hold it back. */
  close(): void {
    if (this.destroyed) return;
    let held = false;
    this.emitter.emit('close', { preventDefault: () => (held = true) } satisfies CloseRequest);
    if (held) return;
    this.destroy();
  }
  /** Gone without asking anyone, as when the application ends it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.close();
    this.emitter.emit('closed');
    this.platform.windowClosed(this);
  }
  on(event: 'closed' | 'resize', listener: () => void): void;
  on(event: 'close', listener: (request: CloseRequest) => void): void;
  on(event: 'closed' | 'resize' | 'close', listener: ((request: CloseRequest) => void) | (() => void)): void {
    this.emitter.on(event, listener);
  }
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.emitter.emit('resize');
  }
}

class FakeCookieStore implements CookieStore {
  cookies: Cookie[] = [];
  flushes = 0;
  constructor(private platform: FakePlatform) {}

  private check(): void {
    if (this.platform.faults.cookieStore) throw new Error(this.platform.faults.cookieStore);
  }
  async get(filter: CookieFilter): Promise<Cookie[]> {
    this.check();
    return filterCookies(this.cookies, filter).map((c) => ({ ...c }));
  }
  async set(details: CookieWrite): Promise<void> {
    this.check();
    const url = new URL(details.url);
    const sameSite = details.sameSite ?? 'unspecified';
    if (sameSite === 'no_restriction' && !details.secure)
      throw new Error('Failed to set cookie: SameSite=None needs Secure');
    if (details.secure && url.protocol !== 'https:') throw new Error('Failed to set cookie: Secure cookie over http');
    const stored = storedCookieDomain(details.domain, url.hostname);
    if ('error' in stored) throw new Error(`Failed to set cookie: ${stored.error}`);
    const { domain } = stored;
    const path = details.path ?? '/';
    this.cookies = this.cookies.filter((c) => !(c.name === details.name && c.domain === domain && c.path === path));
    this.cookies.push({
      name: details.name,
      value: details.value,
      domain,
      hostOnly: !domain.startsWith('.'),
      path,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite,
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    });
  }
  async remove(url: string, name: string): Promise<void> {
    this.check();
    const target = new URL(url);
    this.cookies = this.cookies.filter((c) => !(c.name === name && cookieAppliesTo(c, target)));
  }
  async flushStore(): Promise<void> {
    this.check();
    this.flushes++;
  }
}

export class FakePartition implements Partition {
  readonly cookies: FakeCookieStore;
  storageClears = 0;
  cacheClears = 0;
  constructor(
    private platform: FakePlatform,
    readonly name: string,
  ) {
    this.cookies = new FakeCookieStore(platform);
  }
  async clearStorageData(): Promise<void> {
    this.platform.journal.push(`partition.clearStorageData:${this.name}`);
    this.storageClears++;
    this.cookies.cookies = [];
  }
  async clearCache(): Promise<void> {
    this.platform.journal.push(`partition.clearCache:${this.name}`);
    this.cacheClears++;
  }
}

class FakeApp implements App {
  readonly emitter = new EventEmitter();
  readonly isPackaged: boolean;
  readonly checksForUpdatesAtStart: boolean;
  readonly argv: string[];
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly name = 'Quorvi';
  readonly version = '0.0.0-test';
  quitRequests = 0;
  exitCode: number | null = null;
  ended = false;

  constructor(
    private owner: FakePlatform,
    private dataDir: string,
    options: FakePlatformOptions,
  ) {
    this.isPackaged = options.isPackaged ?? false;
    this.checksForUpdatesAtStart = options.checksForUpdatesAtStart ?? this.isPackaged;
    this.argv = options.argv ?? ['quorvi'];
    this.env = options.env ?? {};
    this.platform = options.platform ?? 'linux';
  }
  userDataDir(): string {
    return this.dataDir;
  }
  on<E extends keyof AppEvents>(event: E, listener: (arg: AppEvents[E]) => void): void {
    this.emitter.on(event, listener);
  }
  /** Runs the before-quit listeners; the quit goes through unless one of them held it back. */
  quit(): void {
    this.quitRequests++;
    this.owner.journal.push('app.quit');
    let held = false;
    this.emitter.emit('before-quit', { preventDefault: () => (held = true) });
    if (held) return;
    this.emitter.emit('will-quit');
    this.ended = true;
  }
  exit(code: number): void {
    this.owner.journal.push(`app.exit:${code}`);
    this.exitCode = code;
    this.ended = true;
  }
  openWindowCount(): number {
    return this.owner.windows.filter((w) => !w.isDestroyed()).length;
  }
}

type Handler = (sender: IpcSender, payload: unknown) => unknown;

class FakeIpc {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, ((sender: IpcSender, payload: unknown) => void)[]>();
  constructor(private owner: FakePlatform) {}
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.owner.journal.push(`ipc.handle:${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (sender: IpcSender, payload: unknown) => void): void {
    this.owner.journal.push(`ipc.on:${channel}`);
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
}

export class FakePlatform implements Platform {
  readonly faults: FakeFaults = {
    cookieStore: null,
    load: null,
    noContentView: false,
    encryptionUnavailable: false,
    executeJavaScript: null,
  };
  /** What the host asked of the platform, in order. */
  readonly journal: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly views: FakeView[] = [];
  readonly pages: FakePage[] = [];
  readonly partitions = new Map<string, FakePartition>();
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** The button the next message boxes answer with. */
  messageBoxResponse = 0;
  menuTemplate: readonly MenuItem[] | null = null;
  readonly app: FakeApp;
  readonly ipc: FakeIpc;
  readonly updater = new FakeUpdater({
    journal: (entry) => this.journal.push(entry),
    closeWindows: () => {
      for (const window of this.windows) window.close();
    },
    quit: () => this.app.quit(),
  });
  readonly screen: { primaryWorkArea(): Rect };
  /** What `shell.showItemInFolder` was asked to show. */
  readonly shownItems: string[] = [];
  readonly shell = {
    showItemInFolder: (path: string) => {
      this.journal.push('shell.showItemInFolder');
      this.shownItems.push(path);
    },
  };
  readonly dialogs = {
    showMessageBox: async (_window: AppWindow | null, options: MessageBoxOptions) => {
      this.messageBoxes.push(options);
      return { response: this.messageBoxResponse };
    },
    showErrorBox: (title: string, content: string) => {
      this.journal.push('dialogs.showErrorBox');
      this.errorBoxes.push({ title, content });
    },
  };
  readonly menu = {
    setApplicationMenu: (template: readonly MenuItem[]) => {
      this.journal.push('menu.setApplicationMenu');
      this.menuTemplate = template;
    },
  };
  readonly secureStorage;
  private pageCreatedListeners: ((page: Page, kind: PageKind) => void)[] = [];
  /** While set, every page load waits for the test to release or fail it. */
  loadHold: LoadHold | null = null;

  constructor(options: FakePlatformOptions = {}) {
    this.app = new FakeApp(this, options.userDataDir ?? '/nonexistent-user-data', options);
    this.ipc = new FakeIpc(this);
    const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.screen = { primaryWorkArea: () => ({ ...workArea }) };
    const key = createHash('sha256')
      .update(options.encryptionKey ?? 'fake-key')
      .digest();
    this.secureStorage = {
      isEncryptionAvailable: () => !this.faults.encryptionUnavailable,
      encryptString: (plain: string): Buffer => {
        if (this.faults.encryptionUnavailable) throw new Error('Encryption is not available');
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', key, iv);
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
        return Buffer.concat([iv, cipher.getAuthTag(), body]);
      },
      decryptString: (encrypted: Buffer): string => {
        if (this.faults.encryptionUnavailable) throw new Error('Encryption is not available');
        const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
        decipher.setAuthTag(encrypted.subarray(12, 28));
        return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
      },
    };
  }

  /** Holds every page load from now on until the test settles it; `end()` lets later loads run at once again. */
  holdLoads(): LoadHold {
    const hold = new LoadHold(() => {
      if (this.loadHold === hold) this.loadHold = null;
    });
    this.loadHold = hold;
    return hold;
  }

  newPage(kind: PageKind): FakePage {
    const page = new FakePage(this, kind);
    this.pages.push(page);
    for (const listener of this.pageCreatedListeners) listener(page, kind);
    return page;
  }

  localFileUrl(path: string): string {
    return pathToFileURL(path).href;
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.journal.push('createWindow');
    const window = new FakeWindow(this, options);
    this.windows.push(window);
    this.app.emitter.emit('window-created', window);
    return window;
  }

  createView(options: ViewOptions): FakeView {
    this.journal.push(`createView:${options.partition}`);
    const view = new FakeView(this, options);
    this.views.push(view);
    return view;
  }

  partition(name: string): FakePartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartition(this, name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  onPageCreated(listener: (page: Page, kind: PageKind) => void): void {
    this.pageCreatedListeners.push(listener);
  }

  windowClosed(_window: FakeWindow): void {
    if (this.app.openWindowCount() === 0) this.app.emitter.emit('window-all-closed');
  }

  /** Fires an app event as the platform would. */
  emitApp<E extends keyof AppEvents>(event: E, arg: AppEvents[E]): void {
    this.app.emitter.emit(event, arg);
  }

  /** Plays a bridge request from `page` (by default the first window's UI page, at its current address). */
  async invoke(channel: string, payload?: unknown, from?: Partial<IpcSender>): Promise<unknown> {
    const handler = this.ipc.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(this.sender(from), payload);
  }

  /** Plays a bridge notice. */
  notify(channel: string, payload?: unknown, from?: Partial<IpcSender>): void {
    for (const listener of this.ipc.listeners.get(channel) ?? []) listener(this.sender(from), payload);
  }

  private sender(from?: Partial<IpcSender>): IpcSender {
    const page = from?.page ?? this.windows.at(-1)?.page;
    if (!page) throw new Error('No page to send from');
    return { page, frameUrl: from?.frameUrl ?? page.url(), isMainFrame: from?.isMainFrame ?? true };
  }
}

/** A page load the test holds open. */
export class HeldLoad {
  private settled = false;
  private settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
  /** Settles as the load ends: released, failed or aborted. */
  readonly outcome: Promise<void>;

  constructor(
    readonly page: FakePage,
    readonly url: string,
  ) {
    this.outcome = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.outcome.catch(() => {});
  }

  /** Still waiting for the test (or for a newer load, or the page's end, to abort it). */
  get pending(): boolean {
    return !this.settled;
  }

  /** The load goes ahead: the page commits the address and finishes loading (unless the load fault is set). */
  release(): void {
    if (this.end()) this.settle.resolve();
  }

  /** The load fails as a network error would: the page reports it and the load rejects with `message`. */
  fail(message = 'ERR_CONNECTION_REFUSED'): void {
    if (!this.end()) return;
    if (!this.page.isDestroyed()) {
      this.page.emit('did-fail-load', { errorCode: -102, errorDescription: message, url: this.url, isMainFrame: true });
    }
    this.settle.reject(new Error(message));
  }

  /** A newer load of the page, or its closing, ended this one. */
  abort(): void {
    if (this.end()) this.settle.reject(new Error(`ERR_ABORTED (-3) loading '${shownAddress(this.url)}'`));
  }

  private end(): boolean {
    if (this.settled) return false;
    this.settled = true;
    return true;
  }
}

export class LoadHold {
  /** Every load held so far, in the order they started. */
  readonly loads: HeldLoad[] = [];
  private taken = 0;
  private waiters: ((load: HeldLoad) => void)[] = [];

  constructor(private readonly stop: () => void) {}

  enter(page: FakePage, url: string): HeldLoad {
    const load = new HeldLoad(page, url);
    this.loads.push(load);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.taken++;
      waiter(load);
    }
    return load;
  }

  /** The next held load not yet handed out, as soon as it has started. */
  next(): Promise<HeldLoad> {
    const load = this.loads[this.taken];
    if (load) {
      this.taken++;
      return Promise.resolve(load);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Loads started from now on run at once; those already held stay held until settled. */
  end(): void {
    this.stop();
  }
}
