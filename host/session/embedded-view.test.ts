/*
 * Runs the embedded Tableau view through its whole life on a fake platform: creation, navigation,
 * bounds, readiness, the end of a session and destruction. Most requests go over the fake bridge
 * as the UI page would send them; the outcome is read from the fake view, its partition, the
 * platform's journal of calls and the messages sent to the window's page. The tests share
 * `platform`, `ipc`, `embedded` and `window`, all rebuilt for each test. Timers are fake, so polls
 * and time-outs run only when a test advances them, and a request that waits for one must not be
 * awaited before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BridgeIpc, createIpc } from '../ipc.ts';
import { FakePlatform, type FakeView, type FakeWindow } from '../platform/fake/fake-platform.ts';
import { LOCKED_DOWN_PAGE } from '../platform/port.ts';
import {
  createEmbeddedView,
  type EmbeddedView,
  READY_POLL_INTERVAL_MS,
  READY_SETTLE_MS,
  READY_TIMEOUT_MS,
  WIPE_TIMEOUT_MS,
} from './embedded-view.ts';

const SERVER = 'https://tableau.example.com';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';
const UI_URL = 'file:///app/index.html';

/**
 * The clock handed to the host stands still at this value even while the fake timers advance.
 * Partition names are therefore predictable: the first is `tableau-view-${NOW}`.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

let platform: FakePlatform;
let ipc: BridgeIpc;
let embedded: EmbeddedView;
/**
 * The current main window as the tests see it. `readyNotices` reads from it, so a test that opens
 * a second window without assigning it here still looks at the first one's messages.
 */
let window: FakeWindow;

/**
 * The 1600 by 900 content area is where missing bounds come from: a view created without bounds
 * fills exactly this.
 */
function openWindow(): FakeWindow {
  return platform.createWindow({
    contentWidth: 1600,
    contentHeight: 900,
    preload: '/app/preload.cjs',
    webPreferences: LOCKED_DOWN_PAGE,
  });
}

/**
 * The page is loaded before it is named as the UI page, so it already shows `UI_URL` at that
 * moment. Only then does the embedded view learn of the window it will be attached to.
 */
async function start(): Promise<void> {
  window = openWindow();
  await window.page.loadURL(UI_URL);
  ipc.trustUiPage(window.page, UI_URL);
  embedded.setMainWindow(window);
}

/**
 * The default applies only when the argument is left out. An explicit `null` is sent as it is,
 * which the refusal tests use for a request that is not a record.
 */
function create(request: unknown = { serverUrl: SERVER, token: TOKEN }): Promise<unknown> {
  return platform.invoke('createWebview', request);
}

/**
 * The newest view, so after a second `create()` this is the second one. A test that needs the
 * first has to keep it before creating again.
 */
function theView(): FakeView {
  const view = platform.views.at(-1);
  if (!view) throw new Error('no view was created');
  return view;
}

/**
 * Keeps both forms of the notice: a `payload` of `undefined` means ready, `{ timeout: true }`
 * means the watch gave up.
 */
function readyNotices() {
  return window.page.sent.filter((m) => m.channel === 'webview-ready');
}

/** Lets the checks that a trigger started (they wait for the page's title) run to their end. */
async function settle(): Promise<void> {
  // Advancing by zero runs pending promise steps and timers already due, but does not reach the
  // next poll. What shows after this came from an event and not from polling.
  await vi.advanceTimersByTimeAsync(0);
}

// Fake timers come first, so every timer the embedded view starts is a fake one.
beforeEach(async () => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  ipc = createIpc(platform.ipc);
  embedded = createEmbeddedView({ platform, ipc, clock: { now: () => NOW } });
  embedded.setupEmbeddedViewHandlers();
  await start();
});

