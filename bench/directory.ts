/**
 * The directory as a person meets it in the app, on the site "Big" with every request held by the simulator's
 * latency: from the Connect click to the search box being usable, and to a user of the directory's last page found by
 * typing that user's name; and the app's resident memory afterwards. The app runs spawned, driven through its
 * remote-debugging port; the floors are the same requests from Node against the same simulator.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { BUILD_ORIGIN, HOST_PAGE_ORIGIN } from '../host/platform/chromium/virtual-origins.ts';
import type { Simulator } from '../sim/index.ts';
import { freshProfile, spawnApp, type TreeMemory, treeMemory } from './spawned.ts';

const WAIT_MS = 120_000;
const PAGE_SIZE = 1000;
const FIELDS = 'id,name,fullName,email,siteRole';

export interface AppDirectoryRun {
  /** Connect click → the search box takes typing. */
  usable: number;
  /** Connect click → the typed name of a last-page user shows in the list. */
  lastFound: number;
  /** Connect click → the picker no longer says it is searching part of the directory. */
  loaded: number;
  /** Host and every browser process, after the load and a search. */
  memory: TreeMemory;
  /** The UI page's JavaScript heap after a collection. */
  uiHeapBytes: number;
}

export interface BigSite {
  id: string;
  users: number;
  /** The name of a user of the last page whom the picker lists. */
  lastUser: string;
  /** Bytes of the users answers, all pages, as the server sent them. */
  rawJsonBytes: number;
}

async function signIn(sim: Simulator, contentUrl: string): Promise<{ token: string; siteId: string }> {
  const { username: name, password } = sim.accounts.serverAdmin;
  const response = await fetch(`${sim.url}/api/3.21/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ credentials: { name, password, site: { contentUrl } } }),
  });
  const { credentials } = (await response.json()) as { credentials: { token: string; site: { id: string } } };
  return { token: credentials.token, siteId: credentials.site.id };
}

async function signOut(sim: Simulator, token: string): Promise<void> {
  await fetch(`${sim.url}/api/3.21/auth/signout`, { method: 'POST', headers: { 'X-Tableau-Auth': token } });
}

async function usersPage(sim: Simulator, session: { token: string; siteId: string }, page: number) {
  const response = await fetch(
    `${sim.url}/api/3.21/sites/${session.siteId}/users?pageSize=${PAGE_SIZE}&pageNumber=${page}&fields=${FIELDS}`,
    { headers: { 'X-Tableau-Auth': session.token, Accept: 'application/json' } },
  );
  const text = await response.text();
  const body = JSON.parse(text) as {
    pagination: { totalAvailable: string };
    users: { user?: { name: string; siteRole: string }[] };
  };
  return { text, body };
}

/** What the floors and the search need to know about "Big", read before any latency is switched on. */
export async function describeBig(sim: Simulator): Promise<BigSite> {
  const session = await signIn(sim, 'big');
  const first = await usersPage(sim, session, 1);
  const users = Number(first.body.pagination.totalAvailable);
  let rawJsonBytes = Buffer.byteLength(first.text);
  let last = first;
  for (let page = 2; page <= Math.ceil(users / PAGE_SIZE); page++) {
    last = await usersPage(sim, session, page);
    rawJsonBytes += Buffer.byteLength(last.text);
  }
  await signOut(sim, session.token);
  const listed = (last.body.users.user ?? []).filter(
    (u) => u.siteRole !== 'ServerAdministrator' && u.siteRole !== 'Unlicensed',
  );
  return { id: session.siteId, users, lastUser: (listed.at(-1) as { name: string }).name, rawJsonBytes };
}

/** Sign-in and the first page, from Node: the least a usable picker waits for. */
export async function firstPageFloor(sim: Simulator): Promise<number> {
  const start = performance.now();
  const session = await signIn(sim, 'big');
  await usersPage(sim, session, 1);
  const elapsed = performance.now() - start;
  await signOut(sim, session.token);
  return elapsed;
}

/** Sign-in and every page of 1,000, one after the other, from Node. */
export async function serialReadFloor(sim: Simulator, big: BigSite): Promise<number> {
  const start = performance.now();
  const session = await signIn(sim, 'big');
  for (let page = 1; page <= Math.ceil(big.users / PAGE_SIZE); page++) await usersPage(sim, session, page);
  const elapsed = performance.now() - start;
  await signOut(sim, session.token);
  return elapsed;
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = performance.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (performance.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The list's page once it shows an entry holding `text`. */
function listShowing(pages: () => Page[], text: string) {
  return until(`the list showing ${text}`, async () => {
    for (const page of pages()) {
      if (!page.url().startsWith(HOST_PAGE_ORIGIN)) continue;
      const shown = await page
        .evaluate(
          (wanted) => [...document.querySelectorAll('.user-item')].some((el) => el.textContent?.includes(wanted)),
          text,
        )
        .catch(() => false);
      if (shown) return page;
    }
    return null;
  });
}

/**
 * One start of the app on a profile holding the simulator's site `contentUrl`, a connect, a search for `search`
 * (typed as soon as the box takes it) until the list shows it, and the directory's load to its end.
 */
export async function appDirectory(sim: Simulator, contentUrl: string, search: string): Promise<AppDirectoryRun> {
  const at = new Date().toISOString();
  const userDataDir = freshProfile([
    {
      id: 'bench',
      serverUrl: sim.url,
      name: 'Bench',
      siteName: contentUrl,
      authMethod: 'password',
      createdAt: at,
      updatedAt: at,
    },
  ]);
  const app = await spawnApp(userDataDir, [`--trust-spki=${sim.pin}`]);
  try {
    const browser = await until('the app', () =>
      chromium.connectOverCDP(`http://127.0.0.1:${app.port}`).catch(() => null),
    );
    const pages = () => browser.contexts().flatMap((context) => context.pages());
    const ui = await until('the UI page', async () => pages().find((p) => p.url().startsWith(`${BUILD_ORIGIN}/`)));
    const admin = sim.accounts.serverAdmin;
    await ui.click('.environment-item');
    await ui.fill('#username', admin.username);
    await ui.fill('#password', admin.password);
    const start = performance.now();
    await ui.click('#connect-btn', { noWaitAfter: true });
    await ui.waitForSelector('#main-screen #user-search:not([disabled])', { timeout: WAIT_MS });
    const usable = performance.now() - start;
    await ui.fill('#user-search', search);
    await listShowing(pages, search);
    const lastFound = performance.now() - start;
    await ui.waitForSelector('.search-scope', { state: 'detached', timeout: WAIT_MS });
    const loaded = performance.now() - start;
    // What stays once the load's garbage is gone.
    const cdp = await ui.context().newCDPSession(ui);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const memory = app.process.pid === undefined ? { rss: 0, pss: 0 } : treeMemory(app.process.pid);
    await browser.close().catch(() => {});
    return { usable, lastFound, loaded, memory, uiHeapBytes: usedSize };
  } finally {
    await app.stop();
  }
}

