/*
 * Checks the navigation policy by clicking real links and running real scripts in the UI page, the
 * embedded view and views made for one test. A simulator on https and a small plain-http server
 * give the targets, and both record what reaches them. The beforeAll hook signs in, creates the
 * shared view and attaches listeners that collect its attempts, so a test can wait for an attempt
 * and then check that the address did not change. Tests leave the shared view wherever they end,
 * and toGuards brings it back to the page with the links.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKED_DOWN_PAGE, type NavigationAttempt } from '../host/platform/port.ts';
import { type Journey, useJourney, waitFor } from './harness.ts';

// If a guard let the plain-http link through, it would reach this machine, never the internet.
const journey = useJourney({ hostResolverRules: 'MAP example.com 127.0.0.1' });

/**
 * Settles once the browser has given up the document request for `url`: the guard's answer is in, so whether the
 * page moved is a fact and not a race. Addresses the network never sees are cancelled inside the page instead,
 * before their attempt is reported.
 */
function cancelled(page: PlaywrightPage, url: string): Promise<unknown> {
  // For mailto:, ftp: or blob: there is no failed request to wait for, so callers must also wait
  // for the reported attempt. For http and https the call must come before the click, because it
  // only hears failures from then on.
  if (!/^https?:/.test(url)) return Promise.resolve();
  return page.waitForEvent('requestfailed', { predicate: (request) => request.url() === url });
}

/** Page targets that another page opened and that are still there. */
async function openPopups(page: PlaywrightPage): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const session = await browser.newBrowserCDPSession();
  try {
    // Targets are listed for the whole browser, not just this page's context. The openerId tells a
    // pop-up from the pages the host made.
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page' && t.openerId).length;
  } finally {
    await session.detach();
  }
}

function requestsTo(j: Journey, path: string): number {
  // Fragments are not sent to a server, so loads of /#/guards and /#/popup both count under the
  // path '/'.
  return j.sim.introspection.requests().filter((r) => r.path === path).length;
}

