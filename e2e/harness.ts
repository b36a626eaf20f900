/**
 * Journeys: the whole app on the dev host against the simulator, in this process. A journey starts the simulator,
 * a fresh profile and the real host on the Chromium platform, and hands the test what a person would use (the main
 * window's page) and what a person would see (the embedded view's page, a snapshot), plus what reached the server.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Timers } from '../host/clock.ts';
import { type Host, startHost } from '../host/main.ts';
import { findChromium } from '../host/platform/chromium/find-chromium.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../host/platform/chromium/platform.ts';
import { loopbackOnly, readSettings } from '../host/platform/chromium/settings.ts';
import type { ChromiumView } from '../host/platform/chromium/windows.ts';
import { PARTITION_PREFIX } from '../host/session/embedded-view.ts';
import { openSealedJson } from '../host/stores/sealed-json.ts';
import { SESSION_STATE_FILE_NAME } from '../host/stores/session-state.ts';
import { getBuildDirectory } from '../host/window.ts';
import { ensureBuild } from '../scripts/build-freshness.ts';
import type { Environment } from '../shared/types.ts';
import { createSimulator, type Simulator, type SimulatorOptions } from '../sim/index.ts';
import { trustSimulatorInNode } from '../sim/node-trust.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUILD_DIR = getBuildDirectory(ROOT);
const FAILURE_SNAPSHOTS = join(ROOT, 'test-results', 'journeys');
const DEFAULT_WAIT_MS = 10_000;
/** Starting Chromium and the UI page while other journeys run beside this one. */
const START_WAIT_MS = 30_000;

export interface JourneyOptions {
  simulator?: SimulatorOptions;
  /** A simulator already running, to use instead of a new one (e.g. across two runs of the app); left running. */
  sim?: Simulator;
  /** Saved in the profile before the app starts, as environments.json; a function is given the running simulator. */
  environments?: Environment[] | ((sim: Simulator) => Environment[]);
  /** More command-line switches for the app. */
  argv?: string[];
  env?: Record<string, string>;
  /** Loopback mappings for real domain names, e.g. "MAP example.com 127.0.0.1"; every other name resolves to nothing. */
  hostResolverRules?: string;
  /** A profile to use instead of a fresh one, e.g. to start the app again on it; it is kept on close. */
  userDataDir?: string;
  /** Windows on this X display (as `:99`) instead of headless. */
  display?: string;
  /** The host's repeating timers (the periodic update check), for a journey that makes the hours pass. */
  timers?: Timers;
  /** The host's wait for the Tableau web client to be ready, for a journey that waits it out. */
  readyTimeoutMs?: number;
  /** Let the app check its update feed at start, as it does unless told not to. */
  updateCheckAtStart?: boolean;
}

export interface Journey {
  readonly sim: Simulator;
  readonly platform: ChromiumPlatform;
  readonly host: Host;
  readonly userDataDir: string;
  /** This run's development log (in a directory of the journey's own). */
  readonly logFile: string;
  /** Every bridge message that reached the host from a page, in order: requests as `handle`, notices as `on`. */
  readonly bridgeCalls: readonly BridgeCall[];
  /** The main window's page: the UI page, once its bridge is there. */
  readonly ui: PlaywrightPage;
  /** The session the host keeps in the profile, opened with the profile's key; null when there is none. */
  savedSessionState(): unknown;
  /** The embedded Tableau view over the main window now (by its partition), if there is one. */
  liveTableauView(): ChromiumView | undefined;
  /** The user dropdown overlay while it is shown over the main window: any view not in a Tableau view's partition. */
  liveOverlay(): ChromiumView | undefined;
  /** The page of the embedded Tableau view, once there is one. */
  tableauView(timeoutMs?: number): Promise<PlaywrightPage>;
  /** The page of the user dropdown overlay, once it is shown. */
  overlay(timeoutMs?: number): Promise<PlaywrightPage>;
  /** The same as `tableauView`, under its older name. */
  embedded(timeoutMs?: number): Promise<PlaywrightPage>;
  snapshot(file?: string): Promise<Buffer>;
  /** A fresh snapshot's size and its colours (red, green, blue) at the given points. */
  snapshotPixels(points: readonly (readonly [number, number])[]): Promise<{ size: number[]; colors: number[][] }>;
  /** Signs in over REST from the test (not the app) and answers the session token. */
  signIn(account?: keyof Simulator['accounts']): Promise<string>;
  /** Quits as the menu would, and answers the exit code once Chromium is gone. */
  quit(): Promise<number>;
  /** Ends the app (if still running), the simulator and the profile. */
  close(): Promise<void>;
}

