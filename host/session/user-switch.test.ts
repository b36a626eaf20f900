/*
 * Drives the user switch and the session check through a fake platform, mostly by the same channel
 * calls the UI window makes. Each test starts from a fresh platform, view, switch and window, and
 * usually opens a view signed in as the administrator before it asks for another session. The
 * tests then hold, release or fail page loads to stop a switch at a chosen step, and read the
 * outcome from the cookies, the journal of loads and the notices sent to the window. Timers are
 * faked, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUiWindow } from '../fixtures/ui-window.ts';
import { createIpc } from '../ipc.ts';
import { FakePlatform, type FakeView, type FakeWindow } from '../platform/fake/fake-platform.ts';
import { createCookies } from './cookies.ts';
import { createEmbeddedView, type EmbeddedView, READY_TIMEOUT_MS } from './embedded-view.ts';
import { createUserSwitch, SESSION_CHECK_TIMEOUT_MS, showsSignedInPage, type UserSwitch } from './user-switch.ts';

const SERVER = 'https://tableau.example.com';
/**
 * The token check refuses a value such as `short`, so these have the full form of three parts
 * split by `|`. ADMIN and USER differ in their first two parts, which lets a cookie's value tell
 * whose session is in the store.
 */
const ADMIN = 'AdminAdminAdminAdminAd|0123456789abcdefghijABCDEFGHIJ|site-1';
const USER = 'UserUserUserUserUserUs|abcdefghij0123456789ABCDEFGHIJ|site-1';
const UI_URL = 'file:///app/index.html';

let platform: FakePlatform;
let embedded: EmbeddedView;
let userSwitch: UserSwitch;
let window: FakeWindow;

// The timers are faked before anything is built, so that timers set later by the view or the
// switch are the faked ones. The view comes before the switch, which takes it, and its handlers
// come after, since they route the channel to the switch.
beforeEach(async () => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  const ipc = createIpc(platform.ipc);
  embedded = createEmbeddedView({ platform, ipc, clock: { now: () => 1_700_000_000_000 } });
  userSwitch = createUserSwitch({ platform, view: embedded });
  embedded.setupEmbeddedViewHandlers({ switchWebviewUser: userSwitch.switchWebviewUser });
  createCookies({ platform, ipc }).setupCookieHandlers({ verifySessionEstablished: userSwitch.verifySessionHandler });
  window = await openUiWindow(platform, ipc, UI_URL, { width: 1200, height: 800 });
  embedded.setMainWindow(window);
});

