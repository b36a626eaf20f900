/**
 * The platform port on the system Chromium, driven by playwright-core and raw CDP: what `npm start` runs when no
 * Electron is installed, and what every end-to-end journey runs on. One browser; the main window's UI page in a
 * context of its own; one context per partition; pop-ups closed before they load; every permission denied.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page as PlaywrightPage,
} from 'playwright-core';
import type {
  App,
  AppEvents,
  AppWindow,
  MenuItem,
  Page,
  PageKind,
  Platform,
  Rect,
  View,
  ViewOptions,
  WindowOptions,
} from '../port.ts';
import { ChromiumPage, type PageHost } from './chromium-page.ts';
import { HeadedDesktop, HeadlessDesktop } from './desktop.ts';
import { RecordingDialogs } from './dialogs.ts';
import { NO_CHROMIUM_MESSAGE } from './find-chromium.ts';
import { ChromiumIpc } from './ipc.ts';
import { listenForMenuKeys, MENU_KEYS, VIEW_MENU_KEYS } from './menu-keys.ts';
import { ChromiumPartition, type OpenedContext, removeLeftoverPartitionTempFiles } from './partition.ts';
import { KEY_FILE_NAME, KeyFileSecureStorage } from './secure-storage.ts';
import { chromiumArgs, type DevHostSettings, useSandbox } from './settings.ts';
import { FeedUpdater } from './updater.ts';
import { BUILD_ORIGIN, BuildFiles, HostPages } from './virtual-origins.ts';
import { ChromiumView, ChromiumWindow } from './windows.ts';

export interface ChromiumPlatformOptions {
  settings: DevHostSettings;
  /** The directory of the build whose files the UI page loads. */
  buildDir: string;
  version: string;
  /**
   * What the app object reports as its command line and environment, by default the process's own.
   * The settings have been read by then, so these two change nothing in them.
   */
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Milliseconds, like Date.now, which is the default; partitions divide by 1000 to compare with
   * cookie expiry times.
   */
  now?: () => number;
}

/** Everything a page could ask for; a person's browser would prompt, Quorvi never grants. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'local-network-access',
  'payment-handler',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
];

/**
 * The application side of the port. It hands events to the host's listeners and turns both ways of
 * stopping, quit() and exit(), into a call of the platform's end(), which does the work once.
 */
class DevHostApp implements App {
  readonly isPackaged = false;
  readonly platform = process.platform;
  readonly name = 'Quorvi';
  readonly events = new EventEmitter();
  /**
   * Set by the platform's start(); on() reads it to serve listeners that come after the event.
   */
  isReady = false;

  constructor(
    readonly argv: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    readonly version: string,
    private readonly dataDir: string,
    private readonly owner: ChromiumPlatform,
    /** Given a feed of its own (`--update-feed`), the dev host checks it at start as a packaged app does. */
    readonly checksForUpdatesAtStart: boolean,
  ) {}

  userDataDir(): string {
    return this.dataDir;
  }

  on<E extends keyof AppEvents>(event: E, listener: (arg: AppEvents[E]) => void): void {
    this.events.on(event, listener);
    // As Electron's whenReady(): a listener that comes late still hears it.
    if (event === 'ready' && this.isReady) queueMicrotask(() => (listener as (arg: undefined) => void)(undefined));
  }

  /**
   * Gives the before-quit listeners a chance to keep the application running. A veto counts only
   * when preventDefault is called before the listener returns, because `held` is read as soon as
   * emit is done; calling it after an await is too late.
   */
  quit(): void {
    if (this.owner.isEnding) return;
    let held = false;
    this.emit('before-quit', {
      preventDefault: () => {
        held = true;
      },
    });
    if (!held) void this.owner.end(0, true);
  }

  /**
   * Ends without asking: there is no before-quit, and because the end is not graceful, no
   * will-quit and no updater step either. Partitions are still saved. When an ending is already
   * under way, its exit code stands and this one is ignored.
   */
  exit(code: number): void {
    void this.owner.end(code, false);
  }

  openWindowCount(): number {
    return this.owner.openWindows().length;
  }

