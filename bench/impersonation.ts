/**
 * Choosing a user, side by side with its floor. Ours: from the click on a user in the list over the web client to
 * the moment the web client shows that user signed in and the main screen has stopped showing its loading state.
 * The floor, measured in the same run against the same simulator: the impersonating sign-in's round trip from Node,
 * plus a plain load of the same web-client page, with that session's cookies, in a fresh browser context.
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

/** The floor's two parts: the impersonating sign-in from Node, then the page in a context of its own. */
async function floorOnce(sim: Simulator, page: () => Promise<PlaywrightPage>, userId: string): Promise<number> {
  const admin = sim.accounts.serverAdmin;
  const start = performance.now();
  const response = await fetch(`${sim.url}/api/3.21/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/xml', Accept: 'application/json' },
    body: `<tsRequest><credentials name="${admin.username}" password="${admin.password}"><site contentUrl=""/><user id="${userId}"/></credentials></tsRequest>`,
  });
  const { credentials } = (await response.json()) as { credentials: { token: string } };
  const fresh = await page();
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

    const times: SwitchTimes = { ours: [], floor: [] };
    for (let round = 0; round < rounds; round++) {
      const name = PICKS[round % PICKS.length] as string;
      await ui.fill('#user-search', name);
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
      // The first round of each warms caches on both sides and is not counted.
      if (round > 0) {
        times.ours.push(ours);
        times.floor.push(floor);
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
