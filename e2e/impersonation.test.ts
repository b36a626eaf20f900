import type { Page as PlaywrightPage } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSiteWebUrl } from '../ui/flows/server-url.ts';
import { type Journey, type NoticeRecording, recordNotices, useJourney, waitFor } from './harness.ts';

const journey = useJourney();
const READY_WAIT_MS = 15_000;

let recording: NoticeRecording | null = null;

function recordNotifications(j: Journey): void {
  recording = recordNotices(j);
}
const readyNotices = () => (recording?.sent ?? []).filter((m) => m.channel === 'webview-ready');

async function restSignIn(j: Journey, contentUrl: string, userId?: string) {
  const { username: name, password } = j.sim.accounts.serverAdmin;
  const user = userId === undefined ? {} : { user: { id: userId } };
  const response = await fetch(`${j.sim.url}/api/3.21/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ credentials: { name, password, site: { contentUrl }, ...user } }),
  });
  if (!response.ok) throw new Error(`Sign-in on "${contentUrl}" failed: ${response.status}`);
  return ((await response.json()) as { credentials: { token: string; site: { id: string } } }).credentials;
}

/**
 * An impersonating sign-in over REST, as the UI page makes it: the administrator's credentials and the id the user
 * has on that site (every site keeps its own user records).
 */
async function impersonate(j: Journey, username: string, contentUrl = ''): Promise<string> {
  const admin = await restSignIn(j, contentUrl);
  const found = await fetch(`${j.sim.url}/api/3.21/sites/${admin.site.id}/users?filter=name:eq:${username}`, {
    headers: { 'X-Tableau-Auth': admin.token, Accept: 'application/json' },
  });
  const users = ((await found.json()) as { users: { user?: { id: string }[] } }).users.user ?? [];
  if (!users[0]) throw new Error(`No user ${username} on "${contentUrl}"`);
  return (await restSignIn(j, contentUrl, users[0].id)).token;
}

async function openView(j: Journey): Promise<PlaywrightPage> {
  const token = await j.signIn('serverAdmin');
  const created = await j.ui.evaluate(([url, t]) => window.hostBridge!.createWebview(url, t, { x: 0, y: 56 }), [
    j.sim.url,
    token,
  ] as const);
  expect(created).toEqual({ success: true });
  const view = await j.tableauView();
  await view.waitForSelector('#app[data-state="signed-in"]');
  return view;
}

function switchUser(j: Journey, token: string, navigateUrl?: string): Promise<unknown> {
  return j.ui.evaluate(([url, t, n]) => window.hostBridge!.switchWebviewUser(url, t, n), [
    j.sim.url,
    token,
    navigateUrl,
  ] as const);
}

async function sessionCookies(j: Journey): Promise<string[]> {
  const info = await j.ui.evaluate(() => window.hostBridge!.getWebviewInfo());
  if (!info.hasView) throw new Error('no embedded view');
  const cookies = await j.platform.partition(info.partition).cookies.get({ domain: 'localhost' });
  return cookies
    .filter((c) => c.name === 'workgroup_session_id' || c.name === 'XSRF-TOKEN')
    .map((c) => `${c.name}=${c.value}`)
    .sort();
}

/**
 * Once the host has let go of the view's full navigations, no further ready notice can come (what watches for the
 * session's end follows only changes inside the page and titles).
 */
async function readinessWatchEnded(j: Journey): Promise<void> {
  await waitFor('the readiness watch to end', () => {
    const page = j.liveTableauView()?.page;
    return page !== undefined && page.listenerCount('did-navigate') === 0;
  });
}

afterEach(async () => {
  recording?.stop();
  recording = null;
  await journey().ui.evaluate(() => window.hostBridge!.destroyWebview());
});

describe('switching the embedded view to an impersonated user', () => {
  it.each([
    { site: 'the default site', contentUrl: '', siteName: 'Default' },
    // Its address carries the site route from the start, before the web client has looked at the session.
    { site: 'a named site', contentUrl: 'SalesEurope', siteName: 'Sales Europe' },
  ])(
    "puts the user's session in the view on $site: the server sees it, the web client names the user, ready once",
    async ({ contentUrl, siteName }) => {
      const j = journey();
      const view = await openView(j);
      const { user } = j.sim.accounts;
      const userToken = await impersonate(j, user.username, contentUrl);
      await readinessWatchEnded(j);
      recordNotifications(j);
      j.sim.introspection.clear();

      expect(await switchUser(j, userToken, buildSiteWebUrl(j.sim.url, contentUrl))).toEqual({ success: true });
      await waitFor('the ready notice', () => readyNotices().length > 0, READY_WAIT_MS);
      await readinessWatchEnded(j);
      expect(readyNotices().map(({ channel, payload }) => ({ channel, payload }))).toEqual([
        { channel: 'webview-ready', payload: undefined },
      ]);
      // Not before the web client had asked the server about the new session.
      const beforeReady = j.sim.introspection.requests().slice(0, readyNotices()[0]?.requestsSeen);
      expect(
        beforeReady.some((r) => r.path.endsWith('/getSessionInfo') && r.cookies.workgroup_session_id === userToken),
      ).toBe(true);
      const sessionChecks = j.sim.introspection.requests().filter((r) => r.path.endsWith('/getSessionInfo'));
      expect(new Set(sessionChecks.map((r) => r.cookies.workgroup_session_id))).toEqual(new Set([userToken]));

      expect(await view.textContent('#user-name')).toBe(user.username);
      expect(await view.title()).toContain(user.fullName);
      expect(await view.textContent('#site-name')).toBe(siteName);
      expect(await sessionCookies(j)).toEqual([`XSRF-TOKEN=${userToken}`, `workgroup_session_id=${userToken}`]);
    },
  );

  it('ends on a navigate URL of its own server, and changes nothing for one of another origin', async () => {
    const j = journey();
    const view = await openView(j);
    const adminCookies = await sessionCookies(j);
    const address = view.url();
    const userToken = await impersonate(j, j.sim.accounts.user.username);

    const otherOrigin = `https://other.localhost:${j.sim.port}/#/home`;
    expect(await switchUser(j, userToken, otherOrigin)).toEqual({
      success: false,
      error: 'Navigate URL must match server origin',
    });
    expect(view.url()).toBe(address);
    expect(await sessionCookies(j)).toEqual(adminCookies);

    expect(await switchUser(j, userToken, `${j.sim.url}/#/guards`)).toEqual({ success: true });
    await view.waitForSelector('#link-home');
    expect(view.url()).toBe(`${j.sim.url}/#/guards`);
    expect(await view.textContent('#user-name')).toBe(j.sim.accounts.user.username);
  });

  it('forgets a view whose page a person closed: no view, an empty partition, and no switch into it', async () => {
    const j = journey();
    const view = await openView(j);
    const info = await j.ui.evaluate(() => window.hostBridge!.getWebviewInfo());
    if (!info.hasView) throw new Error('no embedded view');
    await view.close();
    await waitFor('the host to forget the view', async () => {
      const now = await j.ui.evaluate(() => window.hostBridge!.getWebviewInfo());
      return !now.hasView;
    });
    await waitFor(
      'the partition to be wiped',
      async () => (await j.platform.partition(info.partition).cookies.get({})).length === 0,
    );
    const userToken = await impersonate(j, j.sim.accounts.user.username);
    expect(await switchUser(j, userToken)).toEqual({ success: false, error: 'No embedded Tableau view' });
  });

  it('answers the session check with the signed-in page the view shows', async () => {
    const j = journey();
    const view = await openView(j);
    const answer = await j.ui.evaluate(() => window.hostBridge!.verifySessionEstablished(5000));
    expect(answer).toEqual({ success: true, method: 'detection', url: view.url(), title: await view.title() });
  });
});