  /**
   * Calls the listeners itself instead of using EventEmitter's emit, so that one that throws is
   * logged and the others still hear the event. Promises they return are not awaited.
   */
  emit<E extends keyof AppEvents>(event: E, arg: AppEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (arg: AppEvents[E]) => void)(arg);
      } catch (error) {
        console.error(`An app ${event} listener failed:`, error);
      }
    }
  }
}

/**
 * Owns the browser and the records of what lives in it. createWindow and createView return at once
 * with a page object, while openPage makes the browser's page behind it in the background;
 * pageClosed later takes the page out of the records. Whatever needs the browser goes through
 * browserSession or openContext, which fail until start() has launched it. The first call of end()
 * settles how everything finishes.
 */
export class ChromiumPlatform implements Platform {
  readonly app: DevHostApp;
  readonly ipc = new ChromiumIpc();
  readonly dialogs = new RecordingDialogs();
  /** A browser has no file manager to open: the path is printed, and kept for the journeys. */
  readonly shownItems: string[] = [];
  readonly shell = {
    showItemInFolder: (path: string) => {
      this.shownItems.push(path);
      console.log(`The file is in ${dirname(path)}: ${path}`);
    },
  };
  readonly secureStorage: KeyFileSecureStorage;
  readonly updater: FeedUpdater;
  readonly buildFiles: BuildFiles;
  readonly hostPages = new HostPages();
  readonly screen: { primaryWorkArea(): Rect };
  /** The application menu as the host last set it. */
  menuTemplate: readonly MenuItem[] | null = null;
  readonly menu = {
    setApplicationMenu: (template: readonly MenuItem[]) => {
      this.menuTemplate = template;
    },
  };
  readonly settings: DevHostSettings;

  private browser: Browser | null = null;
  /**
   * The one browser-level session, made on first use and shared by the partitions, the headed
   * desktop and the platform itself.
   */
  private browserCdp: Promise<CDPSession> | null = null;
  /**
   * Exactly one of `headless` and `headed` is set, according to the settings; the casts to
   * HeadlessDesktop further down rely on that.
   */
  private readonly headless: HeadlessDesktop | null;
  private readonly headed: HeadedDesktop | null;
  private workArea: Rect;
  /**
   * In order of creation, which mainWindow() relies on.
   */
  private readonly windows: ChromiumWindow[] = [];
  private readonly views = new Set<ChromiumView>();
  private readonly pages = new Set<ChromiumPage>();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly pageCreatedListeners: ((page: Page, kind: PageKind) => void)[] = [];
  private readonly pageByTarget = new Map<string, ChromiumPage>();
  /**
   * Links a view's page to its partition until the page closes. Window pages have no entry.
   */
  private readonly pagePartition = new Map<ChromiumPage, ChromiumPartition>();
  private windowContext: Promise<OpenedContext> | null = null;
  private scratchContext: Promise<BrowserContext> | null = null;
  /**
   * Settles once the context's permissions are set. Weak keys let the entry go together with its
   * context.
   */
  private readonly contextPermissions = new WeakMap<BrowserContext, Promise<void>>();
  /**
   * Target ids whose new pages are the host's own doing and not pop-ups. The headed desktop is
   * given this same set, and the auto-attach handler in start() spares what these targets open.
   */
  private readonly hostOpeners = new Set<string>();
  /**
   * The tail of the queue of context creations; it never rejects, so a failed creation does not
   * block the next.
   */
  private contextQueue: Promise<unknown> = Promise.resolve();
  /**
   * Null until end() is first called; the promise doubles as the sign that the application is
   * ending.
   */
  private ending: Promise<number> | null = null;
  private settleEnded: (code: number) => void = () => {};
  private readonly ended: Promise<number>;
  private devToolsHintShown = false;
  private readonly now: () => number;
  private readonly pageHost: PageHost;

