/**
 * Choosing a user and searching for one, each side by side with its floor, in the same run against the same
 * simulator.
 *
 * A pick: from the click on a user in the list over the web client to the moment the web client shows that user
 * signed in and the main screen has stopped showing its loading state; the floor is the impersonating sign-in's
 * round trip from Node plus a load of the same web-client page, with that session's cookies, in a browser context
 * made before the clock starts.
 *
 * A search: from typing a name into the search box to the list showing its one match; the floor is a bare page that
 * waits the same quiet time after typing, filters the same users and draws up to 50 entries. Both are watched by the
 * same polling.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page as PlaywrightPage } from 'playwright-core';
import { startHost } from '../host/main.ts';
import { findChromium } from '../host/platform/chromium/find-chromium.ts';
import { createChromiumPlatform } from '../host/platform/chromium/platform.ts';
import { chromiumArgs, loopbackOnly, readSettings, useSandbox } from '../host/platform/chromium/settings.ts';
import type { ChromiumView } from '../host/platform/chromium/windows.ts';
import { PARTITION_PREFIX } from '../host/session/embedded-view.ts';
import { getBuildDirectory } from '../host/window.ts';
import { createSimulator, type Simulator } from '../sim/index.ts';
import { trustSimulatorInNode } from '../sim/node-trust.ts';

const ROOT = join(import.meta.dirname, '..');
const WAIT_MS = 20_000;
/** Users with one match each for their sign-in name, so the list shows exactly the one to click. */
const PICKS = ['zoe.akesson', 'taro.yamada', 'dmitri.ivanov', 'siobhan.obrien', 'ana.lima', 'mohammed.ali'];

export interface SwitchTimes {
  ours: number[];
  floor: number[];
  search: number[];
  searchFloor: number[];
}

/** The quiet time the picker waits after the last keystroke before it searches. */
const SEARCH_QUIET_MS = 150;
const POLL_MS = 5;

/** A page that does what the picker must at the least: wait out typing, filter, draw the first 50 matches. */
const BARE_SEARCH_PAGE = `<!doctype html><title>Search</title><input id="q"><div id="list"></div><script>
  let users = [];
  let texts = [];
  window.load = (list) => { users = list; texts = list.map((u) => [u.name, u.fullName, u.email, u.siteRole].join('\\u0000').toLowerCase()); };
  const escape = (t) => t.replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
  let timer;
  document.getElementById('q').addEventListener('input', (event) => {
    clearTimeout(timer);
    const query = event.target.value.trim().toLowerCase();
    timer = setTimeout(() => {
      const shown = [];
      for (let i = 0; i < texts.length && shown.length < 50; i++) if (texts[i].includes(query)) shown.push(users[i]);
      document.getElementById('list').innerHTML = shown.map((u) =>
        '<div class="user-item" role="option"><span>' + escape(u.fullName) + '</span><span>' + escape(u.siteRole) +
        '</span><div>' + escape(u.name) + ' · ' + escape(u.email) + '</div></div>').join('');
    }, ${SEARCH_QUIET_MS});
  });
</script>`;