// The view is destroyed while the faked timers are still in place, because timers it set belong to
// them. Restoring the mocks last also brings back a silenced console and a spied `clearCache`.
afterEach(async () => {
  await embedded.destroyWebview();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A view signed in as the administrator, ready, on the web client's home page. */
async function openView(): Promise<FakeView> {
  // Goes through the channel, so the view's first cookies are written by the real creation path.
  // The closing count of one notice is the base for the tests: a second notice later on means the
  // new session became ready. A second call within one test would count the first call's notice
  // too.
  expect(await platform.invoke('createWebview', { serverUrl: SERVER, token: ADMIN })).toEqual({ success: true });
  const view = platform.views.at(-1) as FakeView;
  view.page.navigateInPage(`${SERVER}/#/home`);
  view.page.pageTitle = 'Home - Avery Admin - Default';
  // Advancing by 0 ms moves no clock time, but lets pending promise steps run, such as an
  // asynchronous read of the title.
  await vi.advanceTimersByTimeAsync(0);
  expect(readyNotices()).toHaveLength(1);
  return view;
}

/**
 * Reads `window` at the time of the call and counts from the window's opening, so tests compare
 * totals (1, then 2) and not what is new.
 */
const readyNotices = () => window.page.sent.filter((m) => m.channel === 'webview-ready');
const switchUser = (request: unknown) => platform.invoke('switchWebviewUser', request);
/**
 * Reads the store of the view's own partition, so two views can be told apart. Sorting makes the
 * order of writing irrelevant; upper case sorts first, hence `XSRF-TOKEN` before
 * `workgroup_session_id` in the expected lists.
 */
const cookiesOf = (view: FakeView) =>
  platform
    .partition(view.options.partition)
    .cookies.cookies.map((c) => `${c.name}=${c.value}`)
    .sort();
/**
 * The UI window's own load is in the same journal and is left out by its address.
 */
const loadsOf = () => platform.journal.filter((e) => e.startsWith('page.loadURL:') && !e.endsWith(UI_URL));

// The `error` column holds either the expected text or the mark `accepted`. The comparison is by
// whole origin: a default port or upper-case host is the same server, while another port, or a
// host that merely begins with the server's name, is not. An address of another scheme is answered
// as invalid before origins matter.
describe('the switch request', () => {
  it.each([
    { navigateUrl: `${SERVER}/#/site/finance/home`, error: 'accepted' },
    { navigateUrl: `${SERVER}/other/path?x=1#/home`, error: 'accepted' },
    { navigateUrl: 'https://tableau.example.com:443/#/home', error: 'accepted' },
    { navigateUrl: 'https://TABLEAU.example.com/#/home', error: 'accepted' },
    { navigateUrl: '', error: 'accepted' },
    { navigateUrl: 'https://tableau.example.com:8443/#/home', error: 'Navigate URL must match server origin' },
    { navigateUrl: 'https://other.example.com/#/home', error: 'Navigate URL must match server origin' },
    { navigateUrl: 'https://tableau.example.com.evil.org/', error: 'Navigate URL must match server origin' },
    { navigateUrl: 'http://tableau.example.com/', error: 'Invalid navigate URL' },
    { navigateUrl: 'javascript:alert(1)', error: 'Invalid navigate URL' },
    { navigateUrl: 'not an address', error: 'Invalid navigate URL' },
  ])('with navigate URL $navigateUrl: $error', async ({ navigateUrl, error }) => {
    const view = await openView();
    // Counted before the request, because opening the view has already loaded a page.
    const loadsBefore = loadsOf().length;
    const answer = await switchUser({ serverUrl: SERVER, token: USER, navigateUrl });
    if (error === 'accepted') {
      expect(answer).toEqual({ success: true });
      expect(cookiesOf(view)).toEqual([`XSRF-TOKEN=${USER}`, `workgroup_session_id=${USER}`]);
      return;
    }
    // A refusal has to come before the first step of the switch: the administrator's cookies, the
    // number of loads and the address are all as they were.
    expect(answer).toEqual({ success: false, error });
    expect(cookiesOf(view)).toEqual([`XSRF-TOKEN=${ADMIN}`, `workgroup_session_id=${ADMIN}`]);
    expect(loadsOf()).toHaveLength(loadsBefore);
    expect(view.page.url()).toBe(`${SERVER}/#/home`);
  });

  it('holds the navigate URL to the server the view was opened on, whatever server the request names', async () => {
    const view = await openView();
    const other = 'https://other.example.com';
    // The navigate URL does match the server named in this very request, so a check against the
    // request alone would let it pass. It is refused because the view was opened on `SERVER`.
    expect(await switchUser({ serverUrl: other, token: USER, navigateUrl: `${other}/#/home` })).toEqual({
      success: false,
      error: 'Navigate URL must match server origin',
    });
    expect(cookiesOf(view)).toEqual([`XSRF-TOKEN=${ADMIN}`, `workgroup_session_id=${ADMIN}`]);
    expect(view.page.url()).toBe(`${SERVER}/#/home`);
  });

  it('is checked again inside the switch, and answers the view and window texts', async () => {
    // These calls skip the channel and its checks. No view is open yet, so the answers also show
    // that bad input is reported ahead of the missing view.
    expect(await userSwitch.switchUser('ftp://x', USER)).toEqual({ success: false, error: 'Invalid server URL' });
    expect(await userSwitch.switchUser(SERVER, 'short')).toEqual({ success: false, error: 'Invalid token format' });
    expect(await userSwitch.switchUser(SERVER, USER, 'https://elsewhere.example.com/')).toEqual({
      success: false,
      error: 'Navigate URL must match server origin',
    });
    expect(await switchUser({ serverUrl: SERVER, token: USER })).toEqual({
      success: false,
      error: 'No embedded Tableau view',
    });
    await openView();
    // With the view still open, taking the window away leaves the window as the one thing that is
    // lacking.
    embedded.setMainWindow(null);
    expect(await switchUser({ serverUrl: SERVER, token: USER })).toEqual({
      success: false,
      error: 'Main window not available',
    });
  });
});

describe('switching the view to another session', () => {
  it('replaces the cookies, leaves the old document before watching, and is ready once the new one is titled', async () => {
    const view = await openView();
    const store = platform.partition(view.options.partition).cookies;
    // A cookie of the web client's own, as Tableau writes them.
    await store.set({ url: SERVER, name: 'tableau_locale', value: 'en', path: '/' });
    // Empties the journal in place, so that the steps listed below are those of the switch and not
    // of opening the view.
    platform.journal.length = 0;
    const target = `${SERVER}/#/site/finance/home`;
    expect(await switchUser({ serverUrl: SERVER, token: USER, navigateUrl: target })).toEqual({ success: true });
    // `tableau_locale`, set above, is gone as well: the switch clears the whole store and does not
    // just overwrite the two session cookies.
    expect(cookiesOf(view)).toEqual([`XSRF-TOKEN=${USER}`, `workgroup_session_id=${USER}`]);
    // The order matters: the cache is cleared and the old document is left for the blank page
    // before the target is loaded, so the old page is no longer running when the new session's
    // page arrives.
    expect(platform.journal.filter((e) => /^(page\.loadURL|partition\.clearCache)/.test(e))).toEqual([
      `partition.clearCache:${view.options.partition}`,
      'page.loadURL:about:blank',
      `page.loadURL:${target}`,
    ]);
    expect(view.page.url()).toBe(target);
    // Loaded on a site route with no title yet: the web client has not looked at the session.
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds on a signed-in route are not enough without a title: the count stays at the one
    // notice from opening the view.
    expect(readyNotices()).toHaveLength(1);
    expect(embedded.isWebviewReady()).toBe(false);
    view.page.pageTitle = 'Home - Casey User - Finance';
    await vi.advanceTimersByTimeAsync(0);
    expect(readyNotices()).toHaveLength(2);
    expect(readyNotices()[1]?.payload).toBeUndefined();
  });

  it('sends no ready notice for the previous session while the blank page loads', async () => {
    const view = await openView();
    // Holds page loads from here on, so `hold.next()` hands over each load as it starts and the
    // test decides when it ends. The first is the blank page, the second the target.
    const hold = platform.holdLoads();
    const switching = switchUser({ serverUrl: SERVER, token: USER, navigateUrl: `${SERVER}/#/home` });
    const blank = await hold.next();
    expect(blank.url).toBe('about:blank');
    // The old page, still shown, goes on looking signed in.
    view.page.navigateInPage(`${SERVER}/#/home`);
    view.page.pageTitle = 'Home - Avery Admin - Default (again)';
    await vi.advanceTimersByTimeAsync(1000);
    // The old page met both signs of being ready, address and title, while the blank page was
    // pending. A second notice here would announce the previous session as the new one.
    expect(readyNotices()).toHaveLength(1);
    blank.release();
    (await hold.next()).release();
    hold.end();
    expect(await switching).toEqual({ success: true });
  });

  it('without a navigate URL answers once the reload has started, and reloads the page it was on', async () => {
    const view = await openView();
    const hold = platform.holdLoads();
    const switching = switchUser({ serverUrl: SERVER, token: USER });
    (await hold.next()).release();
    const reload = await hold.next();
    // The address has to be remembered before the blank page replaces it; read afterwards it would
    // be `about:blank`.
    expect(reload.url).toBe(`${SERVER}/#/home`);
    expect(await switching).toEqual({ success: true });
    // The answer has come although the load is still held. A switch with a navigate URL differs:
    // it waits for that load and reports its failure, as the next test shows.
    expect(reload.pending).toBe(true);
    reload.release();
    hold.end();
    await vi.advanceTimersByTimeAsync(0);
    view.page.pageTitle = 'Home - Casey User - Default';
    await vi.advanceTimersByTimeAsync(0);
    expect(readyNotices()).toHaveLength(2);
  });

  it('refuses a second switch while the first waits, and takes one after it ended, also after a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await openView();
    const hold = platform.holdLoads();
    const first = switchUser({ serverUrl: SERVER, token: USER, navigateUrl: `${SERVER}/#/home` });
    const blank = await hold.next();
    // The first switch is stopped at its blank page, which keeps the flag set for as long as the
    // test wants.
    expect(userSwitch.isSwitchingUser()).toBe(true);
    expect(await switchUser({ serverUrl: SERVER, token: ADMIN })).toEqual({
      success: false,
      error: 'A user switch is already in progress',
    });
    blank.release();
    (await hold.next()).fail('net::ERR_CONNECTION_RESET');
    // The cookies were replaced before the load failed: the caller knows to put a session back.
    expect(await first).toEqual({ success: false, error: 'net::ERR_CONNECTION_RESET', cookiesReplaced: true });
    // The flag must be cleared on the failing path too, or each later switch would be refused as
    // already in progress.
    expect(userSwitch.isSwitchingUser()).toBe(false);
    hold.end();
    expect(await switchUser({ serverUrl: SERVER, token: ADMIN, navigateUrl: `${SERVER}/#/home` })).toEqual({
      success: true,
    });
    expect(cookiesOf(view)).toEqual([`XSRF-TOKEN=${ADMIN}`, `workgroup_session_id=${ADMIN}`]);
  });

  it('answers a cookie store failure with its message, the previous session no longer certain', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openView();
    platform.faults.cookieStore = 'cookie store unavailable';
    // `cookiesReplaced` is true although the store itself failed. A caller can therefore read it
    // only as "the old session can no longer be counted on", not as "the new session is in".
    expect(await switchUser({ serverUrl: SERVER, token: USER })).toEqual({
      success: false,
      error: 'cookie store unavailable',
      cookiesReplaced: true,
    });
  });
});

