/*
 * Starts the whole host on a fake platform and watches how it looks for, announces and installs
 * updates. A test scripts the updater's next results, triggers a check by advancing hand-driven
 * timers or clicking the menu item, lets the work settle, and then reads the updater's calls, the
 * message boxes, the page's messages and the log. The script has to be in place before the
 * trigger, since the check takes its result from it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualTimers } from './fixtures/manual-timers.ts';
import { buildManifest, MANIFEST_FILE } from './integrity.ts';
import { createIpc } from './ipc.ts';
import { startHost } from './main.ts';
import { CHECK_FOR_UPDATES_LABEL } from './menu.ts';
import { FakePlatform, type FakePlatformOptions } from './platform/fake/fake-platform.ts';
import type { FakeCheck } from './platform/fake/fake-updater.ts';
import type { MenuItem } from './platform/port.ts';
import { createStoreFiles } from './stores/files.ts';
import { createSessionStateStore, SESSION_STATE_FILE_NAME } from './stores/session-state.ts';
import {
  NO_UPDATES_TITLE,
  UPDATE_BASE_URL,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_DOWNLOADED_CHANNEL,
  UPDATE_ERROR_TITLE,
} from './updates.ts';

let root: string;
let buildDir: string;

// Lays out a tiny build for the host to start from. The manifest is computed from the files in the
// directory, so it is written after them.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvi-updates-'));
  buildDir = join(root, 'dist-build');
  mkdirSync(join(buildDir, 'ui'), { recursive: true });
  writeFileSync(join(buildDir, 'host.cjs'), 'host');
  writeFileSync(join(buildDir, 'ui/index.html'), '<!doctype html>');
  writeFileSync(join(buildDir, MANIFEST_FILE), JSON.stringify(buildManifest(buildDir)));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The host must be started before ready is emitted, or its listeners would miss the event. Without
 * options no check runs at start, so the tests below count from zero.
 */
function start(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform({ userDataDir: join(root, 'data'), ...options });
  const timers = manualTimers();
  const host = startHost(platform, { mainScriptDir: buildDir, timers });
  platform.emitApp('ready', undefined);
  const { updater } = platform;
  // Looked up on each call, so it follows the newest window instead of holding on to the first.
  const page = () => platform.windows.at(-1)!.page;
  const sentVersions = () =>
    page()
      .sent.filter((m) => m.channel === UPDATE_DOWNLOADED_CHANNEL)
      .map((m) => m.payload);
  // Leaves out the message text, so the expected boxes do not depend on its wording.
  const boxes = () => platform.messageBoxes.map((b) => ({ type: b.type, title: b.title, buttons: b.buttons }));
  // Finds the item in the menu the host really built, flattening submenus first, so its click
  // handler is tested along with the label.
  const clickCheckForUpdates = () => {
    const items = (platform.menuTemplate ?? []).flatMap((m) => ('submenu' in m ? m.submenu : [m]));
    const item = items.find(
      (i): i is Extract<MenuItem, { click: () => void }> => 'click' in i && i.label === CHECK_FOR_UPDATES_LABEL,
    );
    if (!item) throw new Error('no update item in the menu');
    item.click();
  };
  // The updater's call list mixes checks with installs; whatever is not an install counts as a
  // check.
  const checks = () => updater.calls.filter((c) => c !== 'quitAndInstall').length;
  // Once the updater is idle, the host's own promise callbacks may still be queued. They run
  // before setImmediate fires, so boxes and logs are there afterwards.
  const settle = async () => {
    await updater.idle();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { platform, host, timers, updater, page, sentVersions, boxes, clickCheckForUpdates, checks, settle };
}

/** Once the check has reported the update, its download is under way. */
const updateFound = () =>
  vi.waitFor(() => expect(console.info).toHaveBeenCalledWith('Update available:', expect.any(String)));

const NOTHING_BOX = { type: 'info', title: NO_UPDATES_TITLE, buttons: ['OK'] };
const ERROR_BOX = { type: 'error', title: UPDATE_ERROR_TITLE, buttons: ['OK'] };

describe('setting up', () => {
  it('gives the client the generic feed, switches on download and install at quit, and listens once', () => {
    const { updater } = start();
    expect(updater.feed).toEqual({ provider: 'generic', url: `${UPDATE_BASE_URL}/downloads/quorvi` });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    // A second listener would handle the same event twice, for example by showing two boxes for
    // one error.
    for (const event of ['update-available', 'update-downloaded', 'error'] as const) {
      expect(updater.listenerCount(event)).toBe(1);
    }
  });
});

describe('the check at start', () => {
  // The last column is the number of checks expected. The switch wins over being packaged, and a
  // feed of its own allows the check without packaging.
  it.each([
    ['runs once when packaged', { isPackaged: true }, 1],
    ['is left out with the switch', { isPackaged: true, argv: ['quorvi', '--no-update-check'] }, 0],
    ['is left out when not packaged', { isPackaged: false }, 0],
    ['runs once on a dev host given a feed of its own', { isPackaged: false, checksForUpdatesAtStart: true }, 1],
  ])('%s', (_label, options: FakePlatformOptions, expected) => {
    // Nothing is awaited: the check is already called while ready is being emitted.
    const { checks } = start(options);
    expect(checks()).toBe(expected);
  });

  it('logs a failure and shows nothing', async () => {
    // The start helper is not used here, because it emits ready at once and the check would begin
    // before its failure could be scripted.
    const platform = new FakePlatform({ userDataDir: join(root, 'data'), isPackaged: true });
    platform.updater.script({ result: 'error', message: 'feed unreachable' });
    startHost(platform, { mainScriptDir: buildDir, timers: manualTimers() });
    platform.emitApp('ready', undefined);
    await platform.updater.idle();
    // The failure is logged in a promise callback of the host, which may run after the updater is
    // already idle.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Auto-update check failed:', expect.objectContaining({})),
    );
    expect(platform.messageBoxes).toEqual([]);
  });
});