const MARKUP_NAME = `<img src=x onerror="window.__ran=1"><b>Bold</b> & "Co" O'Neil`;
const USERS = [
  { id: 'u1', name: 'ada', username: 'ada', fullName: 'Ada Lovelace', email: 'ada@example.com', siteRole: 'Creator' },
  { id: 'u2', name: 'mark', username: 'mark.up', fullName: MARKUP_NAME, email: '', siteRole: 'Viewer' },
];
const LIST_RECT = { x: 100, y: 100, width: 360, height: 420 };

describe('the user list over the view', () => {
  type Received = { picks: unknown[]; previous: number; next: number; closed: number };

  /** Subscribes once for the whole file, as the UI page does; each test starts its count afresh. */
  async function listen(j: Journey): Promise<void> {
    await j.ui.evaluate(() => {
      const w = window as unknown as { __received?: Received };
      const subscribed = w.__received !== undefined;
      w.__received = { picks: [], previous: 0, next: 0, closed: 0 };
      if (subscribed) return;
      const w2 = w as { __received: Received };
      const bridge = window.hostBridge!;
      bridge.onDropdownUserSelected((user) => w2.__received.picks.push(user));
      bridge.onDropdownPreviousPage(() => w2.__received.previous++);
      bridge.onDropdownNextPage(() => w2.__received.next++);
      bridge.onDropdownClosed(() => w2.__received.closed++);
    });
  }
  const received = (j: Journey) => j.ui.evaluate(() => (window as unknown as { __received: Received }).__received);
  const waitReceived = (j: Journey, what: string, done: (r: Received) => boolean) =>
    waitFor(what, async () => done(await received(j)));

  function show(j: Journey, page = 1, users: unknown[] = USERS): Promise<unknown> {
    return j.ui.evaluate(
      ([bounds, list, currentPage]) =>
        window.hostBridge!.showDropdown({
          bounds,
          users: list as never,
          currentPage,
          totalPages: 3,
          noUsersMessage: 'No users found matching your search.',
        }),
      [LIST_RECT, users, page] as const,
    );
  }

  it('is drawn over the view, delivers one click whole and once, and sends one closed notice on Escape', async () => {
    const j = journey();
    await openView(j);
    await listen(j);
    const underList = [LIST_RECT.x + 20, LIST_RECT.y + LIST_RECT.height - 10] as const;
    const [viewColor] = (await j.snapshotPixels([underList])).colors;

    expect(await show(j)).toEqual({ success: true });
    const list = await j.overlay();
    const box = await list.locator('.dropdown-container').boundingBox();
    if (!box) throw new Error('no list box');
    const inList = [LIST_RECT.x + 20, LIST_RECT.y + Math.round(box.height / 2)] as const;
    const { colors } = await j.snapshotPixels([inList, underList]);
    expect(colors[0]?.every((c) => c > 200)).toBe(true);
    expect(colors[1]).toEqual(viewColor);

    await expect(list.getByRole('link', { name: MARKUP_NAME }).count()).resolves.toBe(1);
    expect(await list.locator('.dropdown-content img, .dropdown-content b').count()).toBe(0);

    await list.getByRole('link', { name: /Ada Lovelace/ }).click();
    await waitReceived(j, 'the pick', (r) => r.picks.length > 0);
    expect(j.liveOverlay()).toBeUndefined();
    // A later notice, sent after any repeat of the pick would have been: the pick stays single.
    await show(j);
    await (await j.overlay()).getByRole('link', { name: 'Next ->' }).click();
    await waitReceived(j, 'the next page', (r) => r.next === 1);
    expect((await received(j)).picks).toEqual([USERS[0]]);

    // The person moves into the list first (a click on its page count), then presses Escape there.
    const again = await j.overlay();
    await again.locator('.pagination-info').click();
    await again.keyboard.press('Escape');
    await waitReceived(j, 'the closed notice', (r) => r.closed > 0);
    expect(j.liveOverlay()).toBeUndefined();
    await show(j);
    await (await j.overlay()).getByRole('link', { name: 'Next ->' }).click();
    await waitReceived(j, 'the second next page', (r) => r.next === 2);
    expect((await received(j)).closed).toBe(1);
  });

  it('pages back and forth, and does nothing at either end', async () => {
    const j = journey();
    await openView(j);
    await listen(j);
    await show(j, 1);
    let list = await j.overlay();
    // Forced: Playwright will not click a control marked disabled, a person's mouse will.
    await list.getByRole('link', { name: '<- Previous' }).click({ force: true });
    await list.getByRole('link', { name: 'Next ->' }).click();
    await waitReceived(j, 'the next page', (r) => r.next === 1);
    await show(j, 3);
    list = await j.overlay();
    await list.getByRole('link', { name: 'Next ->' }).click({ force: true });
    await list.getByRole('link', { name: '<- Previous' }).click();
    await waitReceived(j, 'the previous page', (r) => r.previous === 1);
    expect(await received(j)).toMatchObject({ previous: 1, next: 1, picks: [], closed: 0 });
    expect(j.liveOverlay()).toBeDefined();
  });

  it('leaves the keyboard in the UI page while it is shown and redrawn', async () => {
    const j = journey();
    await openView(j);
    await j.ui.evaluate(() => {
      const input = document.createElement('input');
      input.setAttribute('aria-label', 'Search users probe');
      document.body.append(input);
    });
    const search = j.ui.getByRole('textbox', { name: 'Search users probe' });
    await search.focus();
    await j.ui.keyboard.type('ad');
    await show(j);
    await j.overlay();
    await j.ui.keyboard.type('a');
    await show(j, 2);
    await j.ui.keyboard.type('!');
    expect(await search.inputValue()).toBe('ada!');
    expect(await j.ui.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search users probe');
    await search.evaluate((input) => input.remove());
  });

  it('goes with the view at sign-out, also while a show is still being drawn', async () => {
    const j = journey();
    await openView(j);
    expect(await show(j)).toEqual({ success: true });
    await j.overlay();
    const [shown, destroyed] = await j.ui.evaluate(
      async ([bounds]) => {
        const bridge = window.hostBridge!;
        const again = bridge.showDropdown({ bounds, users: [], currentPage: 1, totalPages: 1, noUsersMessage: 'None' });
        const destroying = bridge.destroyWebview();
        return [await again, await destroying] as const;
      },
      [LIST_RECT] as const,
    );
    expect(destroyed).toEqual({ success: true });
    expect(shown).toMatchObject({ success: expect.any(Boolean) });
    await waitFor('the list to go', () => j.liveOverlay() === undefined);
    expect(j.platform.mainWindow()?.contentView.liveChildren).toEqual([]);
  });
});
