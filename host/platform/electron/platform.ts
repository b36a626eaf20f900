/** The production platform: a thin translation of the port onto Electron. */
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  type View as ElectronView,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  type Session,
  safeStorage,
  screen,
  session,
  shell,
  type WebContents,
  WebContentsView,
} from 'electron';
import electronUpdater, { type AppUpdater } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';
import type {
  App,
  AppEvents,
  AppWindow,
  CloseRequest,
  ContentView,
  Cookie,
  IpcSender,
  MenuItem,
  PageKind,
  Partition,
  Platform,
  Rect,
  Updater,
  UpdaterEventName,
  UpdaterEvents,
  UpdaterListener,
  View,
  ViewOptions,
  WindowOptions,
} from '../port.ts';
import { type ElectronPage, pageFor } from './page.ts';

/**
 * Describes who sent a message. Electron gives a null frame when the sending frame has navigated
 * away or been destroyed; that yields an empty address and isMainFrame false, so a vanished frame
 * is never reported as the main one. An iframe has a parent and so also gives false.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    page: pageFor(event.sender),
    frameUrl: frame?.url ?? '',
    isMainFrame: frame !== null && frame.parent === null,
  };
}

/** No page of the app needs a permission or a device (camera, location, notifications, USB, HID, serial …). */
function denyPermissions(s: Session): void {
  // Electron asks through three separate hooks: permission requests, synchronous permission checks
  // and device access. Refusing in one does not refuse in the others, so all three are set.
  s.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  s.setPermissionCheckHandler(() => false);
  s.setDevicePermissionHandler(() => false);
}

/**
 * On Linux, safeStorage's `basic_text` backend "encrypts" with a key built into Chromium: anyone who can read the
 * file can read the secret, so it does not count as encryption.
 */
function encryptionAvailable(): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  // The order matters: the backend can be queried on Linux only, and the short-circuit keeps the
  // call from being made elsewhere.
  return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
}

/**
 * Leads from Electron's view back to its wrapper, so that `children` can answer with the same
 * objects that were added.
 */
const views = new WeakMap<ElectronView, ElectronViewWrapper>();

class ElectronViewWrapper implements View {
  readonly page: ElectronPage;
  /** The container the view was last added to, for taking it out again. */
  parent: ElectronView | null = null;
  constructor(readonly view: WebContentsView) {
    this.page = pageFor(view.webContents);
    views.set(view, this);
  }
  /** Electron's rectangles are whole pixels. */
  setBounds(rect: Rect): void {
    this.view.setBounds({
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
  }
  getBounds(): Rect {
    return this.view.getBounds();
  }
  setBackgroundColor(color: string): void {
    this.view.setBackgroundColor(color);
  }
  /** A WebContentsView has no destroy of its own: its page lives on until it is closed. */
  destroy(): void {
    // The parent is forgotten before the removal is tried, so it is cleared even when
    // removeChildView throws. The page is closed after that in either case.
    const parent = this.parent;
    this.parent = null;
    try {
      parent?.removeChildView(this.view);
    } catch {
      // The window has gone, and the view with it.
    }
    // Without waiting for beforeunload, the page cannot hold its own closing back.
    if (!this.view.webContents.isDestroyed()) this.view.webContents.close({ waitForBeforeUnload: false });
  }
}

class ElectronContentView implements ContentView {
  constructor(private readonly view: ElectronView) {}
  addChildView(child: View, index?: number): void {
    // The port's View is taken to be a wrapper made by createView; another implementation would
    // have no `view` to hand to Electron.
    const wrapper = child as ElectronViewWrapper;
    this.view.addChildView(wrapper.view, index);
    // Recorded only after Electron has accepted the child, so a throwing call leaves the old
    // parent in place.
    wrapper.parent = this.view;
  }
  removeChildView(child: View): void {
    const wrapper = child as ElectronViewWrapper;
    this.view.removeChildView(wrapper.view);
    // A view that has since been added to another container keeps that newer parent. After adding
    // to A and then to B, a late removal from A must not make destroy() forget B.
    if (wrapper.parent === this.view) wrapper.parent = null;
  }
  get children(): readonly View[] {
    // A child without a wrapper becomes an empty array, which flatMap drops, so native views added
    // by other means do not show up here.
    return this.view.children.flatMap((child) => views.get(child) ?? []);
  }
}

class ElectronWindow implements AppWindow {
  readonly page: ElectronPage;
  readonly contentView: ContentView;
  constructor(readonly window: BrowserWindow) {
    this.page = pageFor(window.webContents);
    this.contentView = new ElectronContentView(window.contentView);
  }
  get id(): number {
    return this.window.id;
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  contentBounds(): Rect {
    const [width = 0, height = 0] = this.window.getContentSize();
    // The origin is 0,0 because the rectangle is relative to the window's content area, where
    // child views are placed, and not to the screen.
    return { x: 0, y: 0, width, height };
  }
  title(): string {
    return this.window.getTitle();
  }
  close(): void {
    this.window.close();
  }
  on(event: 'closed' | 'resize', listener: () => void): void;
  on(event: 'close', listener: (request: CloseRequest) => void): void;
  on(event: 'closed' | 'resize' | 'close', listener: ((request: CloseRequest) => void) | (() => void)): void {
    if (event === 'close') {
      const onClose = listener as (request: CloseRequest) => void;
      // The listener gets a small request object instead of Electron's event, and has to call
      // preventDefault before it returns for the window to stay open.
      this.window.on('close', (closing) => onClose({ preventDefault: () => closing.preventDefault() }));
    } else if (event === 'closed') this.window.on('closed', listener as () => void);
    else this.window.on('resize', listener as () => void);
  }
}

/**
 * One wrapper per window, so that createWindow and the 'window-created' event hand out the same
 * object for it, whichever asks first.
 */
const windows = new WeakMap<BrowserWindow, ElectronWindow>();
/** The pages of the windows made here: window content. Every other page (views among them) is embedded content. */
const windowPages = new WeakSet<WebContents>();
function windowFor(window: BrowserWindow): ElectronWindow {
  let wrapper = windows.get(window);
  if (!wrapper) {
    wrapper = new ElectronWindow(window);
    windows.set(window, wrapper);
  }
  return wrapper;
}

/**
 * Tells the kinds of item apart by the property they carry, in this order: type, submenu, click,
 * and otherwise role. A submenu is translated by recursion, so an item with both submenu and click
 * would lose its click.
 */
function toElectronMenu(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    if ('type' in item) return { type: 'separator' };
    if ('submenu' in item) return { label: item.label, submenu: toElectronMenu(item.submenu) };
    if ('click' in item) {
      // An absent or empty accelerator leaves the key out altogether instead of passing undefined.
      const accelerator = item.accelerator ? { accelerator: item.accelerator } : {};
      return { label: item.label, click: () => item.click(), ...accelerator };
    }
    return { role: item.role };
  });
}

/**
 * Electron marks most cookie fields optional, while the port wants them filled in. A cookie
 * without the session flag counts as a session cookie, and expirationDate is left out, not set to
 * undefined, when there is none.
 */
function toCookie(c: Electron.Cookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain ?? '',
    hostOnly: c.hostOnly ?? false,
    path: c.path ?? '/',
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    sameSite: c.sameSite,
    session: c.session ?? true,
    ...(c.expirationDate === undefined ? {} : { expirationDate: c.expirationDate }),
  };
}