describe('the periodic check', () => {
  it('comes one period after set-up and every period after, showing nothing', async () => {
    const t = start();
    // One millisecond short of the period nothing has run; the next millisecond brings the first
    // check, and a full period later comes the second.
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(t.checks()).toBe(0);
    t.timers.advance(1);
    await t.settle();
    expect(t.checks()).toBe(1);
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.settle();
    expect(t.checks()).toBe(2);
    expect(t.boxes()).toEqual([]);
  });

  it('logs a failure, shows no box, and tries again at the next tick', async () => {
    const t = start();
    t.updater.script({ result: 'error', message: 'HTTP 503' });
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.settle();
    expect(console.error).toHaveBeenCalledWith('Periodic update check failed:', expect.any(Error));
    expect(t.boxes()).toEqual([]);
    // The failure must not stop the timer: the next period still brings a check, which makes two.
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.settle();
    expect(t.checks()).toBe(2);
  });

  it('starts nothing while a check is running or an update is waiting', async () => {
    const t = start();
    // The held result keeps the first check running, so neither the second tick nor the menu click
    // may start another and the count stays at one.
    t.updater.script({ result: 'nothing-new', held: true });
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    t.clickCheckForUpdates();
    expect(t.checks()).toBe(1);
    t.updater.release();
    await t.settle();

    // The second check finds an update whose download is held. One tick falls during the download
    // and one after it has finished, and neither adds a check, so the count stays at two.
    t.updater.script({ result: 'available', version: '2.0.0', download: 'held' });
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await updateFound();
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(t.checks()).toBe(2);
    t.updater.finishDownload();
    await t.settle();
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(t.checks()).toBe(2);
  });

  it('ends when the application quits', () => {
    const t = start();
    t.platform.app.quit();
    // A timer left running would go on checking during the quit; no timer of any kind may remain.
    expect(t.timers.count()).toBe(0);
  });
});

describe('a check from the menu', () => {
  // A click is answered by a box only when the check finds nothing or fails. Once an update is
  // found the click has its result, so a download that fails later adds no box.
  it.each<[string, FakeCheck, object[]]>([
    ['that finds nothing shows one box', { result: 'nothing-new' }, [NOTHING_BOX]],
    ['that fails shows the error box', { result: 'error', message: 'HTTP 503' }, [ERROR_BOX]],
    ['that finds an update shows no box', { result: 'available', version: '2.0.0' }, []],
    [
      'whose download then fails shows no box',
      { result: 'available', version: '2.0.0', download: { error: 'sha512 checksum mismatch' } },
      [],
    ],
  ])('%s', async (_label, outcome, expected) => {
    const t = start();
    t.updater.script(outcome);
    t.clickCheckForUpdates();
    await t.settle();
    expect(t.boxes()).toEqual(expected);
  });

  it('logs its failure as a manual check', async () => {
    const t = start();
    t.updater.script({ result: 'error', message: 'HTTP 503' });
    t.clickCheckForUpdates();
    await t.settle();
    expect(console.error).toHaveBeenCalledWith('Manual update check failed:', expect.any(Error));
  });

  it('shows its box on the main window only: with no window open there is none', async () => {
    const t = start();
    t.updater.script({ result: 'nothing-new', held: true });
    t.clickCheckForUpdates();
    // The window goes while the check is still held, so the host has to look at it when the result
    // arrives and not when the item was clicked.
    t.platform.windows[0]!.isDestroyed = () => true;
    t.updater.release();
    await t.settle();
    expect(t.boxes()).toEqual([]);
  });

  // Both clicks come before anything is awaited, so the first check has to be marked as running at
  // once for the second click to see it.
  it('twice in quick succession starts one check and shows one box', async () => {
    const t = start();
    t.clickCheckForUpdates();
    t.clickCheckForUpdates();
    await t.settle();
    expect(t.checks()).toBe(1);
    expect(t.boxes()).toEqual([NOTHING_BOX]);
  });

  it.each([
    ['downloading', 'held'],
    ['downloaded', 'complete'],
  ] as const)('while an update is %s starts nothing and shows nothing', async (_label, download) => {
    const t = start();
    t.updater.script({ result: 'available', version: '2.0.0', download });
    t.clickCheckForUpdates();
    await updateFound();
    // Settling lets the complete download finish, so the second click meets an update that is
    // waiting. The held one is left under way, so there the click falls in the middle of the
    // download.
    if (download === 'complete') await t.settle();
    t.clickCheckForUpdates();
    expect(t.checks()).toBe(1);
    if (download === 'held') t.updater.finishDownload();
    await t.settle();
    expect(t.boxes()).toEqual([]);
  });

  it('that ends without any event does not leave a later periodic check showing a box', async () => {
    const t = start();
    // The first result ends the manual check with no event to report. If the mark of a manual
    // check outlived it, the nothing-new result of the periodic check would wrongly open a box.
    t.updater.script({ result: 'inactive' }, { result: 'nothing-new' });
    t.clickCheckForUpdates();
    await t.settle();
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.settle();
    expect(t.checks()).toBe(2);
    expect(t.boxes()).toEqual([]);
  });
});

