/*
 * Drives view navigation through the fake platform's bridge, beside a real user switch, and judges
 * it by the answer, the view's address, its partition's cookies and the platform's journal. Each
 * test starts with a UI window but no embedded view, so a test that needs one opens it first.
 * Tests of overlapping work hold page loads and settle them by hand, in the order the code asks
 * for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUiWindow } from '../fixtures/ui-window.ts';
import { createIpc } from '../ipc.ts';
import { FakePlatform, type FakeView, type FakeWindow } from '../platform/fake/fake-platform.ts';
import { createEmbeddedView, type EmbeddedView } from './embedded-view.ts';
import { createUserSwitch } from './user-switch.ts';
import { createViewNavigation, NAVIGATION_VIEW_GONE } from './view-navigation.ts';

const SERVER = 'https://tableau.example.com';
const USER = 'UserUserUserUserUserUs|abcdefghij0123456789ABCDEFGHIJ|site-1';
const NEXT = 'NextNextNextNextNextNe|abcdefghij0123456789ABCDEFGHIJ|site-1';
const VIEW = `${SERVER}/#/site/sales/views/Book/Sheet`;
const UI_URL = 'file:///app/index.html';

let platform: FakePlatform;
let embedded: EmbeddedView;
let window: FakeWindow;

beforeEach(async () => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  const ipc = createIpc(platform.ipc);
  embedded = createEmbeddedView({ platform, ipc, clock: { now: () => 1_700_000_000_000 } });
  const userSwitch = createUserSwitch({ platform, view: embedded });
  const navigation = createViewNavigation({ view: embedded, userSwitch });
  // Navigation was given this same user switch, so a switch started over the bridge is the one
  // that makes it refuse.
  embedded.setupEmbeddedViewHandlers({
    switchWebviewUser: userSwitch.switchWebviewUser,
    navigateWebview: navigation.handler,
  });
  window = await openUiWindow(platform, ipc, UI_URL, { width: 1200, height: 800 });
  embedded.setMainWindow(window);
});

afterEach(async () => {
  await embedded.destroyWebview();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A view of `serverUrl` holding the impersonated user's session, on the web client's home page. */
async function openView(serverUrl = SERVER, token = USER): Promise<FakeView> {
  expect(await platform.invoke('createWebview', { serverUrl, token })).toEqual({ success: true });
  const view = platform.views.at(-1) as FakeView;
  view.page.navigateInPage(`${serverUrl}/#/home`);
  return view;
}

const navigate = (serverUrl: string, navigateUrl: string) =>
  platform.invoke('navigateWebview', { serverUrl, navigateUrl });
/**
 * Sorted, so the order in which cookies were written does not matter; uppercase XSRF-TOKEN comes
 * before lowercase workgroup_session_id.
 */
const cookiesOf = (view: FakeView) =>
  platform
    .partition(view.options.partition)
    .cookies.cookies.map((c) => `${c.name}=${c.value}`)
    .sort();
/**
 * The UI window's own load is left out, which leaves the loads made for embedded views.
 */
const loads = () => platform.journal.filter((e) => e.startsWith('page.loadURL:') && !e.endsWith(UI_URL));

describe('opening an address in the view', () => {
  it('loads it in the session the view holds, changing nothing of that session', async () => {
    const view = await openView();
    // Emptied after the view is open, so what the journal holds from here on comes from the
    // navigation.
    platform.journal.length = 0;
    expect(await navigate(SERVER, VIEW)).toEqual({ success: true });
    expect(view.page.url()).toBe(VIEW);
    expect(loads()).toEqual([`page.loadURL:${VIEW}`]);
    expect(cookiesOf(view)).toEqual([`XSRF-TOKEN=${USER}`, `workgroup_session_id=${USER}`]);
    // Equal cookies alone would also pass if the session were wiped and written again with the
    // same token.
    expect(platform.journal.some((e) => e.startsWith('partition.'))).toBe(false);
  });

  // In the second case the address and the named server agree, so the first check passes and only
  // the one against the view's own server refuses it.
  it.each([
    {
      what: 'an address of another server than the one the page names',
      serverUrl: SERVER,
      address: 'https://other.example.com/#/views/Book/Sheet',
      error: 'Navigate URL must match server origin',
    },
    {
      what: 'a page naming another server than the one the view was opened on',
      serverUrl: 'https://other.example.com',
      address: 'https://other.example.com/#/views/Book/Sheet',
      error: 'Navigate URL must match server origin',
    },
    { what: 'a script address', serverUrl: SERVER, address: 'javascript:alert(1)', error: 'Invalid navigate URL' },
  ])('refuses $what, and the view stays where it was', async ({ serverUrl, address, error }) => {
    const view = await openView();
    platform.journal.length = 0;
    expect(await navigate(serverUrl, address)).toEqual({ success: false, error });
    // Called once more without the bridge, so the refusal must come from the checks in
    // `navigateWebview` itself.
    expect(
      await createViewNavigation({ view: embedded, userSwitch: { isSwitchingUser: () => false } }).navigateWebview(
        serverUrl,
        address,
      ),
    ).toEqual({ success: false, error });
    expect(loads()).toEqual([]);
    expect(view.page.url()).toBe(`${SERVER}/#/home`);
  });

  it('refuses without a view, and while a user switch decides what the view shows', async () => {
    expect(await navigate(SERVER, VIEW)).toEqual({ success: false, error: 'No embedded Tableau view' });
    await openView();
    const hold = platform.holdLoads();
    const switching = platform.invoke('switchWebviewUser', { serverUrl: SERVER, token: NEXT });
    // The switch now waits on its blank page, with its busy flag set.
    const blank = await hold.next();
    expect(await navigate(SERVER, VIEW)).toEqual({ success: false, error: 'A user switch is already in progress' });
    blank.release();
    // The refused navigation started no load, so the next one held is the switch's reload of the
    // home page.
    (await hold.next()).release();
    hold.end();
    expect(await switching).toEqual({ success: true });
  });

  it('answers a failed load with its error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openView();
    const hold = platform.holdLoads();
    const opening = navigate(SERVER, VIEW);
    // The view is still the current one, so the answer carries the load's own error and not
    // `NAVIGATION_VIEW_GONE`.
    (await hold.next()).fail('net::ERR_CONNECTION_RESET');
    hold.end();
    expect(await opening).toEqual({ success: false, error: 'net::ERR_CONNECTION_RESET' });
  });

  it('stops when its view goes while the page loads, and leaves the next view alone', async () => {
    const old = await openView();
    const hold = platform.holdLoads();
    const opening = navigate(SERVER, VIEW);
    expect((await hold.next()).url).toBe(VIEW);
    // Sign-out and a new connect while the page loads.
    await embedded.destroyWebview();
    // Not awaited yet, because its load is held as well and is released on the next line.
    const creating = platform.invoke('createWebview', { serverUrl: SERVER, token: NEXT });
    (await hold.next()).release();
    hold.end();
    expect(await creating).toEqual({ success: true });
    // Whether the old load resolves or rejects, the view it began on is no longer current, so the
    // answer is the same.
    expect(await opening).toEqual({ success: false, error: NAVIGATION_VIEW_GONE });
    const next = platform.views.at(-1) as FakeView;
    expect(next).not.toBe(old);
    expect(next.page.url()).toBe(SERVER);
  });
});