/**
 * Electron returns the existing session for a name it already knows, so two calls with one name
 * share cookies and cache, although the Partition objects differ.
 */
function partitionFor(name: string): Partition {
  const s = session.fromPartition(name);
  return {
    name,
    cookies: {
      get: async (filter) => (await s.cookies.get(filter)).map(toCookie),
      set: (details) => s.cookies.set(details),
      remove: (url, cookieName) => s.cookies.remove(url, cookieName),
      flushStore: () => s.cookies.flushStore(),
    },
    clearStorageData: () => s.clearStorageData(),
    clearCache: () => s.clearCache(),
  };
}

/**
 * Getters and functions ask Electron at each use, whereas argv, env and platform are taken once,
 * when this module loads.
 */
const electronApp: App = {
  get isPackaged() {
    return app.isPackaged;
  },
  get checksForUpdatesAtStart() {
    return app.isPackaged;
  },
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  get name() {
    return app.getName();
  },
  get version() {
    return app.getVersion();
  },
  userDataDir: () => app.getPath('userData'),
  on<E extends keyof AppEvents>(event: E, listener: (arg: AppEvents[E]) => void): void {
    const emit = listener as (arg: AppEvents[keyof AppEvents]) => void;
    switch (event) {
      case 'ready':
        // Going through the whenReady promise means a listener added after the app became ready
        // still runs, which the plain 'ready' event would not give.
        app.whenReady().then(() => emit(undefined));
        break;
      case 'before-quit':
        app.on('before-quit', (e) => emit({ preventDefault: () => e.preventDefault() }));
        break;
      case 'window-all-closed':
        app.on('window-all-closed', () => emit(undefined));
        break;
      case 'activate':
        app.on('activate', () => emit(undefined));
        break;
      case 'will-quit':
        app.on('will-quit', () => emit(undefined));
        break;
      case 'window-created':
        app.on('browser-window-created', (_e, window) => emit(windowFor(window)));
        break;
    }
  },
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  openWindowCount: () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).length,
};

type ElectronListener<E extends UpdaterEventName> = AppUpdaterEvents[E];
/**
 * The type of a listener's first parameter: for `(info: A, more: B) => void` it is A.
 */
type FirstArgument<F> = F extends (...args: infer A) => unknown ? A[0] : never;
/** Compile-time proof that electron-updater hands every port listener at least what the port promises. */
type ElectronPayloadsFit = false extends {
  /**
   * Each event gives true or false, and indexing by all event names unites the answers. One misfit
   * puts false into that union, the type becomes never, and the assignment of `true` below stops
   * compiling.
   */
  [E in UpdaterEventName]: FirstArgument<ElectronListener<E>> extends UpdaterEvents[E] ? true : false;
}[UpdaterEventName]
  ? never
  : true;