describe('navigation policy with real links', () => {
  let view: PlaywrightPage;
  // These lists are filled by the listeners in beforeAll and are not emptied between tests.
  const attempts: string[] = [];
  const redirects: string[] = [];
  const frameAttempts: string[] = [];
  const plainHits: string[] = [];
  let plainServer: Server;
  let plainPort = 0;

  beforeAll(async () => {
    plainServer = createServer((req, res) => {
      plainHits.push(req.url ?? '');
      // Frames on plain http: inside an https page Chromium itself would block their plain-http moves as mixed
      // content, so only here is the navigation policy the one thing that stops them.
      const [path, query] = (req.url ?? '').split('?');
      if (path === '/frame') return void res.end(`<title>framing</title><iframe src="${query}"></iframe>`);
      if (path === '/inner') {
        return void res.end(
          '<title>framed</title><a id="inner-plain-http" href="http://example.com/">away</a> <a id="inner-redirect" href="/redirect">redirect</a>',
        );
      }
      if (path === '/redirect') return void res.writeHead(302, { location: 'http://example.com/' }).end();
      res.end('<title>plain</title>plain http on this machine');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => plainServer.listen(0, '127.0.0.1', resolve));
    plainPort = (plainServer.address() as AddressInfo).port;
    const j = journey();
    const token = await j.signIn();
    const created = await j.ui.evaluate(
      ([url, t]) => window.hostBridge!.createWebview(url, t, { x: 0, y: 60, width: 1200, height: 700 }),
      [j.sim.url, token] as const,
    );
    expect(created).toEqual({ success: true });
    view = await j.tableauView();
    const page = j.liveTableauView()?.page;
    // The policy cancels at the first event of an attempt, so a cancelled one never reaches `will-navigate`.
    page?.on('will-frame-navigate', (attempt: NavigationAttempt) =>
      (attempt.isMainFrame ? attempts : frameAttempts).push(attempt.url),
    );
    // Redirects have a list of their own because the address first asked for may be allowed while
    // the one it leads to is not.
    page?.on('will-redirect', (attempt: NavigationAttempt) => redirects.push(attempt.url));
  });

  afterAll(async () => {
    // Connections the browser keeps alive would hold close open, so they are ended first.
    plainServer.closeAllConnections();
    await new Promise((resolve) => plainServer.close(resolve));
  });

  async function toGuards(): Promise<void> {
    const { sim } = journey();
    const at = new URL(view.url());
    if (at.origin !== sim.url || at.pathname !== '/') {
      await view.evaluate((url) => location.assign(url), `${sim.url}/#/guards`);
    } else await view.evaluate(() => location.assign('#/guards'));
    // The link appears after the page has handled the new fragment, so callers can click as soon
    // as this returns.
    await view.waitForSelector('#link-plain-http');
  }

  it('keeps the UI page where it is when it links to an https address', async () => {
    const j = journey();
    const before = j.ui.url();
    await j.ui.evaluate((href) => {
      const a = document.createElement('a');
      a.id = 'escape';
      a.href = href;
      a.textContent = 'away';
      document.body.append(a);
    }, `${j.sim.url}/ui-escape`);
    // Set up before the click, or the failure could pass unheard.
    const refused = cancelled(j.ui, `${j.sim.url}/ui-escape`);
    await j.ui.click('#escape');
    await refused;
    // The UI page is shared with the tests that follow, so the added link is taken out again.
    await j.ui.evaluate(() => document.getElementById('escape')?.remove());
    expect(j.ui.url()).toBe(before);
    expect(requestsTo(j, '/ui-escape')).toBe(0);
  });

  it('keeps the UI page from moving itself to a document of its own making', async () => {
    const j = journey();
    const before = j.ui.url();
    const seen: string[] = [];
    // The listeners of beforeAll belong to the view; the UI page needs one of its own here.
    j.platform.mainWindow()?.page.on('will-frame-navigate', (attempt: NavigationAttempt) => seen.push(attempt.url));
    const target = await j.ui.evaluate(() => {
      const url = URL.createObjectURL(new Blob(['<title>made</title>made here'], { type: 'text/html' }));
      location.href = url;
      return url;
    });
    // A blob address makes no network request that could be seen to fail, so the reported attempt
    // is the signal that the move was decided.
    await waitFor('the attempt to reach the blob', () => seen.includes(target));
    expect(j.ui.url()).toBe(before);
    // An answer from the bridge shows that the host's own document is still there and working,
    // beyond the address being the same.
    await expect(j.ui.evaluate(() => window.hostBridge!.getEnvironments())).resolves.toMatchObject({ success: true });
  });

  it('keeps the view from blob: documents, at the top and in frames, and from data: frames', async () => {
    await toGuards();
    const before = view.url();
    const top = await view.evaluate(() => {
      const url = URL.createObjectURL(new Blob(['<title>made</title>'], { type: 'text/html' }));
      location.href = url;
      return url;
    });
    await waitFor('the attempt to reach the blob', () => attempts.includes(top));
    expect(view.url()).toBe(before);
    const framed = await view.evaluate(() => {
      const made = URL.createObjectURL(new Blob(['<title>framed</title>made'], { type: 'text/html' }));
      const urls = [made, 'data:text/html,<title>framed</title>data'];
      for (const url of urls) {
        const frame = document.createElement('iframe');
        frame.className = 'e2e-local-frame';
        frame.src = url;
        document.body.append(frame);
      }
      return urls;
    });
    // Attempts inside frames go to frameAttempts, since their isMainFrame is false. Both addresses
    // must have been asked about before the state of the frames means anything.
    await waitFor('both frames asked about', () => framed.every((url) => frameAttempts.includes(url)));
    // A refused frame ends at about:blank. The main frame is left out of the count, and two blank
    // frames are needed, one for each address.
    await waitFor('both frames emptied', () =>
      view.frames().filter((f) => f !== view.mainFrame() && f.url() === 'about:blank').length >= 2 ? true : null,
    );
    expect(view.frames().some((f) => /^(blob|data):/.test(f.url()))).toBe(false);
    await view.evaluate(() => {
      for (const frame of document.querySelectorAll('.e2e-local-frame')) frame.remove();
    });
    expect(await view.locator('#app').getAttribute('data-state')).toBe('signed-in');
  });

  it('follows a link of the embedded content to another https host', async () => {
    const { sim } = journey();
    await toGuards();
    await view.click('#link-other-https');
    // The view stays on the other host after this; the next toGuards sees the different origin and
    // loads the web client again.
    await waitFor('the other host', () => view.url().startsWith(`https://other.localhost:${sim.port}/`));
  });

  it('follows plain http to localhost, whatever its port', async () => {
    await toGuards();
    await view.evaluate((href) => {
      const a = document.createElement('a');
      a.id = 'to-plain-localhost';
      a.href = href;
      a.textContent = 'plain localhost';
      document.body.append(a);
    }, `http://localhost:${plainPort}/followed`);
    await view.click('#to-plain-localhost');
    // The arrival of the request shows that the policy let the link through; the view's address
    // changes only when the page commits, so that is awaited separately.
    await waitFor('the plain http page', () => plainHits.includes('/followed'));
    await waitFor('the view to show it', () => view.url() === `http://localhost:${plainPort}/followed`);
  });

  it.each([
    ['plain http to a host that is not local', '#link-plain-http', 'http://example.com/'],
    ['plain http to another loopback name', '#link-plain-http-loopback', 'http://other.localhost/'],
    ['an e-mail address', '#link-mailto', 'mailto:someone@example.com'],
    ['an ftp address', '#link-ftp', 'ftp://example.com/file.txt'],
  ])('cancels %s', async (_what, link, target) => {
    await toGuards();
    const before = view.url();
    const refused = cancelled(view, target);
    await view.click(link);
    // For the mail and ftp rows cancelled has settled at once, so this wait is what orders the
    // checks after the attempt. For the http rows the failed request is awaited as well.
    await waitFor(`the attempt to reach ${target}`, () => attempts.includes(target));
    await refused;
    expect(view.url()).toBe(before);
    expect(await view.locator('#app').getAttribute('data-state')).toBe('signed-in');
  });

  it('cancels a server redirect to plain http, on a link of the page as on a load of the host', async () => {
    const j = journey();
    await toGuards();
    const before = view.url();
    const refused = cancelled(view, 'http://example.com/');
    await view.click('#link-redirect-plain-http');
    await refused;
    expect(requestsTo(j, '/guards/redirect-plain-http')).toBe(1);
    expect(redirects).toContain('http://example.com/');
    expect(view.url()).toBe(before);
    expect(await view.locator('#app').getAttribute('data-state')).toBe('signed-in');
    // The same address loaded by the host is stopped at the same step, and the caller learns of it
    // as a rejected load. The view keeps the document it had.
    const hostLoad = j.liveTableauView()?.page.loadURL(`${j.sim.url}/guards/redirect-plain-http`);
    await expect(hostLoad).rejects.toThrow(/ERR_ABORTED/);
    expect(view.url()).toBe(before);
  });

  it('follows a server redirect to another https host', async () => {
    const { sim } = journey();
    await toGuards();
    await view.click('#link-redirect-other-https');
    await waitFor('the other host', () => view.url().startsWith(`https://other.localhost:${sim.port}/`));
  });

  it.each([
    ['a frame of the same site', (port: number) => `http://localhost:${port}/inner`],
    [
      'a frame of another site, in a process of its own unless the browser is told otherwise',
      (port: number) => `http://127.0.0.1:${port}/inner`,
    ],
  ])('holds %s to the same rule, for a link and a redirect', async (_what, innerUrl) => {
    const inner = innerUrl(plainPort);
    await view.evaluate((url) => location.assign(url), `http://localhost:${plainPort}/frame?${inner}`);
    const frame = await waitFor('the frame', () => view.frames().find((f) => f.url() === inner));
    await frame.waitForSelector('#inner-redirect');
    for (const link of ['#inner-plain-http', '#inner-redirect']) {
      const refused = cancelled(view, 'http://example.com/');
      await frame.click(link);
      await refused;
      expect(frame.url()).toBe(inner);
    }
    expect(frameAttempts).toContain('http://example.com/');
    expect(redirects).toContain('http://example.com/');
  });

  it('cancels an address that cannot be parsed', async () => {
    await toGuards();
    const before = view.url();
    const thrown = await view.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'unparsable';
      // A space in the host and a port above 65535 each make this address invalid. The attempt is
      // reported with the text as written, since there is no parsed form of it.
      a.setAttribute('href', 'https://exa mple.com:99999/');
      a.textContent = 'broken';
      document.body.append(a);
      try {
        // Assigning an invalid address throws inside the page before any navigation starts, unlike
        // the click on the broken link, which does produce an attempt.
        location.href = 'http://[not-an-address/';
        return 'navigated';
      } catch (error) {
        return (error as Error).name;
      }
    });
    await view.click('#unparsable');
    await waitFor('the attempt', () => attempts.includes('https://exa mple.com:99999/'));
    expect(thrown).toBe('SyntaxError');
    expect(view.url()).toBe(before);
  });

  it('opens no pop-up, whatever asks for one', async () => {
    const j = journey();
    await toGuards();
    const pagesBefore = view.context().pages().length;
    // A pop-up that loaded would fetch '/' from the simulator, so an unchanged count shows that
    // none got as far as a request.
    const loadsBefore = requestsTo(j, '/');
    const asked: string[] = [];
    j.liveTableauView()?.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    // Three ways to ask: a link with a blank target, a button of the page, and window.open with
    // noopener, which gives the page no handle to the new window.
    await view.click('#link-target-blank');
    await view.click('#popup-window-open');
    await view.evaluate(() => window.open('/#/popup', '_blank', 'noopener'));
    await waitFor('all three asks', () => asked.length === 3);
    // The browser may have made a target before the refusal took effect, so the test waits for
    // those to go instead of expecting none at once.
    await waitFor('the pop-ups to be closed', async () => (await openPopups(view)) === 0);
    await waitFor('no page but the view', () => view.context().pages().length === pagesBefore);
    expect(requestsTo(j, '/')).toBe(loadsBefore);
    expect(asked).toEqual([`${j.sim.url}/#/popup`, `${j.sim.url}/#/popup`, `${j.sim.url}/#/popup`]);
    expect(await view.locator('#app').getAttribute('data-state')).toBe('signed-in');
  });

  it('reports and cancels custom-scheme navigations of a host-made page, each once', async () => {
    const j = journey();
    // A view with a partition of its own, separate from the shared one that this name hides here.
    const view = j.platform.createView({ partition: 'e2e-overlay', webPreferences: LOCKED_DOWN_PAGE });
    const seen: string[] = [];
    view.page.on('will-frame-navigate', (attempt) => seen.push(attempt.url));
    const html = `<a id="pick" href="dropdown://select/0">first</a>
      <script>addEventListener('keydown', (e) => {
        if (e.key === 'Escape') location.href = 'dropdown://close';
        if (e.key === 'x') location.href = 'dropdown://last';
      });</script>`;
    await view.page.loadURL(`data:text/html,${encodeURIComponent(html)}`);
    const page = await j.platform.playwrightPage(view.page);
    const address = page.url();
    await page.click('#pick');
    await page.keyboard.press('Escape');
    // A report that came twice would come before the next one: the page reports in order.
    await page.keyboard.press('x');
    await waitFor('the last attempt', () => seen.includes('dropdown://last'));
    // The whole list is compared, so a repeated or reordered report fails as surely as a missing
    // one.
    expect(seen).toEqual(['dropdown://select/0', 'dropdown://close', 'dropdown://last']);
    expect(page.url()).toBe(address);
    view.page.close();
  });

  it("does not hold the host's own loads and reloads to the page's guard", async () => {
    const j = journey();
    const view = j.platform.createView({ partition: 'e2e-host-loads', webPreferences: LOCKED_DOWN_PAGE });
    const refused: string[] = [];
    // This guard refuses whatever it is asked about, so a load that succeeds was never put to it.
    view.page.on('will-navigate', (attempt) => {
      refused.push(attempt.url);
      attempt.preventDefault();
    });
    const loads = () => requestsTo(j, '/');
    const before = loads();
    // Also an address the browser writes differently: no path, the host name in capitals.
    await view.page.loadURL(j.sim.url.replace('localhost', 'LOCALHOST'));
    view.page.reload();
    // One request for the load and one for the reload. Both must arrive before the empty list of
    // refusals counts for anything.
    await waitFor('the reload', () => loads() === before + 2);
    expect(refused).toEqual([]);
    view.page.close();
  });

  it("keeps the build's files from embedded content, which can neither read nor show them", async () => {
    const j = journey();
    const view = j.platform.createView({ partition: 'e2e-build-files', webPreferences: LOCKED_DOWN_PAGE });
    const failed: string[] = [];
    view.page.on('did-fail-load', ({ url, errorDescription }) => failed.push(`${errorDescription} ${url}`));
    await view.page.loadURL(`data:text/html,${encodeURIComponent('<title>host-made</title>')}`);
    const page = await j.platform.playwrightPage(view.page);
    const address = page.url();
    const uiPage = j.ui.url();
    // With no-cors a reachable address would give an opaque response and the result 'read'. A
    // TypeError therefore means that the request itself was refused, not that CORS hid the answer.
    const read = await page.evaluate(
      (url) =>
        fetch(url, { mode: 'no-cors' }).then(
          () => 'read',
          (e: Error) => e.name,
        ),
      uiPage,
    );
    await page.evaluate((url) => {
      location.href = url;
    }, uiPage);
    await waitFor('the refused load', () => failed.length > 0);
    // The three results are compared together: the fetch failed, the navigation was reported as
    // blocked exactly once, and the page kept its address.
    expect({ read, failed, url: page.url() }).toEqual({
      read: 'TypeError',
      failed: [`ERR_BLOCKED_BY_CLIENT ${uiPage}`],
      url: address,
    });
    view.page.close();
  });

  it('denies every permission a page asks for', async () => {
    // Notifications are really requested, while the other two are only queried for their state,
    // which is already 'denied' without a request.
    const states = await view.evaluate(async () => ({
      notifications: await Notification.requestPermission(),
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    }));
    expect(states).toEqual({ notifications: 'denied', geolocation: 'denied', camera: 'denied' });
  });

  it('tells the host what its pages do: loads, failures, in-page moves, console lines', async () => {
    const j = journey();
    const view = j.platform.createView({ partition: 'e2e-events', webPreferences: LOCKED_DOWN_PAGE });
    const events: string[] = [];
    view.page.on('did-navigate', ({ url }) => events.push(`navigate ${url}`));
    view.page.on('did-finish-load', () => events.push('finish'));
    view.page.on('did-navigate-in-page', ({ url, isMainFrame }) => events.push(`in-page ${url} ${isMainFrame}`));
    view.page.on('did-fail-load', ({ errorCode, errorDescription }) =>
      events.push(`fail ${errorCode} ${errorDescription}`),
    );
    view.page.on('console-message', ({ level, message }) => events.push(`console ${level} ${message}`));
    await view.page.loadURL(`${j.sim.url}/#/signin`);
    // Changing the fragment gives the in-page event without a new load. The console joins its
    // arguments with a space, so 'moved' and 2 arrive as "moved 2".
    await view.page.executeJavaScript("location.hash = '#/elsewhere'; console.warn('moved', 2)");
    await waitFor('the console line', () => events.some((e) => e.startsWith('console warning')));
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(view.page.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      `ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:${port}/'`,
    );
    // Order and further events are left open: the list has to contain these five, whatever else
    // the page reported.
    expect(events).toEqual(
      expect.arrayContaining([
        `navigate ${j.sim.url}/#/signin`,
        'finish',
        `in-page ${j.sim.url}/#/elsewhere true`,
        'console warning moved 2',
        'fail -102 ERR_CONNECTION_REFUSED',
      ]),
    );
    view.page.close();
  });
});
