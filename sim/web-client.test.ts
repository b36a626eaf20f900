/*
 * Tests the web client at two levels against one shared simulator: plain HTTP requests for the
 * session route, guard redirects and view pages, then the real page in Chromium where a browser is
 * found. Most tests first get a token by signing in over REST and present it as the session
 * cookie. The browser tests then check the route and title the page settles on, and some also look
 * into the simulator's request log or session records.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/platform/chromium/find-chromium.ts';
import { loopbackOnly } from '../host/platform/chromium/settings.ts';
import { DEFAULT_ACCOUNT_SECRETS } from './accounts.ts';
import { createSimulator, type Simulator } from './index.ts';
import { trustSimulatorInNode } from './node-trust.ts';

let sim: Simulator;
let restoreTrust: () => void;

beforeAll(async () => {
  sim = await createSimulator({ quiet: true });
  restoreTrust = trustSimulatorInNode(sim.certPem);
});
afterAll(async () => {
  restoreTrust();
  await sim.close();
});

/**
 * An empty site stands for the default one. Giving userId adds a user element, which asks for a
 * session of that user on the strength of the named administrator's credentials.
 */
async function restSignIn(name: string, password: string, site = '', userId?: string): Promise<string> {
  const user = userId ? `<user id="${userId}"/>` : '';
  const response = await fetch(`${sim.url}/api/3.24/auth/signin`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
    body: `<tsRequest><credentials name="${name}" password="${password}"><site contentUrl="${site}"/>${user}</credentials></tsRequest>`,
  });
  return (await response.json()).credentials.token;
}
/**
 * Signs in anew on each call, so a test can expire, revoke or sign out its token without touching
 * one that another test holds.
 */
const adminToken = () => restSignIn('admin', DEFAULT_ACCOUNT_SECRETS.serverAdmin.password);

/**
 * Leaving out xsrfHeader omits the header altogether, which differs from sending a wrong value.
 * The method must be POST, since the portal routes answer 405 to others.
 */
function sessionInfo(cookies: Record<string, string>, xsrfHeader?: string) {
  return fetch(`${sim.url}/vizportal/api/web/v1/getSessionInfo`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Cookie: Object.entries(cookies)
        .map(([k, v]) => `${k}=${v}`)
        .join('; '),
      ...(xsrfHeader !== undefined ? { 'X-XSRF-TOKEN': xsrfHeader } : {}),
    },
    body: '{"method":"getSessionInfo","params":{}}',
  });
}