// The view is destroyed while the fake timers are still installed, so its watch ends on the same
// timers it was started with and nothing runs on into the next test.
afterEach(async () => {
  await embedded.destroyWebview();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createWebview', () => {
  it.each([
    { serverUrl: 'javascript:alert(1)', token: TOKEN, error: 'Invalid server URL' },
    { serverUrl: 'http://tableau.example.com', token: TOKEN, error: 'Invalid server URL' },
    { serverUrl: SERVER, token: 'short', error: 'Invalid token format' },
  ])('checks its inputs itself, not only at the bridge: $error for $serverUrl', async ({ serverUrl, token, error }) => {
    // Called directly, past the bridge and its validation, so these errors can only come from
    // `createWebview` itself.
    expect(await embedded.createWebview(serverUrl, token)).toEqual({ success: false, error });
    expect(platform.views).toEqual([]);
  });

  // The partition must hold the pair and the view must exist before the server is loaded: the
  // first request already needs the session, and a page without it would show the sign-in form.
  it('places the session in a fresh partition, then shows the server locked down over the whole content area', async () => {
    expect(await create()).toEqual({ success: true });
    const view = theView();
    const partition = view.options.partition;
    expect(partition).toMatch(/^tableau-view-\d+$/);
    expect(view.options.webPreferences).toEqual(LOCKED_DOWN_PAGE);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    // The last child is the one drawn on top, so the view covers whatever the window had before.
    expect(window.contentView?.children.at(-1)).toBe(view);
    expect(view.page.url()).toBe(SERVER);
    expect(
      platform
        .partition(partition)
        .cookies.cookies.map((c) => c.name)
        .sort(),
    ).toEqual(['XSRF-TOKEN', 'workgroup_session_id']);
    // The journal lists calls in the order they were made, so a smaller index means an earlier
    // call.
    expect(platform.journal.indexOf(`createView:${partition}`)).toBeLessThan(
      platform.journal.indexOf(`page.loadURL:${SERVER}`),
    );
    expect(await platform.invoke('getWebviewInfo')).toEqual({ hasView: true, url: SERVER, partition });
  });

  // The fraction in `x: 12.5` survives: the host does not round. Width and height come from the
  // content area and are not reduced by the offset, so this view reaches beyond the window's lower
  // and right edges.
  it('passes the bounds on unchanged and fills in the missing ones', async () => {
    await create({ serverUrl: SERVER, token: TOKEN, bounds: { x: 12.5, y: 56 } });
    expect(theView().bounds).toEqual({ x: 12.5, y: 56, width: 1600, height: 900 });
  });

  // The row with both inputs invalid fixes the order: the URL is reported first. `null` and a
  // numeric token are answered like any other bad input instead of throwing.
  it.each([
    {
      name: 'invalid server URL',
      request: { serverUrl: 'http://tableau.example.com', token: TOKEN },
      error: 'Invalid server URL',
    },
    { name: 'both invalid', request: { serverUrl: 'file:///etc/passwd', token: 'x' }, error: 'Invalid server URL' },
    { name: 'invalid token', request: { serverUrl: SERVER, token: 'too short' }, error: 'Invalid token format' },
    { name: 'a token that is not text', request: { serverUrl: SERVER, token: 42 }, error: 'Invalid token format' },
    { name: 'not a record', request: null, error: 'Invalid server URL' },
  ])('refuses $name before anything is touched', async ({ request, error }) => {
    expect(await create(request)).toEqual({ success: false, error });
    expect(platform.views).toHaveLength(0);
    // A refused request must leave no partition behind, because nothing would refer to it
    // afterwards.
    expect(platform.partitions.size).toBe(0);
  });

  it('reports the server URL first when both are invalid', async () => {
    expect(await create({ serverUrl: 'nope', token: 'nope' })).toEqual({ success: false, error: 'Invalid server URL' });
    expect(await create({ serverUrl: SERVER, token: 'nope' })).toEqual({
      success: false,
      error: 'Invalid token format',
    });
  });

  // These calls also bypass the bridge. The window is checked before any cookie is placed;
  // otherwise a session token would lie in a partition that no view uses.
  it.each([
    { name: 'no main window', prepare: () => embedded.setMainWindow(null), error: 'Main window not available' },
    { name: 'a closed main window', prepare: () => window.close(), error: 'Main window not available' },
    {
      name: 'a main window without content view',
      prepare: () => {
        // The fault is set before the window is opened, so the window handed over is one made
        // under it.
        platform.faults.noContentView = true;
        embedded.setMainWindow(openWindow());
      },
      error: 'Main window cannot hold the embedded view',
    },
  ])('answers $name without making a partition or a view', async ({ prepare, error }) => {
    prepare();
    expect(await embedded.createWebview(SERVER, TOKEN)).toEqual({ success: false, error });
    expect(platform.views).toHaveLength(0);
    expect(platform.partitions.size).toBe(0);
  });

  // Here the store's own message becomes the answer, unlike `setTableauCookie`, which answers with
  // a fixed text.
  it('answers a cookie store failure with its message and makes no view', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.faults.cookieStore = 'cookie store unavailable';
    expect(await create()).toEqual({ success: false, error: 'cookie store unavailable' });
    expect(platform.views).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Failed to create webview:', expect.any(Error));
  });

  // A failed load is not a failed creation: the view stays attached and `getWebviewInfo` still
  // reports it. The watch keeps running too, so the UI page hears the time-out form even after it
  // got the error answer. Whoever wants the view gone has to call `destroyWebview`.
  it('leaves a view whose load failed in place, still watched, until it is destroyed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.faults.load = 'net::ERR_CONNECTION_REFUSED';
    expect(await create()).toEqual({ success: false, error: 'net::ERR_CONNECTION_REFUSED' });
    expect(await platform.invoke('getWebviewInfo')).toMatchObject({ hasView: true });
    expect(window.contentView?.children).toContain(theView());
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: { timeout: true } }]);
  });

  it.each([
    ['the web client never answers: after the time-out form', null, { timeout: true }],
    // Readiness needs the new document to have finished loading, so a route alone does not make it ready.
    [
      'a signed-in route shows while the load still runs: after the time-out form',
      `${SERVER}/#/site/finance/home`,
      { timeout: true },
    ],
  ])('answers a load that never ends when %s', async (_when, address, payload) => {
    // Holds every load open until the test ends it. Awaiting `create()` here would hang, because
    // its answer depends on timers that move only further down; the text `none yet` would remain
    // if it were not answered.
    const hold = platform.holdLoads();
    let answer: unknown = 'none yet';
    void create().then((a) => {
      answer = a;
    });
    // Waiting for the held load makes sure the view exists and its load has begun before the test
    // touches the page.
    const load = await hold.next();
    if (address) theView().page.navigateInPage(address);
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    expect(answer).toEqual({ success: true });
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload }]);
    // The load is still open, so the answer was released by the end of the watch and not by the
    // load.
    expect(load.pending).toBe(true);
    // The load's late end changes nothing any more.
    load.fail();
    // Gives the late failure time to arrive. It must neither remove the view nor change the answer
    // already given.
    await settle();
    expect(await platform.invoke('getWebviewInfo')).toMatchObject({ hasView: true });
  });

  // Clearing the cache stands for the wipe of the first partition, and the journal shows it before
  // the second view is made. Two sessions therefore do not exist side by side, and no step of the
  // old wipe can touch the new view's partition, which has another name.
  it('destroys the first view and wipes its partition before the second is made', async () => {
    await create();
    const first = theView();
    const firstPartition = first.options.partition;
    await create();
    const second = theView();
    expect(second).not.toBe(first);
    expect(first.page.isDestroyed()).toBe(true);
    expect(window.contentView?.children).toEqual([second]);
    expect(platform.partition(firstPartition).cookies.cookies).toEqual([]);
    expect(platform.journal.indexOf(`partition.clearCache:${firstPartition}`)).toBeLessThan(
      platform.journal.indexOf(`createView:${second.options.partition}`),
    );
    expect(second.options.partition).not.toBe(firstPartition);
    expect(await platform.invoke('getWebviewInfo')).toMatchObject({ partition: second.options.partition });
  });

  it('does not show a view when a destroy (a sign-out) comes in while it is being made', async () => {
    // Started but not awaited, so the destroy arrives while the creation is still placing cookies.
    // The creation has to notice this after its waits and give up, or the view would appear after
    // the sign-out.
    const creating = create();
    await platform.invoke('destroyWebview');
    expect(await creating).toEqual({ success: false, error: 'Opening the Tableau view was cancelled' });
    expect(platform.views).toHaveLength(0);
    expect(await platform.invoke('getWebviewInfo')).toEqual({ hasView: false });
  });

  // The hard order of events: the destroy wipes the partition, the creation then writes one more
  // cookie, and only after that does it fail. The earlier wipe cannot cover that cookie, so the
  // failing creation must wipe again.
  it('wipes what it put in its partition when a destroy overtakes it and the cookies then fail', async () => {
    // The name is known in advance because the clock stands still and this is the first view, so
    // the store can be prepared before the host opens it.
    const { cookies } = platform.partition(`tableau-view-${NOW}`);
    // The real methods are kept before they are replaced; calling `cookies.get` inside its own
    // mock would call the mock again.
    const get = cookies.get.bind(cookies);
    const set = cookies.set.bind(cookies);
    // The sign-out comes in while the cookies are placed: the partition is wiped, then written, then the write fails.
    vi.spyOn(cookies, 'get').mockImplementation(async (filter) => {
      const found = await get(filter);
      // Not awaited: the sign-out has to overlap with the creation, which goes on with the cookies
      // it has just read.
      void platform.invoke('destroyWebview');
      return found;
    });
    vi.spyOn(cookies, 'set').mockImplementation(async (details) => {
      // The session cookie is written first and succeeds, and the second write throws. Exactly one
      // token cookie is in the store at that point, which is what the final check must find gone.
      if (details.name === 'XSRF-TOKEN') throw new Error('Target page, context or browser has been closed');
      await set(details);
    });
    // The cancellation is reported and not the store's error, since the error is only a result of
    // being overtaken.
    expect(await create()).toEqual({ success: false, error: 'Opening the Tableau view was cancelled' });
    expect(cookies.cookies).toEqual([]);
    expect(platform.views).toHaveLength(0);
  });

  // The clock gives the same value twice, so the second name must come from counting on from the
  // last one. A repeated name would put a new session into a partition that may still be being
  // wiped.
  it('gives every view its own partition, even within one millisecond', () => {
    expect(embedded.newPartitionName()).toBe(`tableau-view-${NOW}`);
    expect(embedded.newPartitionName()).toBe(`tableau-view-${NOW + 1}`);
  });

  it('shows each view under a record of its own, which the operations on that view compare', async () => {
    expect(embedded.currentView()).toBeNull();
    await create();
    const first = embedded.currentView();
    expect(first).toEqual({ view: theView(), partition: theView().options.partition, serverUrl: SERVER });
    // `toBe` compares identity: the same object comes back as long as the view is the same, and a
    // new one for the next view. An operation that has waited can compare the record it kept with
    // the current one to find out whether its view is still shown.
    expect(embedded.currentView()).toBe(first);
    await create();
    expect(embedded.currentView()).not.toBe(first);
    await embedded.destroyWebview();
    expect(embedded.currentView()).toBeNull();
  });
});

