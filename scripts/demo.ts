/**
 * `npm run demo`: the simulator and Quorvi together, with a demo profile of its own that already knows the
 * simulator (trusted by its key pin only). With a display Quorvi opens for a person to use; without one, or with
 * `--headless`, it walks through the app's screens by itself and writes a picture of each to demo-snapshots/
 * (or `--out=<dir>`). A step that does not reach its screen ends the walk, and the demo exits non-zero saying where.
 */
import { mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page as PlaywrightPage } from 'playwright-core';
import { NO_UPDATE_CHECK_SWITCH, startHost } from '../host/main.ts';
import { CHECK_FOR_UPDATES_LABEL } from '../host/menu.ts';
import { LOG_DIR_ENV, LOG_DIR_SWITCH } from '../host/observability/log-location.ts';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../host/platform/chromium/find-chromium.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../host/platform/chromium/platform.ts';
import { loopbackOnly, readSettings, SettingsError } from '../host/platform/chromium/settings.ts';
import type { ChromiumView } from '../host/platform/chromium/windows.ts';
import { PARTITION_PREFIX } from '../host/session/embedded-view.ts';
import { ENVIRONMENTS_FILE_NAME } from '../host/stores/environments.ts';
import { getBuildDirectory } from '../host/window.ts';
import type { Environment } from '../shared/types.ts';
import { createSimulator, type Simulator } from '../sim/index.ts';
import { ensureBuild } from './build-freshness.ts';
import { stopMessage, type WalkResult, type WalkStep, walk } from './demo-walk.ts';

/**
 * Taken from the script's own place, one folder down, so the paths below do not depend on the
 * directory the demo is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = getBuildDirectory(root);
/**
 * The limit for a single wait or click, not for a step: a step with several of them may take a
 * multiple of it.
 */
const STEP_TIMEOUT_MS = 15_000;
/**
 * Fits the names `pictureFile` builds, such as `01-login-environments.png`. A step's name must
 * keep to small letters, digits and hyphens, or the clean-up in `main` will leave its old picture
 * behind.
 */
const SNAPSHOT_FILE = /^\d\d-[a-z0-9-]+\.png$/;

/**
 * The 3 stands for the two hyphens and the equals sign: for `out`, the slice starts at 6, just
 * past `--out=`. The first match wins; `--out=` alone gives an empty string, and undefined means
 * the option was not given.
 */
