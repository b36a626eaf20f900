/**
 * `npm run demo`: the simulator and Quorvi together, with a demo profile of its own that already knows the
 * simulator (trusted by its key pin only). With a display Quorvi opens for a person to use; without one, or with
 * `--headless`, it walks through the app's screens by itself and writes a picture of each to demo-snapshots/
 * (or `--out=<dir>`). Screens that this build does not have yet are reported and skipped.
 */
import { mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page as PlaywrightPage } from 'playwright-core';
import { startHost } from '../host/main.ts';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../host/platform/chromium/find-chromium.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../host/platform/chromium/platform.ts';
import { loopbackOnly, readSettings, SettingsError } from '../host/platform/chromium/settings.ts';
import { ENVIRONMENTS_FILE_NAME } from '../host/stores/environments.ts';
import { getBuildDirectory } from '../host/window.ts';
import type { Environment } from '../shared/types.ts';
import { createSimulator, type Simulator } from '../sim/index.ts';
import { ensureBuild } from './build-freshness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = getBuildDirectory(root);
const STEP_TIMEOUT_MS = 15_000;
/** How long a screen's first element may take to appear before the screen counts as not built yet. */
const PRESENCE_TIMEOUT_MS = 3_000;
const SNAPSHOT_FILE = /^\d\d-[a-z0-9-]+\.png$/;