describe('the view page', () => {
  // https is followed to any host, so a sign-in at another site can work. Plain http is followed
  // only to the local machine, and other schemes or unreadable addresses not at all.
  it.each([
    { url: 'https://other.example.org/page', follows: true },
    { url: 'https://tableau.example.com/#/site/x/views', follows: true },
    { url: 'http://localhost:9999/', follows: true },
    { url: 'http://127.0.0.1/', follows: true },
    { url: 'http://plain.example.com/', follows: false },
    { url: 'file:///etc/passwd', follows: false },
    { url: 'javascript:alert(1)', follows: false },
    { url: 'mailto:someone@example.com', follows: false },
    { url: 'not an address', follows: false },
  ])('navigating itself to $url: follows $follows', async ({ url, follows }) => {
    await create();
    const page = theView().page;
    expect(page.attemptNavigation(url)).toBe(follows);
    // After a refusal the page must still show the server, so the attempt has no side effect.
    expect(page.url()).toBe(follows ? url : SERVER);
  });

  it('opens no new window', async () => {
    await create();
    expect(theView().page.attemptWindowOpen('https://tableau.example.com/popup')).toBe(false);
  });

  // The first two notices arrive before there is a view. They must neither throw nor be kept for
  // later, which is why each count is 1 and not 2 at the end.
  it('serves the developer tools and refresh notices, and ignores them without a view', async () => {
    platform.notify('openWebviewDevTools');
    platform.notify('refreshWebview');
    await create();
    platform.notify('openWebviewDevTools');
    platform.notify('refreshWebview');
    expect(theView().page.devToolsOpened).toBe(1);
    expect(theView().page.reloads).toBe(1);
  });
});