  /**
   * Starts no browser; that is left to start(). A CA file named in the settings is read right
   * here, though, so an unreadable one makes the constructor throw.
   */
  constructor(options: ChromiumPlatformOptions) {
    const { settings } = options;
    this.settings = settings;
    this.now = options.now ?? Date.now;
    this.app = new DevHostApp(
      options.argv ?? process.argv,
      options.env ?? process.env,
      options.version,
      settings.userDataDir,
      this,
      settings.updateFeed !== null,
    );
    this.secureStorage = new KeyFileSecureStorage(join(settings.userDataDir, KEY_FILE_NAME));
    this.updater = new FeedUpdater({
      currentVersion: options.version,
      platform: process.platform,
      userDataDir: settings.userDataDir,
      trust: {
        pins: settings.trustedSpki,
        extraCa: settings.trustedCaFile ? readFileSync(settings.trustedCaFile, 'utf8') : null,
      },
      feedOverride: settings.updateFeed,
      // Goes through the app, so a before-quit listener can hold back a quit that the updater asks
      // for.
      quit: () => this.app.quit(),
      now: this.now,
    });
    this.buildFiles = new BuildFiles(options.buildDir);
    this.workArea = settings.workArea;
    // Hands out a copy, so callers cannot change the platform's rectangle, and makes it at each
    // call, because start() may replace the rectangle with a measured one.
    this.screen = { primaryWorkArea: () => ({ ...this.workArea }) };
    this.headless = settings.headless ? new HeadlessDesktop() : null;
    this.headed = settings.headless ? null : new HeadedDesktop(() => this.browserSession(), this.hostOpeners);
    this.ended = new Promise((resolve) => {
      this.settleEnded = resolve;
    });
    this.pageHost = {
      buildFiles: this.buildFiles,
      hostPages: this.hostPages,
      invoke: (sender, channel, payload) => this.ipc.invoke(sender, channel, payload),
      notify: (sender, channel, payload) => this.ipc.notify(sender, channel, payload),
      pageClosed: (page) => this.pageClosed(page),
      openDevTools: (page) => this.openDevTools(page),
      // Collects the sites a view has shown, which a later storage clear goes through one by one.
      // For a window's page there is no partition, and nothing is noted.
      originShown: (page, origin) => this.pagePartition.get(page)?.noteOrigin(origin),
      closeAsked: (page) => this.windows.find((w) => w.page === page)?.close(),
    };
  }

  get isEnding(): boolean {
    return this.ending !== null;
  }

  /** Starts Chromium, then tells the host the application is ready. */
  async start(): Promise<void> {
    const { settings } = this;
    if (this.ending) return;
    if (!settings.chromePath) throw new Error(NO_CHROMIUM_MESSAGE);
    // Done before Chromium runs, when no save of this platform can be under way and lose its
    // temporary file.
    removeLeftoverPartitionTempFiles(settings.userDataDir);
    // Playwright's own signal handlers are switched off: if it closed Chromium on Ctrl+C, the
    // cookies would be gone before end() could read and save them.
    this.browser = await chromium.launch({
      executablePath: settings.chromePath,
      headless: settings.headless,
      chromiumSandbox: useSandbox(),
      args: chromiumArgs(settings),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // end() may have been called during the launch, when there was no browser yet for it to close.
    // The one that has just started is closed here, or it would be left running.
    if (this.ending) {
      await this.browser.close().catch(() => {});
      return;
    }
    this.browser.on('disconnected', () => {
      // end() closes the browser itself, so a disconnect during an ending is expected; otherwise
      // Chromium has gone by itself and the exit code is 1.
      if (this.ending) return;
      console.error('Chromium has closed unexpectedly; Quorvi ends.');
      void this.end(1, false);
    });
    const session = await this.browserSession();
    // Listens before auto-attach is switched on, because switching it on also reports targets that
    // exist already.
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId && !this.hostOpeners.has(targetInfo.openerId)) {
        // A pop-up: closed before it runs or requests anything (its opener has told its handler already).
        session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      } else {
        // Other new targets are held for this session as well; letting go of them allows them to
        // run.
        session.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    });
    // waitForDebuggerOnStart pauses a new target before its first script or request, which gives
    // the handler above the time to close a pop-up.
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (!settings.headless) this.workArea = await this.measureWorkArea();
    if (settings.remoteDebuggingPort !== null) {
      console.log(`Remote debugging: http://127.0.0.1:${settings.remoteDebuggingPort}/json lists the pages.`);
    }
    // Set before the event goes out. emit works on a copy of the listener list, so a `ready`
    // listener added by another one during the event is missed there and reached through the
    // microtask in on().
    this.app.isReady = true;
    this.app.emit('ready', undefined);
  }