function option(args: readonly string[], name: string): string | undefined {
  return args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** A fresh demo profile each run: the simulator's address changes with its port. */
function prepareProfile(sim: Simulator): string {
  const profile = join(root, '.cache', 'demo-profile');
  rmSync(profile, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const at = new Date().toISOString();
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
  writeFileSync(join(profile, ENVIRONMENTS_FILE_NAME), `${JSON.stringify(environments, null, 2)}\n`, { mode: 0o600 });
  return profile;
}

function printAccounts(sim: Simulator): void {
  console.log(`\nTableau Server simulator: ${sim.url}`);
  console.log('Demo accounts (test data):');
  const rows = Object.entries(sim.accounts).map(([key, a]) => [
    key,
    a.username,
    a.password,
    `${a.patName} / ${a.patSecret}`,
    a.siteContentUrl || '(default site)',
    a.siteRole,
  ]);
  const header = ['account', 'user name', 'password', 'token name / secret', 'site', 'role'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  for (const row of [header, ...rows]) {
    console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`.trimEnd());
  }
  console.log('');
}

interface Tour {
  ui: PlaywrightPage;
  platform: ChromiumPlatform;
  sim: Simulator;
}

/** The steps of the walk, in order; each depends on the one before. */
const STEPS: { file: string; what: string; needs?: string; run: (tour: Tour) => Promise<void> }[] = [
  {
    file: '01-login-environments.png',
    what: 'the login screen with the saved environment',
    run: async ({ ui }) => {
      await ui.waitForSelector('#login-screen', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('.environment-item', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    file: '02-login-connect.png',
    what: 'the connect step for that environment',
    run: async ({ ui }) => {
      await ui.click('.environment-item[data-env-id="demo-simulator"]', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#step-2-container #username', { state: 'visible', timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    file: '03-main-screen.png',
    what: 'the main screen after signing in as the server administrator',
    run: async ({ ui, sim }) => {
      await ui.fill('#username', sim.accounts.serverAdmin.username);
      await ui.fill('#password', sim.accounts.serverAdmin.password);
      await ui.click('#connect-btn', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#main-screen', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    file: '04-tableau-view.png',
    what: "the server's web client in the embedded view",
    run: async ({ platform }) => {
      const view = await waitUntil(() => platform.mainWindow()?.contentView.liveChildren[0]);
      const page = await platform.playwrightPage(view.page);
      await page.waitForSelector('#app[data-state="signed-in"]', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    file: '05-user-picker.png',
    what: 'the user picker with matching users',
    needs: '#user-search',
    run: async ({ ui, platform }) => {
      await ui.fill('#user-search', 'a', { timeout: STEP_TIMEOUT_MS });
      const overlay = await waitUntil(() => platform.mainWindow()?.contentView.liveChildren[1]);
      const page = await platform.playwrightPage(overlay.page);
      await page.waitForSelector('.user-item', { timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    file: '06-impersonating.png',
    what: 'the web client as the picked user',
    needs: '#user-search',
    run: async ({ ui, platform }) => {
      const overlay = platform.mainWindow()?.contentView.liveChildren[1];
      if (!overlay) throw new Error('the user list is gone');
      await (await platform.playwrightPage(overlay.page)).click('.user-item', { timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#impersonation-status', { timeout: STEP_TIMEOUT_MS });
      const view = platform.mainWindow()?.contentView.liveChildren[0];
      if (view) {
        const page = await platform.playwrightPage(view.page);
        await page.waitForSelector('#app[data-state="signed-in"]', { timeout: STEP_TIMEOUT_MS });
      }
    },
  },
  {
    file: '07-history.png',
    what: 'the History view of recent impersonations',
    run: async ({ ui }) => {
      await ui.getByRole('button', { name: 'History' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui
        .getByRole('region', { name: 'Impersonation history' })
        .locator('.history-empty, .history-table')
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    file: '08-loading-users.png',
    what: 'the connect button counting the users of a big site as they load',
    run: async ({ ui, sim }) => {
      await ui.getByRole('button', { name: 'Close' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.getByRole('button', { name: 'Sign Out' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.click('.environment-item[data-env-id="demo-big-site"]', { timeout: STEP_TIMEOUT_MS });
      await ui.fill('#username', sim.accounts.serverAdmin.username);
      await ui.fill('#password', sim.accounts.serverAdmin.password);
      await ui.click('#connect-btn', { timeout: STEP_TIMEOUT_MS });
      await ui
        .getByRole('button', { name: /^Loading users… [\d,]+ of 100,000$/ })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    },
  },
  {
    file: '09-load-cancelled.png',
    what: 'the saved environments again after going back from that load',
    run: async ({ ui }) => {
      await ui.getByRole('button', { name: '← Back' }).click({ timeout: STEP_TIMEOUT_MS });
      await ui.waitForSelector('#step-1-container', { state: 'visible', timeout: STEP_TIMEOUT_MS });
    },
  },
];

async function waitUntil<T>(probe: () => T | undefined | null): Promise<T> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('it did not appear');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function walkThrough(tour: Tour, outDir: string): Promise<number> {
  mkdirSync(outDir, { recursive: true });
  for (const old of readdirSync(outDir)) if (SNAPSHOT_FILE.test(old)) unlinkSync(join(outDir, old));
  let written = 0;
  for (const step of STEPS) {
    if (step.needs) {
      const present = await tour.ui
        .waitForSelector(step.needs, { timeout: PRESENCE_TIMEOUT_MS })
        .then(() => true)
        .catch(() => false);
      if (!present) {
        console.log(`  (${step.file}: ${step.what} is not in this build yet)`);
        continue;
      }
    }
    try {
      await step.run(tour);
      // A moment for the page to paint what it just changed.
      await tour.ui.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      writeFileSync(join(outDir, step.file), await tour.platform.snapshot());
      written++;
      console.log(`  ${step.file}  ${step.what}`);
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      console.log(`  (stopped before ${step.file}, ${step.what}: ${reason})`);
      break;
    }
  }
  return written;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const outDir = resolve(option(args, 'out') ?? join(root, 'demo-snapshots'));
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
    const platform = createChromiumPlatform({ settings, buildDir, version: 'demo', argv: ['quorvi', ...appArgs] });
    startHost(platform, { mainScriptDir: buildDir });
    process.on('SIGINT', () => platform.app.quit());
    await platform.start();
    const window = await waitUntil(() => platform.mainWindow());
    if (!settings.headless) {
      console.log(`Quorvi is open with the demo profile (${profile}).`);
      console.log(
        'Pick the saved environment and sign in with an account above. Close the window or press Ctrl-C to end.',
      );
      return await platform.whenEnded();
    }
    console.log(`No display (or --headless): walking through the screens, pictures go to ${outDir}`);
    const ui = await platform.playwrightPage(window.page);
    const written = await walkThrough({ ui, platform, sim }, outDir);
    platform.app.quit();
    await platform.whenEnded();
    console.log(`${written} snapshot${written === 1 ? '' : 's'} written to ${outDir}`);
    return written > 0 ? 0 : 1;
  } finally {
    await sim.close();
  }
}

process.exitCode = await main();
process.exit();