describe('destroyWebview', () => {
  it('answers success without a view', async () => {
    expect(await platform.invoke('destroyWebview')).toEqual({ success: true });
  });

  it('detaches the view, closes its page and empties its partition', async () => {
    await create();
    const view = theView();
    const partition = platform.partition(view.options.partition);
    expect(await platform.invoke('destroyWebview')).toEqual({ success: true });
    expect(window.contentView?.children).toEqual([]);
    expect(view.page.isDestroyed()).toBe(true);
    expect(partition.cookies.cookies).toEqual([]);
    // Cookies, storage and cache are separate stores, so an empty cookie list alone would not
    // prove that the web client's other data is gone. Each clear runs once.
    expect([partition.storageClears, partition.cacheClears]).toEqual([1, 1]);
    expect(await platform.invoke('getWebviewInfo')).toEqual({ hasView: false });
  });

  // Without a window there is nothing to detach the view from, but the page and the session in its
  // partition must go all the same. Tying the wipe to the window would leave the token behind.
  it('still closes the page and wipes the partition when the main window is gone', async () => {
    await create();
    const view = theView();
    embedded.setMainWindow(null);
    expect(await platform.invoke('destroyWebview')).toEqual({ success: true });
    expect(view.page.isDestroyed()).toBe(true);
    expect(platform.partition(view.options.partition).cookies.cookies).toEqual([]);
  });

  // A view can end without `destroyWebview`. After a crash the page object still exists and has to
  // be closed by the host, while a closed page is already gone; both must end in the same state.
  it.each([
    ['closed by a person', (view: FakeView) => view.page.close()],
    ['its renderer gone', (view: FakeView) => view.page.crash()],
  ])('forgets a view whose page is %s, wipes its partition and tells who listens', async (_case, end) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await create();
    const view = theView();
    const partition = platform.partition(view.options.partition);
    const gone = vi.fn();
    embedded.onViewGone(gone);
    end(view);
    // Nobody awaits the wipe that the page's end started, so the test waits for its effect.
    await vi.waitFor(() => expect(partition.cacheClears).toBe(1));
    expect(await platform.invoke('getWebviewInfo')).toEqual({ hasView: false });
    expect(view.page.isDestroyed()).toBe(true);
    expect(window.contentView?.children).toEqual([]);
    expect(partition.cookies.cookies).toEqual([]);
    // Cleaning up closes the page itself, which must not be reported as a second end.
    expect(gone).toHaveBeenCalledTimes(1);
    // Twice the time-out shows that the watch was stopped: not even the time-out form may come for
    // a view that is gone.
    await vi.advanceTimersByTimeAsync(2 * READY_TIMEOUT_MS);
    expect(readyNotices()).toEqual([]);
  });

  it('answers once the wait for a partition clear that never ends has run out, with the view gone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await create();
    const view = theView();
    // A promise that never settles stands for a clear that hangs. The destroy may wait for it only
    // up to `WIPE_TIMEOUT_MS`; without that limit a sign-out would never be answered.
    vi.spyOn(platform.partition(view.options.partition), 'clearStorageData').mockReturnValue(new Promise(() => {}));
    let answer: unknown = null;
    void platform.invoke('destroyWebview').then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(WIPE_TIMEOUT_MS);
    expect(answer).toEqual({ success: true });
    expect(view.page.isDestroyed()).toBe(true);
    expect(window.contentView?.children).toEqual([]);
    expect(await platform.invoke('getWebviewInfo')).toEqual({ hasView: false });
  });

  // The cookies are placed before the view is made, so this failure leaves a session without a
  // view. The host has to remember the partition, because a later destroy finds no view to learn
  // its name from.
  it('wipes the partition of a creation that failed before it made a view', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const createView = vi.spyOn(platform, 'createView').mockImplementation(() => {
      throw new Error('renderer limit reached');
    });
    expect(await create()).toEqual({ success: false, error: 'renderer limit reached' });
    createView.mockRestore();
    const [partition] = [...platform.partitions.values()];
    // Both cookies are still there after the failed creation, which proves that the destroy below
    // does the removing.
    expect(partition?.cookies.cookies).toHaveLength(2);
    await platform.invoke('destroyWebview');
    expect(partition?.cookies.cookies).toEqual([]);
  });
});

