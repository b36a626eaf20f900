/**
 * Start-up, side by side: the dev host from its start call to an interactive login screen, and a bare Chromium
 * launched the same way (same binary, switches, headless, through playwright-core) to a page with one button.
 *
 * "Interactive" is the same test on both sides, polled on every animation frame in the page: the button a person
 * would press first is in the document, enabled, laid out with a size, and not covered at its centre, so a click
 * there now would reach its handler. On the login screen that is the first entry of the saved-environment list
 * (shown only once the stored environments have been read over the bridge).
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
import type { Page } from '../host/platform/port.ts';
import { getBuildDirectory } from '../host/window.ts';

const ROOT = join(import.meta.dirname, '..');
const LOGIN_ENTRY = '#step-1-container .environment-item';
const BARE_BUTTON = '#only';
const BARE_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>Bare</title><button id="only" onclick="this.textContent=\'pressed\'">Connect</button>')}`;

/**
 * The page's own clock (milliseconds since the epoch) at the first animation frame in which the element is
 * interactive. Written as text: the bench runs through a TypeScript loader that would wrap a function's inner
 * names in helpers the page does not have.
 */
const FIRST_INTERACTIVE_FRAME = `(selector) => new Promise((resolve) => {
  const tick = () => {
    const element = document.querySelector(selector);
    if (element && !element.disabled) {
      const box = element.getBoundingClientRect();
      const hit = box.width > 0 && box.height > 0
        ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        : null;
      if (hit && (hit === element || element.contains(hit))) {
        resolve(performance.timeOrigin + performance.now());
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  tick();
})`;

/**
 * Watches the page from the moment its current document has a script context, again in each new document, so the
 * watch starts as early on the dev host's UI page (which navigates) as on the bare page.
 */
async function firstInteractiveFrame(page: PlaywrightPage, selector: string): Promise<number> {
  for (;;) {
    try {
      return await page.evaluate(`(${FIRST_INTERACTIVE_FRAME})(${JSON.stringify(selector)})`);
    } catch (error) {
      if (!/context was destroyed|navigat/i.test(String(error))) throw error;
    }
  }
}

/** `performance.now()` of this process as milliseconds since the epoch, the clock the page answers in. */
const epoch = (now: number) => performance.timeOrigin + now;

function headlessSettings(userDataDir: string) {
  return readSettings({
    argv: ['--headless', `--user-data-dir=${userDataDir}`, `--host-resolver-rules=${loopbackOnly()}`],
    env: {},
    findBrowser: () => findChromium(),
  });
}

/** Milliseconds from the start call to the end of each phase, in the order they end. */
export type StartupPhases = Record<string, number>;

const BENCH_ENVIRONMENT = {
  id: '1',
  serverUrl: 'https://127.0.0.1:1',
  name: 'Bench',
  siteName: '',
  authMethod: 'password',
};

/**
 * One start of the dev host on a fresh profile holding one saved environment, from the host's start call (the
 * integrity check included) to the first frame in which the login screen's environment list can be clicked.
 */
export async function devHostStartup(phases: StartupPhases = {}): Promise<number> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-'));
  const at = new Date().toISOString();
  writeFileSync(
    join(userDataDir, 'environments.json'),
    JSON.stringify([{ ...BENCH_ENVIRONMENT, createdAt: at, updatedAt: at }]),
    { mode: 0o600 },
  );
  const settings = headlessSettings(userDataDir);
  const buildDir = getBuildDirectory(ROOT);
  const start = performance.now();
  const mark = (phase: string, at = performance.now()) => {
    phases[phase] = at - start;
  };
  const platform = createChromiumPlatform({ settings, buildDir, version: '0.0.0-bench', argv: ['quorvi'], env: {} });
  const windowPage = new Promise<Page>((resolve) =>
    platform.onPageCreated((page, kind) => {
      if (kind === 'window') resolve(page);
    }),
  );
  // A development start, log included, but kept with the throw-away profile.
  startHost(platform, { mainScriptDir: buildDir, logDir: join(userDataDir, 'logs') });
  mark('integrity checked');
  try {
    const started = platform.start().then(() => mark('browser ready'));
    const page = await windowPage;
    mark('window created');
    const pw = await platform.playwrightPage(page);
    mark('window page guarded');
    const [interactive] = await Promise.all([firstInteractiveFrame(pw, LOGIN_ENTRY), started]);
    const timing = (await pw.evaluate(`(() => {
      const [nav] = performance.getEntriesByType('navigation');
      return nav && [performance.timeOrigin + nav.responseEnd, performance.timeOrigin + nav.domContentLoadedEventEnd];
    })()`)) as [number, number] | undefined;
    if (timing) {
      mark('UI page received', timing[0] - performance.timeOrigin);
      mark('UI page scripts run', timing[1] - performance.timeOrigin);
    }
    mark('interactive', interactive - performance.timeOrigin);
    return interactive - epoch(start);
  } finally {
    await platform.end(0, false);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** The same browser, launched the same way, from the launch call to the first frame its one button can be clicked. */
export async function bareStartup(): Promise<number> {
  const settings = headlessSettings(tmpdir());
  const start = performance.now();
  const browser = await chromium.launch({
    executablePath: settings.chromePath ?? undefined,
    headless: true,
    chromiumSandbox: useSandbox(),
    args: chromiumArgs(settings),
  });
  try {
    const page = await browser.newPage();
    const [interactive] = await Promise.all([firstInteractiveFrame(page, BARE_BUTTON), page.goto(BARE_PAGE)]);
    return interactive - epoch(start);
  } finally {
    await browser.close();
  }
}