describe('the end of the session in the view', () => {
  const endNotices = () => window.page.sent.filter((m) => m.channel === 'webview-session-ended');

  // The sign-in page is shown three times: during the switch, after it but before the new session
  // was seen signed in, and after that. Only the third is the end of a session, so the notices go
  // 0, 0, 1.
  it('is not told while a switch puts another session in, and is told for that session once it was signed in', async () => {
    const view = await openView();
    const hold = platform.holdLoads();
    const switching = switchUser({ serverUrl: SERVER, token: USER, navigateUrl: `${SERVER}/#/home` });
    const blank = await hold.next();
    // The old document, its session taken away, still runs meanwhile.
    view.page.navigateInPage(`${SERVER}/#/signin`);
    view.page.pageTitle = 'Sign In';
    await vi.advanceTimersByTimeAsync(0);
    blank.release();
    (await hold.next()).release();
    hold.end();
    expect(await switching).toEqual({ success: true });
    // The new session's first look: the web client sends it to its sign-in page before it is seen signed in.
    view.page.navigateInPage(`${SERVER}/#/signin`);
    view.page.pageTitle = 'Sign In';
    await vi.advanceTimersByTimeAsync(0);
    expect(endNotices()).toEqual([]);
    view.page.navigateInPage(`${SERVER}/#/home`);
    view.page.pageTitle = 'Home - Casey User - Default';
    await vi.advanceTimersByTimeAsync(0);
    // Being seen signed in is what arms the notice: from this second ready notice on, a sign-in
    // page counts as the session's end.
    expect(readyNotices()).toHaveLength(2);
    view.page.navigateInPage(`${SERVER}/#/signin`);
    view.page.pageTitle = 'Sign In';
    await vi.advanceTimersByTimeAsync(0);
    expect(endNotices()).toHaveLength(1);
  });
});