describe('updateWebviewBounds', () => {
  it('moves the view, filling in missing fields from the content area', async () => {
    await create();
    // The window shrinks after the view was made, so the width of 1200 shows that missing fields
    // come from the content area at the time of the update and not from the 1600 at creation.
    window.resize(1200, 700);
    expect(await platform.invoke('updateWebviewBounds', { bounds: { y: 56, height: 600 } })).toEqual({
      success: true,
    });
    expect(theView().bounds).toEqual({ x: 0, y: 56, width: 1200, height: 600 });
  });

  // Bounds are checked before the view: the bad ones get their own error although no view exists,
  // and only `{}`, which is valid because every field may be missing, gets as far as the missing
  // view.
  it.each([
    { bounds: { width: 0 }, error: 'Invalid bounds' },
    { bounds: { x: Number.POSITIVE_INFINITY }, error: 'Invalid bounds' },
    { bounds: null, error: 'Invalid bounds' },
    { bounds: {}, error: 'No embedded Tableau view' },
  ])('without a view answers $error for $bounds', async ({ bounds, error }) => {
    expect(await platform.invoke('updateWebviewBounds', { bounds })).toEqual({ success: false, error });
  });

  it('refuses when the main window is gone', async () => {
    await create();
    embedded.setMainWindow(null);
    expect(await platform.invoke('updateWebviewBounds', { bounds: {} })).toEqual({
      success: false,
      error: 'Main window not available',
    });
  });
});