const electronPayloadsFit: ElectronPayloadsFit = true;

/**
 * electron-updater as it comes: the downloaded file's sha512 is checked against the feed before `update-downloaded`,
 * and on Windows the installer's publisher signature against the app's own (app-update.yml). Neither is turned off.
 */
function electronUpdaterPort(autoUpdater: AppUpdater): Updater {
  // Has no effect at run time; it only counts as a use of the constant.
  void electronPayloadsFit;
  // The port's listeners take the event's first argument only; electron-updater passes a superset.
  const native = <E extends UpdaterEventName>(listener: UpdaterListener<E>) =>
    listener as unknown as ElectronListener<E>;
  return {
    setFeedURL: (options) => autoUpdater.setFeedURL({ provider: options.provider, url: options.url }),
    // The accessors read and write the updater's own setting, so no second copy can drift from it.
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    checkForUpdatesAndNotify: () => autoUpdater.checkForUpdatesAndNotify(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: (event, listener) => {
      // The cast changes only the type: the updater receives the caller's own function, which is
      // why `off` can find it again without a lookup table.
      autoUpdater.on(event, native(listener));
    },
    off: (event, listener) => {
      autoUpdater.off(event, native(listener));
    },
    removeAllListeners: (event) => {
      // Without an event name this clears the updater's listeners for all events, including ones
      // not added through this port.
      if (event) autoUpdater.removeAllListeners(event);
      else autoUpdater.removeAllListeners();
    },
  };
}

/**
 * Builds the platform and installs the permission refusals. Call it before any partition is
 * opened: 'session-created' is reported once per session, at its creation, so an earlier session
 * would be missed. The default session is handled separately once the app is ready, as it cannot
 * be used sooner.
 */
export function createElectronPlatform(): Platform {
  app.on('session-created', denyPermissions);
  app.whenReady().then(() => denyPermissions(session.defaultSession));
  return {
    app: electronApp,
    ipc: {
      // Only the first argument after the channel reaches the handler. The sender is worked out
      // anew for each message, since a frame's address can change between two of them.
      handle: (channel, handler) => ipcMain.handle(channel, (event, payload) => handler(senderOf(event), payload)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => {
        ipcMain.on(channel, (event, payload) => listener(senderOf(event), payload));
      },
      removeAllListeners: (channel) => {
        ipcMain.removeAllListeners(channel);
      },
    },
    screen: { primaryWorkArea: () => screen.getPrimaryDisplay().workArea },
    shell: { showItemInFolder: (path) => shell.showItemInFolder(path) },
    dialogs: {
      showMessageBox: async (window, options) => {
        // With a window the box is attached to it; with null it stands alone. The buttons are
        // copied into a fresh array because Electron's type wants a mutable one, and only the
        // index of the chosen button is returned.
        const { response } = window
          ? await dialog.showMessageBox((window as ElectronWindow).window, {
              ...options,
              buttons: [...(options.buttons ?? [])],
            })
          : await dialog.showMessageBox({ ...options, buttons: [...(options.buttons ?? [])] });
        return { response };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    menu: {
      setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template))),
    },
    secureStorage: {
      isEncryptionAvailable: encryptionAvailable,
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    updater: electronUpdaterPort(electronUpdater.autoUpdater),
    localFileUrl: (path) => pathToFileURL(path).href,
    createWindow(options: WindowOptions): AppWindow {
      // The size is that of the page area, without the window's frame. The caller's webPreferences
      // are spread last, so a key given there wins over the preload and arguments set above it.
      const window = new BrowserWindow({
        width: options.contentWidth,
        height: options.contentHeight,
        useContentSize: true,
        webPreferences: {
          preload: options.preload,
          additionalArguments: [...(options.preloadArguments ?? [])],
          ...options.webPreferences,
        },
      });
      // Has to follow the constructor without an await between them, or the microtask in
      // onPageCreated would run first and report this page as embedded.
      windowPages.add(window.webContents);
      return windowFor(window);
    },
    createView(options: ViewOptions): View {
      return new ElectronViewWrapper(
        new WebContentsView({ webPreferences: { partition: options.partition, ...options.webPreferences } }),
      );
    },
    partition: partitionFor,
    onPageCreated(listener) {
      // getType() cannot tell: a WebContentsView's page reports 'window' just like a BrowserWindow's. The page is
      // classified once the constructor that made it has returned and createWindow has recorded its own; the
      // page cannot run a script, so cannot navigate or open a window, before this microtask.
      app.on('web-contents-created', (_e, contents) => {
        queueMicrotask(() => {
          // The page may have been closed between its creation and this microtask.
          if (contents.isDestroyed()) return;
          const kind: PageKind = windowPages.has(contents) ? 'window' : 'embedded';
          // Gives the same object as the `page` of the window or view, thanks to pageFor, so a
          // listener can compare the two. Pages made before the listener was added are not
          // reported.
          listener(pageFor(contents), kind);
        });
      });
    },
  };
}