/**
 * The same directory requests as the app makes, from a plain page of a local origin the simulator allows by CORS
 * (so the browser does its own preflights, and nothing pauses the requests): sign-in, then every page of 1,000, three
 * at a time, each read as JSON. Timed in the page, from the sign-in's start to the last page read.
 */
export async function plainPageLoad(sim: Simulator, big: BigSite, chromePath: string | undefined): Promise<number> {
  const server = createServer((_request, response) => response.end('<!doctype html><title>plain</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sim.setCorsOrigins([origin]);
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${sim.pin}`],
  });
  try {
    const page = await browser.newPage();
    await page.goto(origin);
    const admin = sim.accounts.serverAdmin;
    const args = JSON.stringify({
      url: sim.url,
      siteId: big.id,
      pages: Math.ceil(big.users / PAGE_SIZE),
      name: admin.username,
      password: admin.password,
    });
    // Text, not a function: the bench's TypeScript loader would wrap the inner names in helpers the page lacks.
    return await page.evaluate<number>(`(async ({ url, siteId, pages, name, password }) => {
      const start = performance.now();
      const signIn = await fetch(url + '/api/3.21/auth/signin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ credentials: { name, password, site: { contentUrl: 'big' } } }),
      });
      const { credentials } = await signIn.json();
      let next = 1;
      const worker = async () => {
        while (next <= pages) {
          const page = next++;
          const response = await fetch(
            url + '/api/3.21/sites/' + siteId + '/users?pageSize=1000&pageNumber=' + page + '&fields=${FIELDS}',
            { headers: { 'X-Tableau-Auth': credentials.token, Accept: 'application/json' } },
          );
          await response.json();
        }
      };
      await Promise.all([worker(), worker(), worker()]);
      return performance.now() - start;
    })(${args})`);
  } finally {
    await browser.close();
    sim.setCorsOrigins(null);
    await new Promise((resolve) => server.close(resolve));
  }
}