export interface BridgeCall {
  channel: string;
  direction: 'handle' | 'on';
  /** A request the host had no operation for. */
  unserved?: boolean;
}

/** Counts what reaches the dev host's end of the bridge, before the host decides anything about it. */
function recordBridgeCalls(platform: ChromiumPlatform): BridgeCall[] {
  const calls: BridgeCall[] = [];
  const { ipc } = platform;
  const invoke = ipc.invoke.bind(ipc);
  const notify = ipc.notify.bind(ipc);
  ipc.invoke = async (sender, channel, payload) => {
    const call: BridgeCall = { channel, direction: 'handle' };
    calls.push(call);
    const reply = await invoke(sender, channel, payload);
    if (!reply.ok && reply.error.startsWith('No handler registered')) call.unserved = true;
    return reply;
  };
  ipc.notify = (sender, channel, payload) => {
    calls.push({ channel, direction: 'on' });
    notify(sender, channel, payload);
  };
  return calls;
}

export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function simEnvironment(sim: Simulator, name = 'Simulator'): Environment {
  const at = new Date().toISOString();
  return { id: '1', serverUrl: sim.url, name, siteName: '', authMethod: 'password', createdAt: at, updatedAt: at };
}

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  ensureBuild(ROOT);
  const sim = options.sim ?? (await createSimulator({ quiet: true, ...options.simulator }));
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'quorvi-journey-'));
  // Apart from the profile, so that a journey can search the profile without finding the log.
  const logDir = mkdtempSync(join(tmpdir(), 'quorvi-journey-log-'));
  if (options.environments) {
    const environments = typeof options.environments === 'function' ? options.environments(sim) : options.environments;
    writeFileSync(join(userDataDir, 'environments.json'), JSON.stringify(environments, null, 2), {
      mode: 0o600,
    });
  }
  const argv = [
    ...(options.display ? [] : ['--headless']),
    `--user-data-dir=${userDataDir}`,
    `--trust-spki=${sim.pin}`,
    `--host-resolver-rules=${loopbackOnly(options.hostResolverRules)}`,
    // The host's own requests do not go through Chromium's resolver rules: its update checks stay on the simulator.
    `--update-feed=${sim.feedUrl}`,
    // Given a feed, the dev host checks it at start; a journey that wants that check asks for it.
    ...(options.updateCheckAtStart ? [] : ['--no-update-check']),
    `--log-dir=${logDir}`,
    ...(options.argv ?? []),
  ];
  const settings = readSettings({
    argv,
    env: options.display ? { DISPLAY: options.display } : {},
    findBrowser: () => findChromium(),
  });
  const platform = createChromiumPlatform({
    settings,
    buildDir: BUILD_DIR,
    version: '0.0.0-journey',
    argv: ['quorvi', ...argv],
    env: options.env ?? {},
  });
  const bridgeCalls = recordBridgeCalls(platform);
  const host = startHost(platform, {
    mainScriptDir: BUILD_DIR,
    timers: options.timers,
    readyTimeoutMs: options.readyTimeoutMs,
  });
  const untrust = trustSimulatorInNode(sim.certPem);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await platform.end(0, false);
    untrust();
    if (!options.sim) await sim.close();
    if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
  };
  try {
    await platform.start();
    const window = await waitFor('the main window', () => platform.mainWindow(), START_WAIT_MS);
    const ui = await platform.playwrightPage(window.page);
    const isTableauView = (view: ChromiumView) => platform.partitionNameOf(view)?.startsWith(PARTITION_PREFIX) === true;
    const liveViews = () => platform.mainWindow()?.contentView.liveChildren ?? [];
    const liveTableauView = () => liveViews().find(isTableauView);
    const liveOverlay = () => liveViews().find((view) => !isTableauView(view));
    const tableauView = async (timeoutMs = DEFAULT_WAIT_MS) =>
      platform.playwrightPage((await waitFor('the embedded Tableau view', liveTableauView, timeoutMs)).page);
    await ui.waitForFunction(() => 'hostBridge' in window, undefined, { timeout: START_WAIT_MS });
    const logFile = host.logFile();
    if (!logFile) throw new Error('The dev host runs unpackaged, so it keeps a log');
    return {
      sim,
      platform,
      host,
      userDataDir,
      logFile,
      bridgeCalls,
      ui,
      savedSessionState() {
        let text: string;
        try {
          text = readFileSync(join(userDataDir, SESSION_STATE_FILE_NAME), 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
        return openSealedJson(platform.secureStorage, (JSON.parse(text) as { encrypted?: unknown }).encrypted);
      },
      liveTableauView,
      liveOverlay,
      tableauView,
      async overlay(timeoutMs = DEFAULT_WAIT_MS) {
        return platform.playwrightPage((await waitFor('the user dropdown overlay', liveOverlay, timeoutMs)).page);
      },
      embedded: tableauView,
      async snapshot(file) {
        const png = await platform.snapshot();
        if (file) {
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, png);
        }
        return png;
      },
      async snapshotPixels(points) {
        const png = (await platform.snapshot()).toString('base64');
        // Decoded by the browser: the UI page is as good a canvas as any.
        return ui.evaluate(
          async ([data, at]) => {
            const image = new Image();
            image.src = `data:image/png;base64,${data}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext('2d');
            if (!context) throw new Error('no canvas');
            context.drawImage(image, 0, 0);
            return {
              size: [image.width, image.height],
              colors: at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]),
            };
          },
          [png, points] as const,
        );
      },
      async signIn(account = 'serverAdmin') {
        const { username: name, password, siteContentUrl } = sim.accounts[account];
        const response = await fetch(`${sim.url}/api/3.21/auth/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ credentials: { name, password, site: { contentUrl: siteContentUrl } } }),
        });
        if (!response.ok) throw new Error(`Sign-in as ${name} failed: ${response.status}`);
        const body = (await response.json()) as { credentials: { token: string } };
        return body.credentials.token;
      },
      async quit() {
        platform.app.quit();
        return platform.whenEnded();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * One app for the whole file (starting Chromium is the slow part); a failing test leaves a snapshot of what the
 * window showed, and the development log so far, in test-results/journeys/.
 */
export function useJourney(options: JourneyOptions = {}): () => Journey {
  let journey: Journey | null = null;
  beforeAll(async () => {
    journey = await startJourney(options);
  });
  afterAll(async () => {
    await journey?.close();
  });
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      if (!journey || journey.platform.isEnding) return;
      const name = `${task.file?.name ?? 'journey'}-${task.name}`.replace(/[^A-Za-z0-9_-]+/g, '_');
      await journey.snapshot(join(FAILURE_SNAPSHOTS, `${name}.png`)).catch(() => {});
      // The log goes with the profile at close; kept beside the picture, `npm run log -- <file>` reads it.
      try {
        mkdirSync(FAILURE_SNAPSHOTS, { recursive: true });
        copyFileSync(journey.logFile, join(FAILURE_SNAPSHOTS, `${name}.log`));
      } catch {
        // No log to keep.
      }
    });
  });
  return () => {
    if (!journey) throw new Error('The journey has not started');
    return journey;
  };
}