describe('a switch that fails before it watches the new session', () => {
  const endNotices = () => window.page.sent.filter((m) => m.channel === 'webview-session-ended');

  it.each([
    ['the cookie store', () => (platform.faults.cookieStore = 'cookie store unavailable')],
    [
      'the cache clear',
      (view: FakeView) =>
        vi.spyOn(platform.partition(view.options.partition), 'clearCache').mockRejectedValue(new Error('busy')),
    ],
  ])('leaves the page watched when %s fails: its session’s end is still told', async (_case, fail) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await openView();
    // The fault is put in only after the view is open, since opening it writes cookies as well.
    fail(view);
    expect(await switchUser({ serverUrl: SERVER, token: USER })).toMatchObject({ success: false });
    // The store works again before the page moves, so the notice below depends on the page still
    // being watched and on nothing else.
    platform.faults.cookieStore = null;
    view.page.navigateInPage(`${SERVER}/#/signin`);
    view.page.pageTitle = 'Sign In';
    await vi.advanceTimersByTimeAsync(0);
    expect(endNotices()).toEqual([{ channel: 'webview-session-ended', payload: undefined }]);
  });

  it('leaves the view watched when the blank page fails: the page it comes to is ready', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await openView();
    // Makes loads fail from here on, and the blank page is the first load a switch makes.
    platform.faults.load = 'ERR_FAILED';
    expect(await switchUser({ serverUrl: SERVER, token: USER })).toMatchObject({ success: false });
    platform.faults.load = null;
    // The page is loaded directly and not by another switch, so the second ready notice proves
    // that the failed switch left a watch running.
    await view.page.loadURL(`${SERVER}/#/home`);
    view.page.pageTitle = 'Home - Casey User - Default';
    await vi.advanceTimersByTimeAsync(0);
    expect(readyNotices()).toHaveLength(2);
  });

  it('watches again once there is a main window, when it went during the switch', async () => {
    const view = await openView();
    const hold = platform.holdLoads();
    const switching = switchUser({ serverUrl: SERVER, token: USER });
    const blank = await hold.next();
    // The window goes while the blank page is held, so the switch finds it missing only once it
    // continues, after the checks at its start have passed.
    embedded.setMainWindow(null);
    blank.release();
    hold.end();
    expect(await switching).toMatchObject({ success: false, error: 'Main window not available' });
    const next = await openUiWindow(platform, createIpc(platform.ipc), UI_URL, { width: 1200, height: 800 });
    embedded.setMainWindow(next);
    await view.page.loadURL(`${SERVER}/#/home`);
    view.page.pageTitle = 'Home - Casey User - Default';
    await vi.advanceTimersByTimeAsync(0);
    // Counted on the new window, which begins with no messages: one notice here is the first it
    // gets, not a second.
    expect(next.page.sent.filter((m) => m.channel === 'webview-ready')).toHaveLength(1);
  });
});

