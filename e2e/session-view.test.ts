import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { placeSessionCookies } from '../host/session/cookies.ts';
import type { Bounds } from '../shared/types.ts';
import { type Journey, type NoticeRecording, recordNotices, useJourney, waitFor } from './harness.ts';

const REAL_DOMAIN = 'tableau.example.com';
// The real domain name reaches the simulator on this machine, so that the view can hold domain cookies.
const journey = useJourney({ hostResolverRules: `MAP ${REAL_DOMAIN} 127.0.0.1` });
const READY_WAIT_MS = 15_000;

let recording: NoticeRecording | null = null;

function recordNotifications(j: Journey): void {
  recording = recordNotices(j);
}

const readyNotices = () =>
  (recording?.sent ?? [])
    .filter((m) => m.channel === 'webview-ready')
    .map(({ channel, payload }) => ({ channel, payload }));

function create(j: Journey, serverUrl: string, token: string, bounds?: Bounds): Promise<unknown> {
  return j.ui.evaluate(([url, t, b]) => window.hostBridge!.createWebview(url, t, b), [
    serverUrl,
    token,
    bounds,
  ] as const);
}

async function viewInfo(j: Journey): Promise<{ hasView: boolean; url?: string; partition?: string }> {
  return j.ui.evaluate(() => window.hostBridge!.getWebviewInfo());
}

async function partitionOfView(j: Journey): Promise<string> {
  const info = await viewInfo(j);
  if (!info.partition) throw new Error('no embedded view');
  return info.partition;
}

async function signedInAs(view: PlaywrightPage): Promise<string | null> {
  await view.waitForSelector('#app[data-state="signed-in"] #user-name');
  return view.textContent('#user-name');
}

/**
 * The readiness watch follows the view's full navigations while it runs, and nothing else in the host does (what
 * watches for the session's end follows only changes inside the page and titles). Once the host has seen the view's
 * latest address and no longer follows its navigations, no further ready notice can come.
 */
async function readinessWatchEnded(j: Journey, view: PlaywrightPage): Promise<void> {
  await waitFor('the readiness watch to end', () => {
    const page = j.liveTableauView()?.page;
    if (!page || page.url() !== view.url()) return false;
    return page.listenerCount('did-navigate') === 0;
  });
}

async function pixels(j: Journey, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  return (await j.snapshotPixels(points)).colors;
}

afterEach(async () => {
  recording?.stop();
  recording = null;
  await journey().ui.evaluate(() => window.hostBridge!.destroyWebview());
});