/** Polls `probe` every few milliseconds; how long from `start` until it held. */
async function timeUntil(what: string, start: number, probe: () => Promise<boolean>): Promise<number> {
  const deadline = start + WAIT_MS;
  for (;;) {
    if (await probe().catch(() => false)) return performance.now() - start;
    if (performance.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Whether a page's list shows exactly one entry, holding `name`. */
function showsOnly(page: PlaywrightPage, name: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const items = document.querySelectorAll('.user-item');
    return items.length === 1 && (items[0]?.textContent?.includes(wanted) ?? false);
  }, name);
}

async function until<T>(what: string, probe: () => T | undefined | null): Promise<T> {
  const deadline = performance.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (performance.now() > deadline) throw new Error(`${what} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function signedInAs(userId: string): string {
  return `#app[data-state="signed-in"][data-user-id="${userId}"]`;
}

/** The floor's two parts: the impersonating sign-in from Node, then the page in a context that already exists. */
async function floorOnce(sim: Simulator, page: () => Promise<PlaywrightPage>, userId: string): Promise<number> {
  const admin = sim.accounts.serverAdmin;
  const fresh = await page();
  const start = performance.now();
  const response = await fetch(`${sim.url}/api/3.21/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/xml', Accept: 'application/json' },
    body: `<tsRequest><credentials name="${admin.username}" password="${admin.password}"><site contentUrl=""/><user id="${userId}"/></credentials></tsRequest>`,
  });
  const { credentials } = (await response.json()) as { credentials: { token: string } };
  const url = new URL(sim.url);
  await fresh.context().addCookies([
    { name: 'workgroup_session_id', value: credentials.token, domain: url.hostname, path: '/', secure: true },
    { name: 'XSRF-TOKEN', value: 'bench', domain: url.hostname, path: '/', secure: true },
  ]);
  await fresh.goto(`${sim.url}/#/`);
  await fresh.waitForSelector(signedInAs(userId), { timeout: WAIT_MS });
  const elapsed = performance.now() - start;
  await fresh.context().close();
  await fetch(`${sim.url}/api/3.21/auth/signout`, { method: 'POST', headers: { 'X-Tableau-Auth': credentials.token } });
  return elapsed;
}

/** The default site's users as the picker lists them (without those it leaves out), read from Node. */
async function pickerUsers(
  sim: Simulator,
): Promise<{ name: string; fullName: string; email: string; siteRole: string }[]> {
  const admin = sim.accounts.serverAdmin;
  const signIn = await fetch(`${sim.url}/api/3.21/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ credentials: { name: admin.username, password: admin.password, site: { contentUrl: '' } } }),
  });
  const { credentials } = (await signIn.json()) as { credentials: { token: string; site: { id: string } } };
  const answer = await fetch(
    `${sim.url}/api/3.21/sites/${credentials.site.id}/users?pageSize=1000&fields=name,fullName,email,siteRole`,
    { headers: { 'X-Tableau-Auth': credentials.token, Accept: 'application/json' } },
  );
  const { users } = (await answer.json()) as {
    users: { user: { name: string; fullName?: string; email?: string; siteRole: string }[] };
  };
  await fetch(`${sim.url}/api/3.21/auth/signout`, { method: 'POST', headers: { 'X-Tableau-Auth': credentials.token } });
  return users.user
    .filter((u) => u.siteRole !== 'ServerAdministrator' && u.siteRole !== 'Unlicensed')
    .map((u) => ({ name: u.name, fullName: u.fullName ?? u.name, email: u.email ?? '', siteRole: u.siteRole }));
}

export async function impersonationSwitch(rounds: number): Promise<SwitchTimes> {
  const sim = await createSimulator({ quiet: true });
  const untrust = trustSimulatorInNode(sim.certPem);
  const userDataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-switch-'));
  const at = new Date().toISOString();
  writeFileSync(
    join(userDataDir, 'environments.json'),
    JSON.stringify([
      {
        id: 'bench',
        serverUrl: sim.url,
        name: 'Bench',
        siteName: '',
        authMethod: 'password',
        createdAt: at,
        updatedAt: at,
      },
    ]),
    { mode: 0o600 },
  );
  const settings = readSettings({
    argv: [
      '--headless',
      `--user-data-dir=${userDataDir}`,
      `--trust-spki=${sim.pin}`,
      `--host-resolver-rules=${loopbackOnly()}`,
    ],
    env: {},
    findBrowser: () => findChromium(),
  });
  const buildDir = getBuildDirectory(ROOT);
  const platform = createChromiumPlatform({ settings, buildDir, version: '0.0.0-bench', argv: ['quorvi'], env: {} });
  // The log stays with the bench's profile, not beside the checkout.
  startHost(platform, { mainScriptDir: buildDir, logDir: join(userDataDir, 'logs') });
  const floorBrowser = await chromium.launch({
    executablePath: settings.chromePath ?? undefined,
    headless: true,
    chromiumSandbox: useSandbox(),
    args: chromiumArgs(settings),
  });
  try {
    await platform.start();
    const window = await until('the main window', () => platform.mainWindow());
    const ui = await platform.playwrightPage(window.page);
    const views = () => platform.mainWindow()?.contentView.liveChildren ?? [];
    const isTableau = (view: ChromiumView) => platform.partitionNameOf(view)?.startsWith(PARTITION_PREFIX) === true;
    const tableauPage = async () =>
      platform.playwrightPage((await until('the web client', () => views().find(isTableau))).page);
    const overlayPage = async () =>
      platform.playwrightPage((await until('the user list', () => views().find((v) => !isTableau(v)))).page);

    const admin = sim.accounts.serverAdmin;
    await ui.click('.environment-item');
    await ui.fill('#username', admin.username);
    await ui.fill('#password', admin.password);
    await ui.click('#connect-btn');
    await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: WAIT_MS });
    await (await tableauPage()).waitForSelector(signedInAs(admin.userId), { timeout: WAIT_MS });

    const bare = await (await floorBrowser.newContext()).newPage();
    await bare.setContent(BARE_SEARCH_PAGE);
    await bare.evaluate((list) => (window as unknown as { load(l: unknown): void }).load(list), await pickerUsers(sim));

    const times: SwitchTimes = { ours: [], floor: [], search: [], searchFloor: [] };
    for (let round = 0; round < rounds; round++) {
      const name = PICKS[round % PICKS.length] as string;
      const typed = performance.now();
      await ui.fill('#user-search', name);
      const search = await timeUntil('the list showing the match', typed, async () => {
        const overlays = views().filter((v) => !isTableau(v));
        for (const view of overlays) if (await showsOnly(await platform.playwrightPage(view.page), name)) return true;
        return false;
      });
      const list = await overlayPage();
      const item = list.locator('.user-item').first();
      await list.waitForFunction(
        (wanted) => {
          const items = document.querySelectorAll('.user-item');
          return items.length === 1 && items[0]?.textContent?.includes(wanted);
        },
        name,
        { timeout: WAIT_MS },
      );
      const start = performance.now();
      // The element's own click, as a person's reaches it: without the test driver's checks before it clicks.
      await item.evaluate((el) => (el as HTMLElement).click());
      const session = await until('the impersonated session', () =>
        sim.introspection.sessions().find((s) => s.active && s.userName === name && s.impersonatorId === admin.userId),
      );
      await (await tableauPage()).waitForSelector(signedInAs(session.userId), { timeout: WAIT_MS });
      await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: WAIT_MS });
      const ours = performance.now() - start;

      await ui.click('.stop-btn');
      await ui.waitForSelector('#user-search', { timeout: WAIT_MS });
      await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: WAIT_MS });

      const floor = await floorOnce(sim, async () => (await floorBrowser.newContext()).newPage(), session.userId);

      await bare.fill('#q', '');
      await bare.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      const bareTyped = performance.now();
      await bare.fill('#q', name);
      const searchFloor = await timeUntil('the bare list showing the match', bareTyped, () => showsOnly(bare, name));
      // The first round of each warms caches on both sides and is not counted.
      if (round > 0) {
        times.ours.push(ours);
        times.floor.push(floor);
        times.search.push(search);
        times.searchFloor.push(searchFloor);
      }
    }
    return times;
  } finally {
    await floorBrowser.close();
    await platform.end(0, false);
    untrust();
    await sim.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}