describe('a switch whose view goes while it waits', () => {
  const NEW_TOKEN = 'NewViewNewViewNewViewN|abcdefghij0123456789ABCDEFGHIJ|site-1';

  it.each([
    { waitsAt: 'the cookies', hold: false },
    { waitsAt: 'the blank page', hold: true },
  ])('stops at $waitsAt and touches nothing of the next view', async ({ hold: holdLoads }) => {
    const old = await openView();
    const hold = holdLoads ? platform.holdLoads() : null;
    // Not awaited, so the switch is under way when the view is destroyed. Without held loads the
    // next statement follows at once, before the switch has got as far as its blank page.
    const switching = switchUser({ serverUrl: SERVER, token: USER, navigateUrl: `${SERVER}/#/home` });
    if (hold) expect((await hold.next()).url).toBe('about:blank');
    // Sign-out and reconnect, while the switch waits.
    await embedded.destroyWebview();
    const creating = platform.invoke('createWebview', { serverUrl: SERVER, token: NEW_TOKEN });
    if (hold) {
      // With loads held, the next one is the new view's own first page; creation would not finish
      // until it is released.
      (await hold.next()).release();
      hold.end();
    }
    expect(await creating).toEqual({ success: true });
    const next = platform.views.at(-1) as FakeView;
    // Taken once the new view has loaded. An equal count after the switch has answered, and an
    // address still at `SERVER`, show that the switch did not go on to load its target there.
    const loadsOfNext = platform.journal.filter((e) => e.startsWith('page.loadURL:')).length;
    expect(await switching).toEqual({ success: false, error: 'The Tableau view was closed during the user switch' });
    expect(next).not.toBe(old);
    expect(cookiesOf(next)).toEqual([`XSRF-TOKEN=${NEW_TOKEN}`, `workgroup_session_id=${NEW_TOKEN}`]);
    expect(next.page.url()).toBe(SERVER);
    expect(platform.journal.filter((e) => e.startsWith('page.loadURL:')).length).toBe(loadsOfNext);
    // What the switch wrote into the old view's partition is gone with it.
    expect(cookiesOf(old)).toEqual([]);
    expect(userSwitch.isSwitchingUser()).toBe(false);
  });
});