  /** The exit code, once the application has ended and Chromium is gone. */
  whenEnded(): Promise<number> {
    return this.ended;
  }

  openWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  // ---- the port ----

  localFileUrl(path: string): string {
    return this.buildFiles.urlFor(path);
  }

  /**
   * Listeners hear of pages made after they register; earlier pages are not reported to them.
   */
  onPageCreated(listener: (page: Page, kind: PageKind) => void): void {
    this.pageCreatedListeners.push(listener);
  }

  /**
   * Returns before the browser has a page for the window. The page-created listeners run first,
   * inside newPage, then window-created goes out, and only then does the opening begin.
   */
  createWindow(options: WindowOptions): AppWindow {
    const preloadSource = this.readPreload(options.preload);
    const page = this.newPage({
      kind: 'window',
      preloadSource,
      preloadArguments: options.preloadArguments ?? [],
      corsAllowance: true,
    });
    const window = new ChromiumWindow(
      page,
      options.contentWidth,
      options.contentHeight,
      this.headed ?? (this.headless as HeadlessDesktop),
    );
    // Listed before the event, so that a listener which counts the open windows finds this one
    // among them.
    this.windows.push(window);
    this.app.emit('window-created', window);
    // Windows share one context, so the size given to mainWindowContext counts for the first
    // window only; sizeWindow then sets the size for each.
    this.openPage(
      page,
      () => this.mainWindowContext({ width: options.contentWidth, height: options.contentHeight }),
      async (pw) => {
        if (this.headed)
          await this.headed.sizeWindow(window, pw, options.contentWidth, options.contentHeight, this.workArea);
        else await this.headless?.sizeWindow(pw, options.contentWidth, options.contentHeight);
      },
    );
    return window;
  }

  createView(options: ViewOptions): View {
    const partition = this.partition(options.partition);
    const page = this.newPage({ kind: 'embedded', preloadSource: null, corsAllowance: false });
    // Added before the browser's page is made: a storage clear in the meantime then sees a live
    // page and does not dispose of the context this one is about to open in.
    partition.pages.add(page);
    this.pagePartition.set(page, partition);
    const view = new ChromiumView(page, this.headed ?? (this.headless as HeadlessDesktop));
    this.views.add(view);
    this.openPage(
      page,
      () => partition.context(),
      async () => {},
    );
    return view;
  }