function option(args: readonly string[], name: string): string | undefined {
  return args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** A fresh demo profile each run: the simulator's address changes with its port. */
function prepareProfile(sim: Simulator): string {
  const profile = join(root, '.cache', 'demo-profile');
  // Drops what the last run saved, sessions included. That is why `main` calls this once, before
  // the first launch, and not again before the restart, which needs the session the first launch
  // left here.
  rmSync(profile, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const at = new Date().toISOString();
  // Both entries lead to the same simulator and differ in the site. The steps find them by `id`
  // through `data-env-id`, so a changed id must change there too.
  const environments: Environment[] = [
    {
      id: 'demo-simulator',
      serverUrl: sim.url,
      name: 'Demo Tableau Server (simulator)',
      siteName: '',
      authMethod: 'password',
      createdAt: at,
      updatedAt: at,
    },
    {
      id: 'demo-big-site',
      serverUrl: sim.url,
      name: 'Big site (100,000 users)',
      siteName: 'big',
      authMethod: 'password',
      createdAt: at,
      updatedAt: at,
    },
  ];
  // Has to be on disk before the app starts, as the first step waits for these environments on the
  // login screen.
  writeFileSync(join(profile, ENVIRONMENTS_FILE_NAME), `${JSON.stringify(environments, null, 2)}\n`, { mode: 0o600 });
  return profile;
}

/** The demo's log stays inside the project unless the switch or the environment puts it elsewhere. */
function demoLogDir(appArgs: readonly string[]): string | undefined {
  // The switch counts in both forms, with its value after `=` or as the next argument. An
  // environment variable of nothing but spaces counts as not set. When a place was chosen,
  // undefined goes to the host in place of a folder.
  const chosen =
    appArgs.some((arg) => arg === LOG_DIR_SWITCH || arg.startsWith(`${LOG_DIR_SWITCH}=`)) ||
    Boolean(process.env[LOG_DIR_ENV]?.trim());
  return chosen ? undefined : join(root, '.cache', 'demo-log');
}

function printAccounts(sim: Simulator): void {
  console.log(`\nTableau Server simulator: ${sim.url}`);
  console.log('Demo accounts (test data):');
  // The cells must stay in the order of the `header` below, since the widths and the printed
  // columns go by position.
  const rows = Object.entries(sim.accounts).map(([key, a]) => [
    key,
    a.username,
    a.password,
    `${a.patName} / ${a.patSecret}`,
    a.siteContentUrl || '(default site)',
    a.siteRole,
  ]);
  const header = ['account', 'user name', 'password', 'token name / secret', 'site', 'role'];
  // A column is as wide as its longest entry, heading included: the `account` column needs 7 for
  // its heading but at least 11 for the key `serverAdmin`.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  for (const row of [header, ...rows]) {
    console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`.trimEnd());
  }
  console.log('');
}

/**
 * What the steps share. It is handed to each step in turn, and the last step of the walk leaves
 * `quitImpersonating` in it for `main` to read after the app has quit.
 */
interface Tour {
  ui: PlaywrightPage;
  platform: ChromiumPlatform;
  sim: Simulator;
  /** The user impersonated when Quorvi quit, whom the restart must bring back. */
  quitImpersonating?: { userId: string };
}

type Step = WalkStep<Tour>;

/** The steps of the walk, in order; each depends on the one before. */
const STEPS: Step[] = [
  {
    name: 'login-environments',
    what: 'the login screen with the saved environment',
    run: async ({ ui }) => {
      await ui.waitForSelector('#login-screen', { timeout: STEP_TIMEOUT_MS });
      // The screen alone is not enough: the next step clicks an entry of this list.
      await ui.waitForSelector('.environment-item', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'login-connect',
    what: 'the connect step for that environment',
    run: async ({ ui }) => {
      await ui.click('.environment-item[data-env-id="demo-simulator"]', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#step-2-container #username', { state: 'visible', timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'main-screen',
    what: 'the main screen after signing in as the server administrator',
    run: async ({ ui, sim }) => {
      await ui.fill('#username', sim.accounts.serverAdmin.username);
      await ui.fill('#password', sim.accounts.serverAdmin.password);
      await ui.click('#connect-btn', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#main-screen', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'tableau-view',
    what: "the server's web client in the embedded view",
    run: async ({ platform }) => {
      // Takes the first child view, whatever it is; the later steps, which have the user list
      // beside the web client, tell the two apart with `isTableauView`.
      const view = await waitUntil(() => platform.mainWindow()?.contentView.liveChildren[0]);
      const page = await platform.playwrightPage(view.page);
      await page.waitForSelector('#app[data-state="signed-in"]', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'user-picker',
    what: 'the user picker with matching users over the web client',
    run: async ({ ui, platform }) => {
      // The search has to match more than one page of users, because the next step turns the page
      // with the control waited for here.
      await ui.fill('#user-search', 'an', { timeout: STEP_TIMEOUT_MS });
      const list = await overlayPage(platform);
      await list.waitForSelector('.pagination', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'user-picker-page-2',
    what: 'the second page of the matches',
    run: async ({ platform }) => {
      const list = await overlayPage(platform);
      // The last button is the one that leads on. The wait that follows keeps the picture from
      // being taken while the first page still shows.
      await list.locator('.pagination-btn').last().click({ timeout: STEP_TIMEOUT_MS });
      await list.waitForFunction(
        () => document.querySelector('.pagination-info')?.textContent?.startsWith('Page 2'),
        undefined,
        {
          timeout: STEP_TIMEOUT_MS,
        },
      );
    },
  },
  {
    name: 'user-picker-no-match',
    what: 'a search that matches nobody',
    run: async ({ ui, platform }) => {
      // `fill` replaces what the box held, so the earlier search needs no clearing.
      await ui.fill('#user-search', 'zzzz', { timeout: STEP_TIMEOUT_MS });
      const list = await overlayPage(platform);
      await list.waitForSelector('.no-users', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'user-picker-explained',
    what: 'a search that finds only a user who cannot be impersonated, and says why',
    run: async ({ ui, platform }) => {
      await ui.fill('#user-search', 'oskar.moreau', { timeout: STEP_TIMEOUT_MS });
      const list = await overlayPage(platform);
      // Both waits matter: this one for the explanation, the next for the sign that the list
      // offers nobody to pick.
      await list.getByText('cannot be impersonated', { exact: false }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
      await list.waitForSelector('.no-users', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'impersonating',
    what: 'the web client as the picked user, with the status in the header',
    run: async (tour) => {
      await impersonate(tour, 'tom&jerry');
    },
  },
  {
    name: 'open-address',
    what: 'a pasted web-client address of a view, shown as the impersonated user',
    run: async ({ ui, platform, sim }) => {
      await ui.getByRole('button', { name: 'Open address' }).click({ timeout: STEP_TIMEOUT_MS });
      const field = ui.getByRole('textbox', { name: 'Open a web-client address' });
      // Built from `sim.url`, because the simulator's port, and with it the address, can differ
      // from run to run.
      await field.fill(`${sim.url}/#/views/Superstore/Overview`, { timeout: STEP_TIMEOUT_MS });
      await field.press('Enter');
      const view = await waitUntil(() =>
        platform.mainWindow()?.contentView.liveChildren.find((v) => isTableauView(platform, v)),
      );
      const page = await platform.playwrightPage(view.page);
      await page.waitForSelector('#app[data-viz="shown"]', { timeout: STEP_TIMEOUT_MS });
      // The status goes away once the address is dealt with; waiting for that keeps a passing
      // message out of the picture.
      await ui.waitForSelector('.address-status', { state: 'detached', timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'switched',
    what: 'straight to the next user, one of two of the same name, on the same view',
    run: async ({ ui, platform, sim }) => {
      // Leaves the address field of the step before, so that the search box can be used again.
      await ui.keyboard.press('Escape');
      await ui.fill('#user-search', 'aiko kowalski', { timeout: STEP_TIMEOUT_MS });
      const list = await overlayPage(platform);
      await list.waitForFunction(() => document.querySelectorAll('.user-item').length === 2, {
        timeout: STEP_TIMEOUT_MS,
      });
      // Counts from 0, so this is the second of the two namesakes. The simulator's session below
      // must then be that of `aiko.kowalski2`; if the list came in another order, that wait would
      // run out and end the walk.
      await list.locator('.user-item').nth(1).click({ timeout: STEP_TIMEOUT_MS });
      const session = await waitUntil(() =>
        sim.introspection.sessions().find((s) => s.active && s.userName === 'aiko.kowalski2'),
      );
      await waitForWebClient(platform, session.userId);
      const view = await waitUntil(() =>
        platform.mainWindow()?.contentView.liveChildren.find((v) => isTableauView(platform, v)),
      );
      const page = await platform.playwrightPage(view.page);
      // `data-page="view"` shows that the new user landed on the view opened in the step before,
      // not on some other page of the web client.
      await page.waitForSelector('#app[data-page="view"]', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'stopped',
    what: 'after stopping: the administrator again',
    run: async ({ ui, platform, sim }) => {
      // Escape in the address field closes it again.
      await ui.keyboard.press('Escape');
      await ui.click('.stop-btn', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#user-search', { timeout: STEP_TIMEOUT_MS });
      // The search box comes back in the app's own page; this checks the other side, that the web
      // client has changed back to the administrator as well.
      await waitForWebClient(platform, sim.accounts.serverAdmin.userId);
      await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'recent-users',
    what: 'the empty search box, gone into again: the user impersonated last comes first',
    run: async ({ ui, platform }) => {
      // The group waited for below is filled by the impersonations of the earlier steps, so this
      // step cannot move ahead of them.
      await ui.click('#user-search', { timeout: STEP_TIMEOUT_MS });
      const list = await overlayPage(platform);
      await list.getByRole('group', { name: 'Recent' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'history',
    what: 'the History view of recent impersonations',
    run: async ({ ui }) => {
      // Closes the user list that the step before left open.
      await ui.keyboard.press('Escape');
      await ui.getByRole('button', { name: 'History' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui
        .getByRole('region', { name: 'Impersonation history' })
        .locator('.history-empty, .history-table')
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'impersonation-error',
    what: 'a failed impersonation shown under the header (token impersonation switched off on the server)',
    run: async ({ ui, platform, sim }) => {
      // Closes the History view. The step then signs out and in again with a token, because the
      // switch it turns off on the simulator concerns impersonation from a token sign-in.
      await ui.getByRole('button', { name: 'Close' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.click('.signout-btn', { timeout: STEP_TIMEOUT_MS });
      await ui.click('.environment-item[data-env-id="demo-simulator"]', { timeout: STEP_TIMEOUT_MS });
      await ui.getByRole('button', { name: 'Personal Access Token' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.fill('#pat-name', sim.accounts.serverAdmin.patName);
      await ui.fill('#pat-secret', sim.accounts.serverAdmin.patSecret);
      await ui.click('#connect-btn', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: STEP_TIMEOUT_MS });
      // Turned off after the sign-in has settled, so that the refusal meets the impersonation and
      // not the sign-in. Nothing turns it on again, which is why the last step before the quit
      // signs in with a password.
      sim.setPatImpersonation(false);
      await ui.fill('#user-search', 'zoe.akesson', { timeout: STEP_TIMEOUT_MS });
      const list = await overlayPage(platform);
      await list.waitForFunction(() => document.querySelectorAll('.user-item').length === 1, undefined, {
        timeout: STEP_TIMEOUT_MS,
      });
      await list.click('.user-item', { timeout: STEP_TIMEOUT_MS });
      const toast = await ui.waitForSelector('#error-toast', { timeout: STEP_TIMEOUT_MS });
      const bottom = await toast.evaluate((el) => el.getBoundingClientRect().bottom);
      const view = await waitUntil(() =>
        platform.mainWindow()?.contentView.liveChildren.find((v) => isTableauView(platform, v)),
      );
      // The embedded view has bounds of its own, apart from the page's layout. The message is
      // clear of it once the view's top edge is no higher than the message's bottom: with a bottom
      // of 120, `y` must be 120 or more.
      await waitUntil(() => view.getBounds().y >= bottom);
      // Past its fade into place.
      await ui.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
        timeout: STEP_TIMEOUT_MS,
      });
    },
  },
  {
    name: 'update-banner',
    what: 'the main screen with the update banner, after a check from the menu found a newer version',
    run: async ({ ui, platform }) => {
      // Flattens the menu by one level: a menu gives its items, an entry without a submenu stands
      // for itself. With no template the list is empty, and the step fails below with a message
      // that names the item.
      const items = (platform.menuTemplate ?? []).flatMap((menu) => ('submenu' in menu ? menu.submenu : [menu]));
      const check = items.find((item) => 'click' in item && item.label === CHECK_FOR_UPDATES_LABEL);
      if (!check || !('click' in check)) throw new Error(`the menu has no "${CHECK_FOR_UPDATES_LABEL}"`);
      // Calls the item's handler directly, with no menu opened on screen. The automatic check is
      // switched off in `launch`, so the banner that follows comes from this call.
      check.click();
      await ui.waitForSelector('#update-banner .update-banner', { timeout: STEP_TIMEOUT_MS });
      // Past its slide into place.
      await ui.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
        timeout: STEP_TIMEOUT_MS,
      });
    },
  },
  {
    name: 'session-ended',
    what: 'the notice that the web client’s session ended (signed out inside the web client), with one click back',
    run: async ({ ui, platform }) => {
      const view = await waitUntil(() =>
        platform.mainWindow()?.contentView.liveChildren.find((v) => isTableauView(platform, v)),
      );
      const page = await platform.playwrightPage(view.page);
      // The error of the step before, if it still shows, is not this picture's subject.
      const dismiss = ui.getByRole('alert').getByRole('button', { name: 'Dismiss' });
      // `count` answers at once, while a click on a button that is not there would wait out the
      // whole timeout and end the walk.
      if (await dismiss.count()) await dismiss.click({ timeout: STEP_TIMEOUT_MS });
      await page.click('#sign-out', { timeout: STEP_TIMEOUT_MS });
      const notice = await ui.waitForSelector('.session-ended-notice', { timeout: STEP_TIMEOUT_MS });
      const bottom = await notice.evaluate((el) => el.getBoundingClientRect().bottom);
      // As with the error message, waits until the web client has moved down below the notice,
      // using the view found before the sign-out.
      await waitUntil(() => view.getBounds().y >= bottom);
      await page.waitForSelector('#app[data-state="signed-out"]', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
        timeout: STEP_TIMEOUT_MS,
      });
    },
  },
  {
    name: 'loading-users',
    what: 'a big site: the main screen opens after its first users, and the search says how many it has so far',
    run: async ({ ui, sim }) => {
      await ui.getByRole('button', { name: 'Sign Out' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.click('.environment-item[data-env-id="demo-big-site"]', { timeout: STEP_TIMEOUT_MS });
      await ui.fill('#username', sim.accounts.serverAdmin.username);
      await ui.fill('#password', sim.accounts.serverAdmin.password);
      await ui.click('#connect-btn', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#main-screen', { timeout: STEP_TIMEOUT_MS });
      // The first number depends on how far the loading has come, so the pattern fixes just the
      // total: `Searching 1,200 of 100,000 users…` would do. It has to be seen while the rest
      // still loads.
      await ui
        .getByRole('status')
        .filter({ hasText: /^Searching [\d,]+ of 100,000 users…$/ })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'signed-out',
    what: 'the saved environments again after signing out while the rest of the directory loaded',
    run: async ({ ui }) => {
      // Follows straight on the step before, so the sign-out falls into the loading of the big
      // site.
      await ui.getByRole('button', { name: 'Sign Out' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#step-1-container', { state: 'visible', timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    name: 'impersonating-before-quit',
    what: 'signed in again and impersonating, just before Quorvi quits',
    picture: false,
    // Takes the tour whole, not just its parts, because it writes to it at the end.
    run: async (tour) => {
      const { ui, sim } = tour;
      await ui.click('.environment-item[data-env-id="demo-simulator"]', { timeout: STEP_TIMEOUT_MS });
      // The last sign-in to this environment used a token, so the kind of sign-in is chosen here
      // and not taken for granted.
      await ui.getByRole('button', { name: 'Username/Password' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.fill('#username', sim.accounts.serverAdmin.username);
      await ui.fill('#password', sim.accounts.serverAdmin.password);
      await ui.click('#connect-btn', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: STEP_TIMEOUT_MS });
      // Set as the last act of the step: if anything before it fails, the field stays unset and
      // `main` does not restart the app.
      tour.quitImpersonating = { userId: await impersonate(tour, 'tom&jerry') };
    },
  },
];

/** Picks the one user a search for `userName` finds and waits for the web client as that user; gives their id. */
async function impersonate({ ui, platform, sim }: Tour, userName: string): Promise<string> {
  await ui.fill('#user-search', userName, { timeout: STEP_TIMEOUT_MS });
  const list = await overlayPage(platform);
  // Waiting for exactly one row keeps the click from hitting a row of the search before.
  // `userName` must therefore match a single user; with two matches this would time out.
  await list.waitForFunction(() => document.querySelectorAll('.user-item').length === 1, undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
  await list.click('.user-item', { timeout: STEP_TIMEOUT_MS });
  await ui.waitForSelector('#impersonation-status', { timeout: STEP_TIMEOUT_MS });
  // Three sources have to agree: the app's status, waited for above, the simulator's active
  // session for this name, and the web client, checked next with the id from that session.
  const session = await waitUntil(() => sim.introspection.sessions().find((s) => s.active && s.userName === userName));
  await waitForWebClient(platform, session.userId);
  await ui.waitForSelector('.main-content[aria-busy="false"]', { timeout: STEP_TIMEOUT_MS });
  return session.userId;
}

function isTableauView(platform: ChromiumPlatform, view: ChromiumView): boolean {
  // A view without a partition name gives undefined here; the comparison with `true` turns that
  // into false.
  return platform.partitionNameOf(view)?.startsWith(PARTITION_PREFIX) === true;
}

/**
 * Gives the page of the user list, taken to be the first child view that is not a web client. A
 * second view of another kind would make this ambiguous. It waits, since the list's view may not
 * be there yet when a search has just been typed.
 */
async function overlayPage(platform: ChromiumPlatform): Promise<PlaywrightPage> {
  const view = await waitUntil(() =>
    platform.mainWindow()?.contentView.liveChildren.find((v) => !isTableauView(platform, v)),
  );
  return platform.playwrightPage(view.page);
}

/** Waits until the web client in the view shows the user `userId` signed in. */
async function waitForWebClient(platform: ChromiumPlatform, userId: string): Promise<void> {
  const view = await waitUntil(() =>
    platform.mainWindow()?.contentView.liveChildren.find((v) => isTableauView(platform, v)),
  );
  const page = await platform.playwrightPage(view.page);
  // State and user are asked for in one selector, so a page still signed in as the user before
  // does not pass.
  await page.waitForSelector(`#app[data-state="signed-in"][data-user-id="${userId}"]`, { timeout: STEP_TIMEOUT_MS });
}

/**
 * Asks the probe at once and then every 50 ms, about 300 times at most in 15 seconds, and gives
 * the first truthy value; 0, an empty string or false would count as not there yet. The deadline
 * is checked after the probe, so there is at least one try. An error thrown by the probe itself
 * ends the wait.
 */
async function waitUntil<T>(probe: () => T | undefined | null): Promise<T> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('it did not appear');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** After a restart on the same profile: the impersonation that was open when Quorvi quit, back without signing in. */
const restoredStep = (impersonated: { userId: string }): Step => ({
  name: 'restored-session',
  what: 'the same session after Quorvi was quit and started again',
  run: async ({ ui, platform }) => {
    // Nothing is filled in or clicked in this step: the status must come back by itself. The id is
    // then compared too, so coming back as the administrator would not count.
    await ui.waitForSelector('#impersonation-status', { timeout: STEP_TIMEOUT_MS });
    await waitForWebClient(platform, impersonated.userId);
  },
});

/**
 * Two frames are awaited because the first callback runs before the pending change is painted; the
 * second comes with the next frame, when that paint is behind it.
 */
async function paintedSnapshot(tour: Tour, outDir: string, file: string, what: string): Promise<void> {
  // A moment for the page to paint what it just changed.
  await tour.ui.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Runs inside the walk's own error handling, so a snapshot that cannot be taken or written stops
  // the walk like a failed step.
  writeFileSync(join(outDir, file), await tour.platform.snapshot());
  console.log(`  ${file}  ${what}`);
}

/**
 * Binds a tour and a folder to the callback `walk` expects. The restart needs one of its own,
 * because the first tour's platform has quit by then.
 */
const picturesInto = (tour: Tour, outDir: string) => (file: string, step: Step) =>
  paintedSnapshot(tour, outDir, file, step.what);

/**
 * Gives the exit code: 2 for settings that cannot be used, 1 for no browser or a walk that
 * stopped, 0 for a full walk, and with a window open whatever the platform ends with. The
 * simulator starts first, since the profile and the settings need its address, key pin and update
 * feed, and it stays up across both launches.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const outDir = resolve(option(args, 'out') ?? join(root, 'demo-snapshots'));
  // `--out` belongs to the demo alone; the remaining arguments go on to the settings, the log
  // folder and the app.
  const appArgs = args.filter((arg) => !arg.startsWith('--out='));
  ensureBuild(root);
  const sim = await createSimulator({ quiet: true });
  try {
    const profile = prepareProfile(sim);
    let settings: ReturnType<typeof readSettings>;
    try {
      settings = readSettings({
        // The demo only ever talks to the simulator: no name but this machine's resolves.
        argv: [
          `--user-data-dir=${profile}`,
          `--trust-spki=${sim.pin}`,
          `--host-resolver-rules=${loopbackOnly()}`,
          `--update-feed=${sim.feedUrl}`,
          ...appArgs,
        ],
        env: process.env,
        findBrowser: () => findChromium(),
      });
    } catch (error) {
      // A mistake in the arguments or the environment is told by its message alone; any other
      // error goes on to the handler at the end of the script, after the simulator is closed.
      if (error instanceof SettingsError) {
        console.error(error.message);
        return 2;
      }
      throw error;
    }
    if (!settings.chromePath) {
      console.error(NO_CHROMIUM_MESSAGE);
      return 1;
    }
    printAccounts(sim);
    // Used for the first start and for the restart. Both share `settings`, and so the profile
    // folder, which is how the second app finds the session of the first; platform and host are
    // new each time.
    const launch = async () => {
      // The walk shows the update banner after a check from the menu, not from the start.
      const argv = ['quorvi', NO_UPDATE_CHECK_SWITCH, ...appArgs];
      const platform = createChromiumPlatform({ settings, buildDir, version: 'demo', argv });
      const host = startHost(platform, { mainScriptDir: buildDir, logDir: demoLogDir(appArgs) });
      await platform.start();
      // The window may come some time after `start` has returned, hence the wait.
      const window = await waitUntil(() => platform.mainWindow());
      return { platform, window, logFile: host.logFile() };
    };
    const { platform, window, logFile } = await launch();
    if (logFile) console.log(`The development log: ${logFile}\n  read it with: npm run log -- ${logFile}\n`);
    // With a handler in place Ctrl-C no longer kills the process: the app quits, the wait for its
    // end is over, and the `finally` below gets to close the simulator.
    process.on('SIGINT', () => platform.app.quit());
    if (!settings.headless) {
      console.log(`Quorvi is open with the demo profile (${profile}).`);
      console.log(
        'Pick the saved environment and sign in with an account above. Close the window or press Ctrl-C to end.',
      );
      // The `await` matters: without it the `finally` would run at once and close the simulator
      // while the person is still using the app.
      return await platform.whenEnded();
    }
    console.log(`No display (or --headless): walking through the screens, pictures go to ${outDir}`);
    mkdirSync(outDir, { recursive: true });
    // Clears the pictures of earlier runs, which a shorter walk would otherwise leave among the
    // new ones. Files with other names stay, as `--out` may point to a folder that holds more.
    for (const old of readdirSync(outDir)) if (SNAPSHOT_FILE.test(old)) unlinkSync(join(outDir, old));
    const tour: Tour = { ui: await platform.playwrightPage(window.page), platform, sim };
    let result: WalkResult = await walk(STEPS, tour, picturesInto(tour, outDir));
    // Quits after a stopped walk as well. The wait for the end comes before the restart, so that
    // two apps do not use the same profile at once.
    platform.app.quit();
    await platform.whenEnded();
    if (!result.stopped && tour.quitImpersonating) {
      // The quit saved the session in the demo profile; the next start brings it back.
      const again = await launch();
      const restarted: Tour = {
        ui: await again.platform.playwrightPage(again.window.page),
        platform: again.platform,
        sim,
      };
      // Passing the pictures so far carries the numbering on: the first walk takes 19 when all
      // goes well, so this one is `20-restored-session.png`. The result holds both walks' pictures
      // and replaces the first.
      result = await walk(
        [restoredStep(tour.quitImpersonating)],
        restarted,
        picturesInto(restarted, outDir),
        result.pictures,
      );
      again.platform.app.quit();
      await again.platform.whenEnded();
    }
    const count = result.pictures.length;
    console.log(`${count} snapshot${count === 1 ? '' : 's'} written to ${outDir}`);
    // Comes after the count, so the pictures taken before the stop are still reported.
    if (result.stopped) {
      console.error(stopMessage(result.stopped));
      return 1;
    }
    return 0;
  } finally {
    // Reached from every return and error after the simulator was created, so it does not outlive
    // the demo.
    await sim.close();
  }
}

// Errors outside a step, such as a build or a start that fails, end up here; a failing step is
// already turned into a result by `walk`.
process.exitCode = await main().catch((error: unknown) => {
  console.error('The demo stopped:', error instanceof Error ? error.message : error);
  return 1;
});
// Called without a code, so it uses the `exitCode` set above. It ends the process even if
// something still holds a timer or a connection open.
process.exit();