// Either sign is enough to refuse a page here: `#/signin` fails under the neutral title `Tableau`,
// and `#/home` fails when titled `Sign In`. This is the reverse of recognising the sign-in page,
// which asks for both. The route ends at a second `#`, so `#/home#anchor` still counts as `/home`.
describe('the session check', () => {
  it.each([
    ['https://t.example.com/#/site/finance/home', 'Home - Finance', true],
    ['https://t.example.com/#/home', 'Home', true],
    ['https://t.example.com/#/home#anchor', 'Home', true],
    ['https://t.example.com/#/views/LoginAudit/Sheet1', 'View - LoginAudit/Sheet1', true],
    ['https://t.example.com/', 'Home', false],
    ['https://t.example.com/#', 'Home', false],
    ['https://t.example.com/#/signin', 'Tableau', false],
    ['https://t.example.com/#/site/x/LOGIN', 'Tableau', false],
    ['https://t.example.com/Login#/home', 'Home', false],
    ['https://t.example.com/#/home', 'Sign In', false],
    ['https://t.example.com/#/home', 'SIGNIN', false],
    ['https://t.example.com/#/home', 'please sign \t in', false],
  ])('%s titled %j is a signed-in page: %s', (address, title, expected) => {
    expect(showsSignedInPage(address, title)).toBe(expected);
  });

  it('answers the error outcome at once when there is no view', async () => {
    // No time is advanced, so an answer that waited for a timer would never arrive.
    expect(await platform.invoke('verifySessionEstablished', 5000)).toEqual({
      success: false,
      method: 'error',
      message: 'No embedded Tableau view',
    });
  });

  it('detects the signed-in page of the view, and leaves nothing behind', async () => {
    const view = await openView();
    // The bare server address has no route, so the check cannot succeed at its first look and has
    // to wait for the page to change.
    await view.page.loadURL(`${SERVER}/`);
    // Taken as a base and compared afterwards, so listeners that do not belong to the check do not
    // disturb the result.
    const listeners = view.page.listenerCount('did-finish-load');
    const checking = platform.invoke('verifySessionEstablished', 5000);
    await vi.advanceTimersByTimeAsync(0);
    view.page.pageTitle = 'Home - Casey User - Default';
    view.page.navigateInPage(`${SERVER}/#/home`);
    expect(await checking).toEqual({
      success: true,
      method: 'detection',
      url: `${SERVER}/#/home`,
      title: 'Home - Casey User - Default',
    });
    expect(view.page.listenerCount('did-finish-load')).toBe(listeners);
    // The check ended long before its 5000 ms were over, so its timeout has to be cancelled and
    // not left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the error outcome when the view goes while it waits', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await openView();
    view.page.navigateInPage(`${SERVER}/#/signin`);
    const checking = platform.invoke('verifySessionEstablished');
    // No time passes here, so the answer comes from the view's going and not from the timeout. The
    // sign-in address keeps the check waiting until then.
    await embedded.destroyWebview();
    expect(await checking).toEqual({
      success: false,
      method: 'error',
      message: 'The Tableau view was closed before a signed-in page was shown',
    });
  });

  it.each([
    { limit: undefined, waits: SESSION_CHECK_TIMEOUT_MS },
    { limit: 1500, waits: 1500 },
  ])('on a sign-in page times out after $waits ms', async ({ limit, waits }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = await openView();
    view.page.navigateInPage(`${SERVER}/#/signin`);
    view.page.pageTitle = 'Sign In';
    let answer: unknown = null;
    // The answer is stored instead of awaited, so the test can look at it on both sides of the
    // limit: with 1500 ms it is still null after 1499 and there one millisecond later.
    void platform.invoke('verifySessionEstablished', limit).then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({
      success: false,
      method: 'timeout',
      message: 'Session verification timed out - session may still be valid',
    });
    expect(warn).toHaveBeenCalledWith(`Session verification timed out after ${waits}ms`);
    // Lets the view's own time limit pass as well while `console.warn` is still silenced.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
  });
});