  /**
   * The same name gives the same object as long as the platform lives, so all its users share one
   * cookie jar and one queue of clears. Names are compared exactly: `persist:a` and `a` are two
   * partitions. Making the object opens no browser context; that waits for the first use.
   */
  partition(name: string): ChromiumPartition {
    if (typeof name !== 'string') throw new TypeError('A partition needs a name');
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ChromiumPartition(name, {
        browserSession: () => this.browserSession(),
        newContext: () => this.openContext(false),
        userDataDir: this.settings.userDataDir,
        now: this.now,
      });
      this.partitions.set(name, partition);
    }
    return partition;
  }

  // ---- for the dev host's own tools (demo, journeys) ----

  /** The Playwright page behind a page of this platform, once it exists. */
  async playwrightPage(page: Page): Promise<PlaywrightPage> {
    if (!(page instanceof ChromiumPage)) throw new TypeError('Not a page of this platform');
    await page.ready;
    const pw = page.playwright;
    if (!pw) throw new Error('The page has been closed');
    return pw;
  }

  /** The operating system's id of the browser process, while it runs. */
  async browserProcessId(): Promise<number | null> {
    const session = await this.browserSession();
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    // Chromium runs several processes, renderers among them; the one of type `browser` is the
    // parent that stands for the whole.
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  }

  /** The name of the partition a view's page was made in, so that tools can tell the views apart. */
  partitionNameOf(view: View): string | null {
    // Null also for a view whose page has closed, since pageClosed removes the link.
    return view.page instanceof ChromiumPage ? (this.pagePartition.get(view.page)?.name ?? null) : null;
  }

  mainWindow(): ChromiumWindow | null {
    // The newest window still open counts as the main one.
    return this.openWindows().at(-1) ?? null;
  }

  /** One PNG of what a person would see in the main window: its page, then every attached view at its rectangle. */
  async snapshot(window: ChromiumWindow | null = this.mainWindow()): Promise<Buffer> {
    if (!window) throw new Error('There is no window to take a picture of');
    const base = await this.playwrightPage(window.page);
    const size = window.contentBounds();
    // The window's own page is the bottom layer. The views follow in the order of `liveChildren`,
    // so a later one covers an earlier one where they overlap.
    const layers: { rect: Rect; png: Buffer }[] = [{ rect: size, png: await base.screenshot({ type: 'png' }) }];
    for (const view of window.contentView.liveChildren) {
      const rect = view.getBounds();
      // A view without an area shows nothing and has nothing to add to the picture.
      if (rect.width <= 0 || rect.height <= 0) continue;
      const pw = view.page.playwright;
      if (!pw || view.page.isDestroyed()) continue;
      layers.push({ rect, png: await pw.screenshot({ type: 'png' }) });
    }
    // With no view to lay on top, the page's own picture is the result and no scratch page is
    // needed.
    if (layers.length === 1) return layers[0]?.png ?? Buffer.alloc(0);
    return this.compose(size, layers);
  }

  /**
   * Lets Chromium do the stacking: each PNG becomes an image at its rectangle in a blank page as
   * large as the window, and that page is photographed. In a window of 400 by 300, a view at y 40
   * with a height of 260 and the full width leaves only the top 40 rows of the window's page
   * visible.
   */
  private async compose(size: Rect, layers: { rect: Rect; png: Buffer }[]): Promise<Buffer> {
    // The context is kept for later pictures, apart from every partition; the page in it lasts for
    // one picture.
    this.scratchContext ??= this.openContext(false).then((opened) => opened.context);
    const context = await this.scratchContext;
    const page = await context.newPage();
    try {
      await page.setViewportSize({ width: Math.max(1, size.width), height: Math.max(1, size.height) });
      const images = layers
        .map(
          ({ rect, png }) =>
            // Clipped, not scaled: a headed view's page is its rectangle less the window's address line.
            `<div style="position:absolute;left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;height:${rect.height}px;overflow:hidden"><img style="display:block" src="data:image/png;base64,${png.toString('base64')}"></div>`,
        )
        .join('');
      // The load event waits for the embedded images, so the screenshot cannot come before they
      // are there.
      await page.setContent(`<body style="margin:0;overflow:hidden">${images}</body>`, { waitUntil: 'load' });
      return await page.screenshot({ type: 'png' });
    } finally {
      await page.close().catch(() => {});
    }
  }

  /** Ends the application: windows go, `persist:` partitions are saved, Chromium is closed. */
  end(code: number, graceful: boolean): Promise<number> {
    // The first call decides the exit code and whether the end is graceful; later calls get the
    // same promise, and their arguments are ignored.
    this.ending ??= (async () => {
      if (graceful) {
        this.app.emit('will-quit', undefined);
        this.updater.appWillQuit();
      }
      this.headed?.stop();
      // Saving reads the cookies out of the browser, so it has to be finished before the browser
      // is closed. close() logs a failed save instead of rejecting, so one partition cannot keep
      // the others from being saved.
      for (const partition of this.partitions.values()) await partition.close();
      for (const window of this.windows) window.markClosed();
      // A browser that is gone already or refuses to close must not keep whenEnded() from
      // resolving.
      await this.browser?.close().catch(() => {});
      this.settleEnded(code);
      return code;
    })();
    return this.ending;
  }

  // ---- inside ----

  private readPreload(path: string): string | null {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      console.error(`The bridge script ${path} cannot be read; the page gets no bridge:`, error);
      return null;
    }
  }

  /**
   * Tells the listeners about a page while it has no browser page yet, so handlers they attach are
   * in place before anything loads. A listener that throws is logged and does not stop the page
   * from being made.
   */
  private newPage(options: ConstructorParameters<typeof ChromiumPage>[1]): ChromiumPage {
    const page = new ChromiumPage(this.pageHost, options);
    this.pages.add(page);
    for (const listener of this.pageCreatedListeners) {
      try {
        listener(page, options.kind);
      } catch (error) {
        console.error('A page-created listener failed:', error);
      }
    }
    return page;
  }

  /**
   * Makes the browser's page for a page object in the background. The caller gets no promise:
   * success shows in the page's own `ready`, and a failure at any step is passed to page.fail.
   */
  private openPage(
    page: ChromiumPage,
    context: () => Promise<OpenedContext>,
    prepare: (pw: PlaywrightPage) => Promise<void>,
  ): void {
    void (async () => {
      try {
        if (!this.browser) throw new Error('Chromium is not running');
        const { context: ctx, id } = await context();
        // Waits for the permissions along with the new page, so that nothing is loaded before they
        // are settled. openContext records their promise before it hands out the context, so the
        // lookup finds it.
        const [pw] = await Promise.all([
          this.headed ? this.headed.openWindowPage(ctx, id, page.kind === 'embedded') : ctx.newPage(),
          this.contextPermissions.get(ctx),
        ]);
        const keys = page.kind === 'window' ? MENU_KEYS : VIEW_MENU_KEYS;
        await listenForMenuKeys(await ctx.newCDPSession(pw), keys, (label) => this.runMenuItem(label));
        await page.attach(pw);
        // The page may have been closed while its browser page was being made. pageClosed has then
        // run already, and an entry added now would never be removed.
        if (page.isDestroyed()) return;
        this.pageByTarget.set(page.targetId, page);
        await prepare(pw);
      } catch (error) {
        // For a page closed in the meantime a failure is to be expected and not worth a message.
        if (!page.isDestroyed()) console.error('A page could not be opened:', error);
        page.fail(error instanceof Error ? error : new Error(String(error)));
      }
    })();
  }

  /** What a menu key runs: the item of the host's menu with that label, if the menu has one. */
  private runMenuItem(label: string): void {
    // Replaces each submenu by its items, however deeply nested, so the label of a submenu itself
    // never matches. With equal labels the first item in menu order is run.
    const flat = (items: readonly MenuItem[]): MenuItem[] =>
      items.flatMap((item) => ('submenu' in item ? flat(item.submenu) : [item]));
    // Looks at the menu as it is when the key is pressed, so a menu set after the page was opened
    // counts too.
    const item = flat(this.menuTemplate ?? []).find((i) => 'click' in i && i.label === label);
    if (item && 'click' in item) item.click();
  }

  /**
   * Takes a closed page out of the platform's records. For a view that includes detaching it from
   * its window; for a window it may also mean the end of the application.
   */
  private pageClosed(page: ChromiumPage): void {
    this.pages.delete(page);
    if (page.targetId) this.pageByTarget.delete(page.targetId);
    const partition = this.pagePartition.get(page);
    partition?.pages.delete(page);
    this.pagePartition.delete(page);
    // A Set may lose entries while it is being iterated, so the loop needs no copy.
    for (const view of this.views) {
      if (view.page !== page) continue;
      view.parent?.contentView.detach(view);
      this.views.delete(view);
    }
    const window = this.windows.find((w) => w.page === page);
    // The page of a view ends here: closing it never makes the application quit.
    if (!window) return;
    window.markClosed();
    this.windows.splice(this.windows.indexOf(window), 1);
    // During an ending, pages that go must not raise window-all-closed.
    if (this.ending || this.openWindows().length > 0) return;
    // As in Electron, a listener takes over the decision whether to quit; with none, closing the
    // last window quits.
    if (this.app.events.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed', undefined);
    else this.app.quit();
  }

  private openDevTools(page: ChromiumPage): void {
    const port = this.settings.remoteDebuggingPort;
    if (port !== null) {
      // The target id in the address is known only once the page is ready. When it never gets that
      // far, nothing is printed.
      void page.ready.then(
        () =>
          console.log(
            `Developer tools for ${page.url() || 'the page'}: http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${page.targetId}`,
          ),
        () => {},
      );
    } else if (!this.devToolsHintShown) {
      this.devToolsHintShown = true;
      console.log('Developer tools: start the dev host with --remote-debugging-port=9222 to attach Chromium DevTools.');
    }
  }

  /**
   * Keeps the promise and not the session, so callers that ask at the same moment share one
   * session. Before the launch it rejects instead of throwing, so callers meet a failure in one
   * form.
   */
  private browserSession(): Promise<CDPSession> {
    if (!this.browser) return Promise.reject(new Error('Chromium is not running'));
    this.browserCdp ??= this.browser.newBrowserCDPSession();
    return this.browserCdp;
  }

  private mainWindowContext(viewport: { width: number; height: number }): Promise<OpenedContext> {
    this.windowContext ??= this.openContext(true, viewport);
    return this.windowContext;
  }

  /**
   * A new browser context, and its id for the storage interface. Contexts are made one at a time, so the id that
   * appears is this one's. Its permissions are settled while its first page is made; a page of it loads nothing
   * before they are (see `openPage`).
   */
  private openContext(forUiPage: boolean, viewport = { width: 800, height: 600 }): Promise<OpenedContext> {
    const next = this.contextQueue.then(async (): Promise<OpenedContext> => {
      const browser = this.browser;
      if (!browser) throw new Error('Chromium is not running');
      const session = await this.browserSession();
      // Playwright does not tell the browser's id of a new context, so it is found by comparison:
      // with A and B before and A, B and C after, the new one is C. A second creation running
      // meanwhile would make that ambiguous, hence the queue.
      const before = new Set((await session.send('Target.getBrowserContexts')).browserContextIds);
      const context = await browser.newContext({
        viewport: this.settings.headless ? viewport : null,
        acceptDownloads: false,
        serviceWorkers: 'allow',
      });
      const after = (await session.send('Target.getBrowserContexts')).browserContextIds;
      const id = after.find((candidate) => !before.has(candidate));
      if (!id) {
        // Without its id, neither the cookies nor the permissions of the context could be
        // addressed, so it is given up.
        await context.close();
        throw new Error('The new browser context could not be identified');
      }
      // A permission name this Chromium does not know fails by itself and leaves the others in
      // force. The grant for the UI page comes after all the denials, so that it is not overridden
      // by the denial of the same permission.
      const permissions = Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          session
            .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: id })
            .catch(() => {}),
        ),
      ).then(async () => {
        // The UI page talks to Tableau Server on the local network, as Electron's file: page may.
        if (forUiPage) await context.grantPermissions(['local-network-access'], { origin: BUILD_ORIGIN });
      });
      // Recorded but not awaited, so the next context in the queue need not wait for it; openPage
      // does the waiting.
      this.contextPermissions.set(context, permissions);
      return { context, id };
    });
    // Swallows the failure for the queue only; the caller still gets it through `next`.
    this.contextQueue = next.catch(() => {});
    return next;
  }

  /**
   * Asks a page for the screen's usable area, since the page is where the browser reports it. The
   * context is a throwaway one and shares nothing with a partition.
   */
  private async measureWorkArea(): Promise<Rect> {
    const { context } = await this.openContext(false);
    try {
      const page = await context.newPage();
      // The function runs inside the page. TypeScript's Screen type lacks availLeft and availTop,
      // hence the casts, and 0 is used where the browser gives none.
      const area = await page.evaluate(() => ({
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
      // An area without width or height is of no use for placing windows, so the rectangle from
      // the settings stays, as it does when measuring fails.
      return area.width > 0 && area.height > 0 ? area : this.workArea;
    } catch {
      return this.workArea;
    } finally {
      // Closes the page along with the context; a failure here does not matter, as the area is
      // already decided.
      await context.close().catch(() => {});
    }
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