describe('the embedded Tableau view', () => {
  it('shows the web client signed in as the administrator with the token the server sees, and is ready once', async () => {
    const j = journey();
    recordNotifications(j);
    const token = await j.signIn('serverAdmin');
    j.sim.introspection.clear();
    expect(await create(j, j.sim.url, token, { x: 0, y: 56 })).toEqual({ success: true });

    const view = await j.tableauView();
    expect(await signedInAs(view)).toBe(j.sim.accounts.serverAdmin.username);
    const sessionChecks = j.sim.introspection.requests().filter((r) => r.path.endsWith('/getSessionInfo'));
    expect(sessionChecks.map((r) => r.cookies.workgroup_session_id)).toContain(token);

    await waitFor('the ready notification', () => readyNotices().length > 0, READY_WAIT_MS);
    await view.click('#to-guards');
    await view.waitForSelector('#link-home');
    await readinessWatchEnded(j, view);
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: undefined }]);

    const info = await viewInfo(j);
    expect(info).toEqual({ hasView: true, url: view.url(), partition: expect.stringMatching(/^tableau-view-\d+$/) });
    const cookies = await j.platform.partition(info.partition as string).cookies.get({ domain: 'localhost' });
    const session = cookies.find((c) => c.name === 'workgroup_session_id');
    expect(session).toMatchObject({ value: token, hostOnly: true, secure: true, httpOnly: true, sameSite: 'lax' });
  });

  it("drops the web client's own cookies at a new placement, so that exactly the new pair is left", async () => {
    const j = journey();
    await create(j, j.sim.url, await j.signIn('serverAdmin'));
    const view = await j.tableauView();
    await signedInAs(view);
    const store = j.platform.partition(await partitionOfView(j)).cookies;
    const names = async () => (await store.get({ domain: 'localhost' })).map((c) => `${c.name}=${c.value}`).sort();
    await waitFor('the web client to write its own cookies', async () => (await names()).length > 2);

    const userToken = await j.signIn('user');
    await placeSessionCookies(store, j.sim.url, userToken);
    expect(await names()).toEqual([`XSRF-TOKEN=${userToken}`, `workgroup_session_id=${userToken}`]);

    await j.ui.evaluate(() => window.hostBridge!.refreshWebview());
    await waitFor('the reload', async () => (await view.textContent('#user-name')) === j.sim.accounts.user.username);
  });

  it('moves to the bounds it is given, as the window shows', async () => {
    const j = journey();
    await create(j, j.sim.url, await j.signIn('serverAdmin'), { x: 0, y: 56, width: 300, height: 200 });
    const view = await j.tableauView();
    await signedInAs(view);
    await view.evaluate(() => {
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;background:rgb(255,0,255);z-index:2147483647';
      document.body.append(cover);
    });
    const magenta = [255, 0, 255];
    const before = await pixels(j, [
      [150, 150],
      [500, 400],
    ]);
    expect(before[0]).toEqual(magenta);
    expect(before[1]).not.toEqual(magenta);

    const moved = await j.ui.evaluate(() =>
      window.hostBridge!.updateWebviewBounds({ x: 400, y: 300, width: 300, height: 200 }),
    );
    expect(moved).toEqual({ success: true });
    const after = await pixels(j, [
      [150, 150],
      [500, 400],
    ]);
    expect(after[0]).not.toEqual(magenta);
    expect(after[1]).toEqual(magenta);
  });

  it("becomes ready on a named site's page", async () => {
    const j = journey();
    recordNotifications(j);
    const { namedSiteAdmin } = j.sim.accounts;
    const address = `${j.sim.url}/#/site/${namedSiteAdmin.siteContentUrl}/home`;
    await create(j, address, await j.signIn('namedSiteAdmin'));
    expect(await signedInAs(await j.tableauView())).toBe(namedSiteAdmin.username);
    await waitFor('the ready notification', () => readyNotices().length > 0, READY_WAIT_MS);
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: undefined }]);
  });

  it('gives a server with a domain name host-only cookies, which its web client accepts', async () => {
    const j = journey();
    const serverUrl = `https://${REAL_DOMAIN}:${j.sim.port}`;
    const token = await j.signIn('serverAdmin');
    expect(await create(j, serverUrl, token)).toEqual({ success: true });
    expect(await signedInAs(await j.tableauView())).toBe(j.sim.accounts.serverAdmin.username);
    const cookies = await j.platform.partition(await partitionOfView(j)).cookies.get({ domain: REAL_DOMAIN });
    expect(cookies.find((c) => c.name === 'workgroup_session_id')).toMatchObject({
      domain: REAL_DOMAIN,
      hostOnly: true,
      secure: true,
    });
  });

  it('closes the view and leaves its partition empty when destroyed', async () => {
    const j = journey();
    await create(j, j.sim.url, await j.signIn('serverAdmin'));
    const view = await j.tableauView();
    await signedInAs(view);
    const partition = await partitionOfView(j);
    expect(await j.ui.evaluate(() => window.hostBridge!.destroyWebview())).toEqual({ success: true });
    expect(j.platform.mainWindow()?.contentView.liveChildren).toEqual([]);
    await waitFor('the view page to close', () => view.isClosed());
    expect(await viewInfo(j)).toEqual({ hasView: false });
    expect(await j.platform.partition(partition).cookies.get({})).toEqual([]);
  });
});

describe('a web client that never signs in', () => {
  // A host that gives up on the web client sooner, so that the wait for its time-out stays short.
  const waitingOut = useJourney({ readyTimeoutMs: 2_000 });

  it('sends only the time-out form of the ready notification while the web client shows its sign-in page', async () => {
    const j = waitingOut();
    recordNotifications(j);
    expect(await create(j, j.sim.url, 'NotASessionOfThisServer0123456789')).toEqual({ success: true });
    const view = await j.tableauView();
    await view.waitForSelector('#app[data-state="signed-out"]');
    await waitFor('the time-out form', () => readyNotices().length > 0, READY_WAIT_MS);
    await readinessWatchEnded(j, view);
    expect(readyNotices()).toEqual([{ channel: 'webview-ready', payload: { timeout: true } }]);
    expect(await view.title()).toBe('Sign In');
  });
});

describe('a plain-http server on localhost', () => {
  let server: Server;
  let port = 0;
  const cookieHeaders: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      cookieHeaders.push(request.headers.cookie ?? '');
      response.setHeader('content-type', 'text/html');
      response.end('<title>Plain local server</title><p>plain http on this machine</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('gets host-only cookies without the secure flag, and receives them', async () => {
    const j = journey();
    const token = await j.signIn('serverAdmin');
    expect(await create(j, `http://localhost:${port}/`, token)).toEqual({ success: true });
    expect(cookieHeaders.at(-1)?.split('; ').sort()).toEqual([`XSRF-TOKEN=${token}`, `workgroup_session_id=${token}`]);
    const cookies = await j.platform.partition(await partitionOfView(j)).cookies.get({ domain: 'localhost' });
    expect(
      cookies.map(({ name, domain, hostOnly, secure, sameSite }) => ({ name, domain, hostOnly, secure, sameSite })),
    ).toEqual(
      expect.arrayContaining(
        ['workgroup_session_id', 'XSRF-TOKEN'].map((name) => ({
          name,
          domain: 'localhost',
          hostOnly: true,
          secure: false,
          sameSite: 'lax',
        })),
      ),
    );
    expect(cookies).toHaveLength(2);
  });
});