describe('session route of the web client', () => {
  it('names the user and site of a valid session cookie and writes a cookie of its own', async () => {
    const token = await adminToken();
    // The token doubles as the anti-forgery value here: the server only compares cookie and header
    // with each other, so any equal pair would do.
    const response = await sessionInfo({ workgroup_session_id: token, 'XSRF-TOKEN': token }, token);
    expect(response.status).toBe(200);
    expect((await response.json()).result).toMatchObject({
      user: { username: 'admin', displayName: 'Avery Admin' },
      site: { name: 'Default', urlName: '' },
    });
    // The request carried no tsi cookie, so the answer sets one. The anchored pattern also fails
    // if a second cookie is set, because get joins several values into one string.
    expect(response.headers.get('set-cookie')).toMatch(/^tsi=\w+; Path=\/; Secure; HttpOnly; SameSite=Lax$/);
  });

  // Each case is a function because the table is built before beforeAll has started the simulator.
  // The first three fail the cookie and header check before a session is looked up; the last
  // passes it, so its 401 has to come from the expired session.
  it.each([
    ['no cookies', async () => ({ cookies: {}, header: undefined })],
    [
      'no anti-forgery cookie',
      async () => {
        const token = await adminToken();
        return { cookies: { workgroup_session_id: token }, header: token };
      },
    ],
    [
      'an anti-forgery header that does not match',
      async () => {
        const token = await adminToken();
        return { cookies: { workgroup_session_id: token, 'XSRF-TOKEN': token }, header: 'other' };
      },
    ],
    [
      'an expired token',
      async () => {
        const token = await adminToken();
        sim.expireToken(token);
        return { cookies: { workgroup_session_id: token, 'XSRF-TOKEN': token }, header: token };
      },
    ],
  ])('treats %s as signed out', async (_label, setup) => {
    const { cookies, header } = await setup();
    expect((await sessionInfo(cookies, header)).status).toBe(401);
  });

  it('serves the page with a strict content security policy', async () => {
    const response = await fetch(`${sim.url}/`);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await response.text()).toContain('<main id="app"');
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer before any hook runs.
 */
const executablePath = findChromium();
describe('guard pages of the web client', () => {
  // The query in the first case names another target, yet the location stays fixed, showing that
  // the route ignores it. The second location is a function because the port is known only once
  // the simulator runs.
  it.each([
    ['/guards/redirect-plain-http?to=https://elsewhere.example/', 302, 'http://example.com/'],
    ['/guards/redirect-other-https', 302, () => `https://other.localhost:${sim.port}/`],
    ['/guards/elsewhere', 404, null],
  ])('%s answers %i with a fixed location', async (path, status, location) => {
    // Manual redirect mode stops fetch from following the 302, so the status and location header
    // can be read.
    const response = await fetch(`${sim.url}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBe(typeof location === 'function' ? location() : location);
  });
});

describe('pages of views', () => {
  // Sends the session cookie alone: unlike the portal routes, view pages need no anti-forgery
  // cookie or header.
  const viz = (path: string, token?: string, method = 'GET') =>
    fetch(`${sim.url}${path}`, { method, headers: token ? { Cookie: `workgroup_session_id=${token}` } : {} });

  it("answers the session of the view's site, and nobody else", async () => {
    const admin = await adminToken();
    const sales = await restSignIn('admin', DEFAULT_ACCOUNT_SECRETS.serverAdmin.password, 'SalesEurope');
    const shown = await viz('/views/Sales%20Book/Overview', admin);
    expect([shown.status, await shown.text()]).toEqual([200, 'Sales Book/Overview']);
    // Site names are compared without regard to case, so "salesEurope" matches a session of
    // "SalesEurope".
    expect((await viz('/t/salesEurope/views/Book/Sheet', sales)).status).toBe(200);
    // The same user is refused here because this session belongs to the default site, whose
    // content URL is empty.
    expect((await viz('/t/SalesEurope/views/Book/Sheet', admin)).status).toBe(404);
    expect((await viz('/views/Book/Sheet')).status).toBe(401);
    // %E0 starts a UTF-8 sequence that is never completed, so decodeURIComponent throws and the
    // answer is 400 before the session is looked at.
    expect((await viz('/views/Book/%E0', admin)).status).toBe(400);
    expect((await viz('/views/Book/Sheet', admin, 'POST')).status).toBe(405);
  });
});

describe.skipIf(!executablePath)('web client in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The first flag waives certificate errors only for the listed public key hash, and the second
    // sets how host names resolve.
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: [`--ignore-certificate-errors-spki-list=${sim.pin}`, `--host-resolver-rules=${loopbackOnly()}`],
    });
  });
  // The browser is still undefined if the launch failed, hence the optional call.
  afterAll(() => browser?.close());

  // Opens a path in a fresh context, so no cookies carry over between tests; a null token means
  // signed out. The cookies must be added before the first navigation for the page to start with
  // the session. The caller closes the context.
  async function open(token: string | null, path = '/') {
    const context = await browser.newContext();
    if (token) {
      const common = { domain: 'localhost', path: '/', secure: true, sameSite: 'Lax' as const };
      await context.addCookies([
        { name: 'workgroup_session_id', value: token, httpOnly: true, ...common },
        { name: 'XSRF-TOKEN', value: token, httpOnly: false, ...common },
      ]);
    }
    const page = await context.newPage();
    await page.goto(`${sim.url}${path}`);
    // The page may draw itself after the load event, so goto alone is not enough; this waits until
    // its state is no longer "loading".
    await page.waitForFunction(() => document.getElementById('app')?.dataset.state !== 'loading');
    return { context, page };
  }

  it('shows the signed-in user on the default site and writes its locale cookie', async () => {
    const { context, page } = await open(await adminToken());
    await page.waitForURL(/#\/home$/);
    expect(await page.title()).toBe('Home - Avery Admin - Default');
    expect(await page.textContent('#signed-in-as')).toBe('Signed in as Avery Admin');
    // Other cookies, such as the two set in open, may be present too, so only these names are
    // required.
    expect((await context.cookies()).map((c) => c.name)).toEqual(expect.arrayContaining(['tableau_locale', 'tsi']));
    await context.close();
  });

  it('shows an impersonated user of a named site under its site route', async () => {
    const target = sim.accounts.namedSiteAdmin;
    // The credentials are the administrator's but the session is the target's, so the title below
    // must show the target's name.
    const token = await restSignIn('admin', DEFAULT_ACCOUNT_SECRETS.serverAdmin.password, 'SalesEurope', target.userId);
    const { context, page } = await open(token, '/#/home');
    await page.waitForURL(/#\/site\/SalesEurope\/home$/);
    expect(await page.title()).toBe('Home - Élodie Verkauf - Sales Europe');
    await context.close();
  });

  it.each([
    ['without a session', async () => null],
    [
      'after the token is revoked',
      async () => {
        const token = await adminToken();
        sim.revokeToken(token);
        return token;
      },
    ],
  ])('falls back to the sign-in page %s', async (_label, token) => {
    // Starts on a route inside a site, so the page has to leave it for the sign-in route rather
    // than merely stay there.
    const { context, page } = await open(await token(), '/#/site/SalesEurope/home');
    await page.waitForURL(/#\/signin$/);
    expect(await page.title()).toBe('Sign In');
    await context.close();
  });

  it('shows a view of the site, asking for it with the session, and a workbook by its id', async () => {
    const target = sim.accounts.namedSiteAdmin;
    const token = await restSignIn('admin', DEFAULT_ACCOUNT_SECRETS.serverAdmin.password, 'SalesEurope', target.userId);
    const { context, page } = await open(token, '/#/site/SalesEurope/views/Sales%20Book/Overview?:iid=1');
    await page.waitForSelector('#app[data-viz="shown"]');
    expect(await page.title()).toBe('View - Sales Book/Overview - Élodie Verkauf - Sales Europe');
    // The log keeps the path percent-encoded, so the filter does too. The comparison below
    // requires exactly one such request, carrying this session's token.
    const asked = sim.introspection.requests().filter((r) => r.path === '/t/SalesEurope/views/Sales%20Book/Overview');
    expect(asked.map((r) => r.cookies.workgroup_session_id)).toEqual([token]);
    // Only the part after # changes, so the document is not loaded again and goto does not wait
    // for the redraw; the title shows when it is done.
    await page.goto(`${sim.url}/#/site/SalesEurope/workbooks/12`);
    await page.waitForFunction(() => document.title.startsWith('Workbook'));
    expect(await page.title()).toBe('Workbook - 12 - Élodie Verkauf - Sales Europe');
    // A view of another site than the session's is not shown: the web client goes to the session's own home.
    await page.goto(`${sim.url}/#/views/Book/Sheet`);
    await page.waitForURL(/#\/site\/SalesEurope\/home$/);
    await context.close();
  });

  it('offers the guard links and signs out for real', async () => {
    const token = await adminToken();
    const { context, page } = await open(token, '/#/guards');
    await page.waitForSelector('#link-other-https');
    // Reads the attribute as written instead of the resolved href property.
    const hrefs = await page.$$eval('a[id^="link-"]', (links) => links.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual(
      expect.arrayContaining([
        `https://other.localhost:${sim.port}/`,
        'http://example.com/',
        'mailto:someone@example.com',
        'ftp://example.com/file.txt',
      ]),
    );
    expect(await page.getAttribute('#link-target-blank', 'target')).toBe('_blank');
    await page.click('#sign-out');
    await page.waitForURL(/#\/signin$/);
    // Reaching the sign-in route proves only what the page shows; the stored record proves that
    // the session itself ended, and by signing out.
    expect(sim.introspection.sessionForToken(token)).toMatchObject({ active: false, endedBy: 'signed-out' });
    await context.close();
  });

  it('serves another https host without the session of localhost', async () => {
    // Cookies are first set for localhost, so that their absence on the other host means
    // something.
    const { context, page } = await open(await adminToken(), '/');
    await page.goto(`https://other.localhost:${sim.port}/`);
    await page.waitForURL(/#\/signin$/);
    const seen = sim.introspection.requests().filter((r) => r.host === `other.localhost:${sim.port}`);
    // Without this, the next check would pass on an empty list, since every is true when there is
    // nothing to test.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => r.cookies.workgroup_session_id === undefined)).toBe(true);
    await context.close();
  });

  it('signs in through its own form', async () => {
    const { context, page } = await open(null, '/#/signin');
    await page.fill('input[name=username]', 'site.admin');
    await page.fill('input[name=password]', DEFAULT_ACCOUNT_SECRETS.siteAdmin.password);
    await page.click('button[type=submit]');
    await page.waitForURL(/#\/home$/);
    // The route can change before the page is retitled, so the title gets a wait of its own.
    await page.waitForFunction(() => document.title.startsWith('Home'));
    expect(await page.title()).toBe('Home - Sam Siteadmin - Default');
    await context.close();
  });
});