describe('readiness watch', () => {
  // Two equal navigations start two checks that both wait for the title, and both would find the
  // page signed in. Only the first to finish may send the notice.
  it('sends the ready notification once, when the web client reaches a signed-in page', async () => {
    await create();
    const page = theView().page;
    page.pageTitle = 'Home - Tableau Server';
    page.navigateInPage(`${SERVER}/#/home`);
    page.navigateInPage(`${SERVER}/#/home`);
    await settle();
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: undefined }]);
    page.navigateInPage(`${SERVER}/#/projects`);
    await vi.advanceTimersByTimeAsync(2 * READY_TIMEOUT_MS);
    expect(readyNotices()).toHaveLength(1);
    // The watch drops its listeners once it has reported, so later navigations start no further
    // check.
    expect(page.listenerCount('did-navigate')).toBe(0);
  });

  // A restart belongs to a change of user in the same view. The old page still looks signed in, so
  // route and title alone would announce the new session too early. A document must have been
  // loaded since the restart, and it must have a title set by its scripts.
  it('after a restart counts only a document loaded since, once the web client has titled it', async () => {
    await create();
    const page = theView().page;
    page.pageTitle = 'Home - Tableau Server';
    page.navigateInPage(`${SERVER}/#/home`);
    await settle();
    expect(embedded.isWebviewReady()).toBe(true);
    const shown = embedded.currentView();
    if (!shown) throw new Error('no view');
    embedded.watchWebviewReady(shown.view, window);
    expect(embedded.isWebviewReady()).toBe(false);
    // The document shown before the restart (the previous session's) is not the new session's page.
    page.navigateInPage(`${SERVER}/#/site/finance/home`);
    page.pageTitle = 'Finance - Tableau Server';
    // Long enough for several polls, so the old document is turned down by polling as well as by
    // its navigation and title events.
    await vi.advanceTimersByTimeAsync(1000);
    expect(readyNotices()).toHaveLength(1);
    // A blank page between two sessions is no document of the web client.
    await page.loadURL('about:blank');
    page.pageTitle = 'about:blank';
    // The new document, static at first: a site route and a harmless title before its scripts looked at the session.
    await page.loadURL(`${SERVER}/#/site/finance/home`);
    await vi.advanceTimersByTimeAsync(1000);
    // Still the one notice from before the restart: neither the blank page nor the untitled new
    // document added another.
    expect(readyNotices()).toHaveLength(1);
    page.pageTitle = 'Home - Finance - Tableau Server';
    await settle();
    expect(readyNotices()).toHaveLength(2);
    expect(embedded.isWebviewReady()).toBe(true);
  });

  // The address is a site route from the start, so the route says nothing about the session. Only
  // the title the web client sets later does.
  it('at creation waits for the web client to title a page that was loaded on a site route', async () => {
    await create({ serverUrl: `${SERVER}/#/site/finance/home`, token: TOKEN });
    const page = theView().page;
    await vi.advanceTimersByTimeAsync(2000);
    expect(readyNotices()).toEqual([]);
    page.pageTitle = 'Home - Finance - Tableau Server';
    await settle();
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: undefined }]);
  });

  // A sign-in title holds the view back even on a site route. When only the title changes there is
  // no navigation to react to, so the check has to be repeated at intervals.
  it('finds a title that changes without a navigation on its next poll', async () => {
    await create();
    const page = theView().page;
    page.pageTitle = 'Sign In';
    page.navigateInPage(`${SERVER}/#/site/finance/home`);
    await settle();
    expect(readyNotices()).toEqual([]);
    page.pageTitle = 'Finance - Tableau Server';
    await vi.advanceTimersByTimeAsync(500);
    expect(readyNotices()).toHaveLength(1);
  });

  describe('in whatever order the web client’s document reports itself', () => {
    const HOME = `${SERVER}/#/home`;
    // Reports the load by hand. The host's own load is held in these cases, so each row decides
    // when this event comes, or whether it comes at all.
    const load = (page: FakeView['page']) => page.emit('did-finish-load', undefined);
    it.each([
      {
        order: 'titled while it parses, then loaded',
        // The title is already final when the load event comes, so no title change follows it; the
        // load itself has to lead to a check.
        play: (page: FakeView['page']) => {
          page.pageTitle = 'Home - Avery Admin - Default';
          load(page);
        },
      },
      {
        order: 'titled by its scripts before a slow image lets the load event come',
        // There is no load event here. The second title, set over the static one, is the sign that
        // scripts are running.
        play: (page: FakeView['page']) => {
          page.pageTitle = 'Tableau Server';
          page.pageTitle = 'Home - Avery Admin - Default';
        },
      },
      {
        order: 'titled once, its load held for ever',
        // Neither a load event nor a second title comes, so only a title and route that stay
        // unchanged for `READY_SETTLE_MS` can decide.
        play: (page: FakeView['page']) => {
          page.pageTitle = 'Home - Avery Admin - Default';
        },
      },
      {
        order: 'loaded, titled, retitled',
        play: (page: FakeView['page']) => {
          load(page);
          page.pageTitle = 'Loading… - Tableau Server';
          page.pageTitle = 'Home - Avery Admin - Default';
        },
      },
      {
        order: 'loaded, then routed by history.pushState and titled',
        play: (page: FakeView['page']) => {
          load(page);
          page.navigateInPage(`${SERVER}/#/site/finance/home`);
          page.pageTitle = 'Home - Finance';
        },
      },
    ])('is ready once, before the time-out: $order', async ({ play }) => {
      // The host's load of the server is still under way while the web client's document reports itself.
      const hold = platform.holdLoads();
      // Not awaited, since the load of the server is held open and the answer has to come from
      // readiness instead.
      const creating = create();
      const held = await hold.next();
      const page = theView().page;
      page.attemptNavigation(HOME);
      play(page);
      // The longest a row may need: the settling time and then one more poll to notice that it has
      // passed.
      await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + READY_POLL_INTERVAL_MS);
      expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: undefined }]);
      expect(await creating).toEqual({ success: true });
      // The held load now ends as one that another navigation replaced. The full time-out
      // afterwards shows that neither this nor the old timer brings a second notice.
      held.abort();
      hold.end();
      await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
      expect(readyNotices()).toHaveLength(1);
    });

    // The settling time must count from the last change and not from the first sight of the
    // document, or a static page that is still on its way to the sign-in form would be called
    // ready.
    it('is not ready on a static page that keeps changing its route before its scripts title it', async () => {
      await create();
      const page = theView().page;
      page.attemptNavigation(`${SERVER}/#/site/finance/home`);
      page.pageTitle = 'Tableau Server';
      for (let i = 0; i < 3; i++) {
        // Each pause stops one poll short of the settling time, and the new `step` value then
        // changes the route, so the wait starts again each time.
        await vi.advanceTimersByTimeAsync(READY_SETTLE_MS - READY_POLL_INTERVAL_MS);
        page.navigateInPage(`${SERVER}/#/site/finance/home?step=${i}`);
      }
      expect(readyNotices()).toEqual([]);
      page.navigateInPage(`${SERVER}/#/signin`);
      page.pageTitle = 'Sign In';
      await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
      expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: { timeout: true } }]);
    });
  });

  it('never calls a sign-in page ready, and sends only the time-out form after 10 s', async () => {
    await create();
    const page = theView().page;
    // Written in capitals to show that the title is compared without regard to case. The route
    // looks signed in, so the title alone has to hold the notice back.
    page.pageTitle = 'SIGN IN to Tableau';
    page.navigateInPage(`${SERVER}/#/site/finance/home`);
    // One millisecond before the limit nothing may be sent, and the next one brings the notice.
    // Creation uses up no fake time here, so the watch has run exactly as long as the test has
    // advanced.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS - 1);
    expect(readyNotices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: { timeout: true } }]);
    await vi.advanceTimersByTimeAsync(2 * READY_TIMEOUT_MS);
    expect(readyNotices()).toHaveLength(1);
  });

  it('stops when the view is destroyed: no notification afterwards', async () => {
    await create();
    await platform.invoke('destroyWebview');
    await vi.advanceTimersByTimeAsync(2 * READY_TIMEOUT_MS);
    expect(readyNotices()).toEqual([]);
  });

  // The window is still set as the main window but its page is closed, so the host has to look at
  // the page before it sends. The check covers every message, not just the ready notice.
  it('sends nothing to a main window page that is gone', async () => {
    await create();
    window.page.close();
    await vi.advanceTimersByTimeAsync(2 * READY_TIMEOUT_MS);
    expect(window.page.sent).toEqual([]);
  });
});