describe('a downloaded update', () => {
  it('is sent to the page and answered by getPendingUpdate from then on', async () => {
    const t = start();
    // Null until a download is complete, so a page can ask at any time, even if it missed the
    // message.
    expect(await t.platform.invoke('getPendingUpdate')).toBeNull();
    // Progress is logged as whole percentages: 87.6 is rounded to 88.
    t.updater.script({ result: 'available', version: '2.0.0', progress: [12.4, 87.6] });
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.settle();
    expect(t.sentVersions()).toEqual(['2.0.0']);
    expect(await t.platform.invoke('getPendingUpdate')).toBe('2.0.0');
    expect(console.info).toHaveBeenCalledWith('Download progress: 88%');
    expect(console.info).toHaveBeenCalledWith('Update downloaded:', '2.0.0');
  });

  it('after a failed download is looked for again at the next tick', async () => {
    const t = start();
    // Each check takes the next result in turn. The failed download must clear the state that
    // holds back new checks, or the second tick would do nothing and the version would never be
    // pending.
    t.updater.script(
      { result: 'available', version: '2.0.0', download: { error: 'connection reset' } },
      { result: 'available', version: '2.0.0' },
    );
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.settle();
    expect(await t.platform.invoke('getPendingUpdate')).toBeNull();
    t.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.settle();
    expect(await t.platform.invoke('getPendingUpdate')).toBe('2.0.0');
  });
});

describe('restart and update', () => {
  // A function, because the body of describe runs before beforeEach has set the root directory.
  const sessionFile = () => join(root, 'data', SESSION_STATE_FILE_NAME);
  // Reads the session back through a second store over the same data directory. It needs the
  // running platform's secure storage, whose key sealed the file; the ipc belongs to a throwaway
  // platform, since only the load is used.
  const savedSession = (platform: FakePlatform) => {
    const files = createStoreFiles({ clock: { now: () => 0 } });
    files.initCredentialStore(platform.app, platform.secureStorage);
    return createSessionStateStore({ files, ipc: createIpc(new FakePlatform().ipc) }).loadSessionState();
  };

  it('with nothing downloaded does nothing: no install, no quit', async () => {
    const t = start();
    // The page has something to offer, so a missing session file shows that the request was
    // dropped before any save and not that there was nothing to save.
    t.page().evaluate = () => ({ serverUrl: 'https://t.example.com' });
    t.platform.notify('restartAndUpdate');
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.updater.calls).toEqual([]);
    expect(t.platform.app.ended).toBe(false);
    expect(existsSync(sessionFile())).toBe(false);
  });

  it('saves the session before the installer closes the windows, then installs once', async () => {
    const t = start();
    t.updater.script({ result: 'available', version: '2.0.0' });
    t.clickCheckForUpdates();
    await t.settle();
    const token = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';
    const state = {
      environmentId: '17',
      serverUrl: 'https://t.example.com',
      authToken: token,
      activeToken: token,
      userName: 'Ann Admin',
      impersonation: null,
    };
    // Answers only the script that asks for the session to save; any other script the host runs in
    // the page gets undefined.
    t.page().evaluate = (code) => (code.includes('getSessionStateForSave') ? state : undefined);
    t.platform.notify('restartAndUpdate');
    // The second request arrives while the first is still saving the session, and it must not lead
    // to a second install.
    t.platform.notify('restartAndUpdate');
    await vi.waitFor(() => expect(t.platform.app.ended).toBe(true));
    expect(t.updater.calls.filter((c) => c === 'quitAndInstall')).toHaveLength(1);
    // Read only after the application has ended, so the session must have reached the disk by
    // then.
    expect(savedSession(t.platform)).toEqual(state);
  });
});