describe('the end of a signed-in session', () => {
  const endNotices = () => window.page.sent.filter((m) => m.channel === 'webview-session-ended');

  /** A view the readiness watch saw signed in. */
  async function signedIn(): Promise<FakeView> {
    await create();
    const view = theView();
    view.page.pageTitle = 'Home - Avery Admin - Default';
    view.page.navigateInPage(`${SERVER}/#/home`);
    await settle();
    // Makes sure of the starting point: a session can only be reported as ended after the view was
    // seen signed in, so without this check a missing end notice could have the wrong cause.
    expect(readyNotices()).toHaveLength(1);
    return view;
  }

  // Route and title must agree. The route changes first while the old title remains, and reporting
  // at that moment would end a session on a half-finished change of page.
  it('is told once, when the web client has moved to its sign-in route and titled it', async () => {
    const page = (await signedIn()).page;
    // The route first, while the signed-in page is still drawn: not yet.
    page.navigateInPage(`${SERVER}/#/signin`);
    await settle();
    expect(endNotices()).toEqual([]);
    page.pageTitle = 'Sign In';
    await settle();
    expect(endNotices()).toEqual([{ channel: 'webview-session-ended', payload: undefined }]);
    // Further changes on the sign-in page must not repeat the notice. The listener count shows
    // that the host has stopped listening and does not merely suppress it.
    page.navigateInPage(`${SERVER}/#/signin?redirect=%2Fhome`);
    page.pageTitle = 'Sign In - Tableau Server';
    await settle();
    expect(endNotices()).toHaveLength(1);
    expect(page.listenerCount('page-title-updated')).toBe(0);
  });

  // Here sign-in is a path of a newly loaded document and not a route after `#`, so both forms of
  // the address have to be recognised.
  it('is told when a new document of the server is its sign-in page (a reload after a restart)', async () => {
    const page = (await signedIn()).page;
    await page.loadURL(`${SERVER}/signin?redirect=%2F`);
    page.pageTitle = 'Sign In';
    await settle();
    expect(endNotices()).toHaveLength(1);
  });

  it('is not told for a view that never showed a signed-in page', async () => {
    await create();
    const page = theView().page;
    page.navigateInPage(`${SERVER}/#/signin`);
    page.pageTitle = 'Sign In';
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    // Only the time-out form: the web client was never signed in.
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: { timeout: true } }]);
    // The title looks signed in for a moment while the route is still the sign-in one. That must
    // not count as a signed-in page, or the next title would be reported as the end of a session
    // that never was.
    page.pageTitle = 'Home - Avery Admin - Default';
    page.pageTitle = 'Sign In';
    await settle();
    expect(endNotices()).toEqual([]);
  });

  // Readiness and the end of a session ask for different proof. The restarted watch wants a new
  // document and gives up without one, yet the page did look signed in, and that is enough for its
  // later sign-in page to be reported.
  it('is told also after the readiness watch gave up on a page that looked signed in', async () => {
    await create();
    const shown = embedded.currentView();
    if (!shown) throw new Error('no view');
    const page = theView().page;
    // Restarted as a switch does, on a page that changes inside without a new document the watch would count.
    embedded.watchWebviewReady(shown.view, window);
    page.navigateInPage(`${SERVER}/#/home`);
    page.pageTitle = 'Home - Avery Admin - Default';
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: { timeout: true } }]);
    page.navigateInPage(`${SERVER}/#/signin`);
    page.pageTitle = 'Sign In';
    await settle();
    expect(endNotices()).toEqual([{ channel: 'webview-session-ended', payload: undefined }]);
  });

  // The second row wraps `resetReadiness` in an async function so both ends can be awaited in the
  // same way.
  it.each([
    ['the view is destroyed', () => embedded.destroyWebview()],
    ['the readiness watch starts over for another session', async () => embedded.resetReadiness()],
  ])('is not told once %s, also by a check that was reading the title', async (_case, end) => {
    const page = (await signedIn()).page;
    const title = vi.spyOn(page, 'title');
    page.navigateInPage(`${SERVER}/#/signin`);
    page.pageTitle = 'Sign In';
    // Proves that a check has already started and is waiting for the title. The end comes before
    // it resumes, so the check has to ask again after its wait whether it still applies; removing
    // the listeners would not stop it.
    expect(title).toHaveBeenCalled();
    await end();
    await settle();
    expect(endNotices()).toEqual([]);
  });
});

describe('setupEmbeddedViewHandlers', () => {
  it('registers the user switch and the opening of an address in their place among the view operations', () => {
    // Empties the journal in place, because the platform keeps writing to this same array. The
    // registrations from `beforeEach`, made without the two optional handlers, would otherwise
    // come first in the list.
    platform.journal.length = 0;
    embedded.setupEmbeddedViewHandlers({
      switchWebviewUser: () => ({ success: true }),
      navigateWebview: () => ({ success: true }),
    });
    // The prefix `ipc.` takes in both requests (`handle`) and one-way notices (`on`), so the order
    // is checked across the two kinds.
    expect(platform.journal.filter((e) => e.startsWith('ipc.'))).toEqual([
      'ipc.handle:createWebview',
      'ipc.handle:destroyWebview',
      'ipc.handle:switchWebviewUser',
      'ipc.handle:navigateWebview',
      'ipc.handle:updateWebviewBounds',
      'ipc.handle:getWebviewInfo',
      'ipc.on:openWebviewDevTools',
      'ipc.on:refreshWebview',
    ]);
  });
});
