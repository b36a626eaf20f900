/*
 * Runs the whole host on a fake platform against a small build folder on the real disk, and checks
 * what it leaves behind: the platform's journal, windows, error boxes, saved files and exit state.
 * The build folder and its manifest are made first, startHost then checks them, and the `ready`
 * event brings up the menu, the handlers and the window. From there the tests act as the person or
 * the page would, by bridge calls, closing, quitting or crashing. `root`, `buildDir` and `store`
 * are shared between the helpers and set again as tests run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICES, REQUESTS } from '../bridge/channels.ts';
import { LOG_CHANNEL_ARGUMENT } from '../bridge/host-bridge.ts';
import type { LogRecord } from '../shared/log-record.ts';
import { buildManifest, MANIFEST_FILE } from './integrity.ts';
import { createIpc } from './ipc.ts';
import { SESSION_SNAPSHOT_TIMEOUT_MS, startHost } from './main.ts';
import { FIND_USER_LABEL } from './menu.ts';
import { LOG_FILE_NAME } from './observability/log-location.ts';
import { FakePlatform } from './platform/fake/fake-platform.ts';
import { CREDENTIALS_FILE_NAME } from './stores/credentials.ts';
import { ENVIRONMENTS_FILE_NAME } from './stores/environments.ts';
import { createStoreFiles } from './stores/files.ts';
import { createSessionStateStore, SESSION_STATE_FILE_NAME } from './stores/session-state.ts';
import { UI_PAGE_GONE_MESSAGE, UI_PAGE_GONE_TITLE, UI_PAGE_RECRASH_MS } from './ui-page-recovery.ts';

let root: string;
let buildDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvi-main-'));
  buildDir = join(root, 'dist-build');
  mkdirSync(join(buildDir, 'ui'), { recursive: true });
  writeFileSync(join(buildDir, 'host.cjs'), 'host');
  writeFileSync(join(buildDir, 'preload.cjs'), 'preload');
  writeFileSync(join(buildDir, 'ui/index.html'), '<!doctype html>');
  // Has to be the last file written: anything added or altered after the manifest is built counts
  // as a problem and stops the start.
  writeFileSync(join(buildDir, MANIFEST_FILE), JSON.stringify(buildManifest(buildDir)));
  // Silences the console and also records the calls, which the quitting tests look at to tell a
  // successful save from an error.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Starts a host that has not yet had its `ready` event, so a test can still act before it. The
 * given options are spread last and can override the data folder. It also sets `store`, so
 * savedSession and the tests that save an earlier session need it to have run.
 */
function start(options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  const platform = new FakePlatform({ userDataDir: join(root, 'data'), ...options });
  const host = startHost(platform, { mainScriptDir: buildDir, logDir: join(root, 'logs') });
  store = sessionStore(platform);
  return { platform, host };
}

/** The session-state store of the host's user-data directory, as the next start would open it. */
function sessionStore(platform: FakePlatform) {
  const files = createStoreFiles({ clock: { now: () => 0 } });
  // Uses the same app and secure storage as the host, so the store finds the same folder and can
  // read what the host sealed.
  files.initCredentialStore(platform.app, platform.secureStorage);
  // The store gets the ipc of a separate platform: registering an operation removes its earlier
  // handler, and on the shared one that would displace the host's own.
  return createSessionStateStore({ files, ipc: createIpc(new FakePlatform().ipc) });
}

let store: ReturnType<typeof sessionStore>;
/**
 * Tells "never written" apart from whatever loading gives for a file that exists.
 */
const savedSession = () =>
  existsSync(join(root, 'data', SESSION_STATE_FILE_NAME)) ? store.loadSessionState() : 'no file';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';
const SESSION = { environmentId: '17', serverUrl: 'https://t.example.com', authToken: TOKEN, activeToken: TOKEN };

/**
 * Promise callbacks that are already queued run before the next timer, so awaiting this lets the
 * host finish a chain of settled promises. It relies on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('installs the navigation policy before ready, then builds the menu and registers before the window loads', () => {
    const { platform, host } = start();
    // Nothing is journaled before `ready`, yet the refusal below shows that the navigation policy
    // is already in force.
    expect(platform.journal).toEqual([]);
    const early = platform.newPage('embedded');
    expect(early.attemptNavigation('http://example.com/')).toBe(false);
    platform.emitApp('ready', undefined);
    expect(host.getMainWindow()).not.toBeNull();
    const steps = platform.journal.filter((e) => !e.startsWith('page.'));
    const registered = (names: string[]) => names.map((n) => `ipc.handle:${n}`);
    // Compared in full and in order, so a new operation must be added here at the place where it
    // is registered. The removal that registerRequest does before it registers leaves no entry.
    expect(steps).toEqual([
      'menu.setApplicationMenu',
      'ipc.on:sendObservabilityLogs',
      ...registered(['setTableauCookie', 'clearTableauCookies', 'verifySessionEstablished']),
      ...registered(['saveCredentials', 'getCredentials', 'deleteCredentials', 'isSecureStorageAvailable']),
      ...registered(['getEnvironments', 'saveEnvironment', 'deleteEnvironment']),
      ...registered(['getSessionState', 'saveSessionState', 'clearSessionState']),
      ...registered(['getPendingSignOuts', 'addPendingSignOut', 'removePendingSignOut']),
      ...registered(['appendAuditRecord', 'getAuditRecords', 'exportAuditCsv', 'showAuditExport']),
      'ipc.handle:getStartupNotices',
      ...registered(['createWebview', 'destroyWebview', 'switchWebviewUser', 'navigateWebview']),
      ...registered(['updateWebviewBounds', 'getWebviewInfo']),
      'ipc.on:openWebviewDevTools',
      'ipc.on:refreshWebview',
      ...registered(['showDropdown', 'hideDropdown', 'updateDropdown', 'focusDropdown']),
      'updater.setFeedURL',
      'ipc.on:restartAndUpdate',
      'ipc.handle:getPendingUpdate',
      'createWindow',
    ]);
    // The load is the last step, after all the registrations above; a page loaded earlier could
    // call an operation that has no handler yet.
    expect(platform.journal.at(-1)).toMatch(/^page\.loadURL:file:.*\/dist-build\/ui\/index\.html$/);
  });

  it.each([
    ['a changed file', () => writeFileSync(join(buildDir, 'preload.cjs'), 'tampered'), /changed file preload\.cjs/],
    ['a missing file', () => rmSync(join(buildDir, 'ui/index.html')), /missing file ui\/index\.html/],
    ['an added file', () => writeFileSync(join(buildDir, 'extra.js'), 'x'), /unexpected file extra\.js/],
    ['no manifest', () => rmSync(join(buildDir, MANIFEST_FILE)), /manifest cannot be read/],
  ])('shows an error box and exits on %s', (_label, tamper, problem) => {
    // Comes after beforeEach wrote the manifest and before the start, because the check runs
    // during startHost and not at `ready`.
    tamper();
    const { platform } = start();
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0]?.content).toMatch(problem);
    expect(platform.app.exitCode).toBe(1);
    // The fake platform goes on after an exit, so this shows that a late `ready` opens no window
    // on a build that failed its check.
    platform.emitApp('ready', undefined);
    expect(platform.windows).toHaveLength(0);
  });

  it.each([
    ['a development build', false, 'http://localhost:5173/', true],
    ['a packaged build', true, 'http://localhost:5173/', false],
    ['a development build', false, 'https://evil.example.com/', false],
  ])('in %s, DEV_SERVER_URL=%s gets the bridge: %s', async (_build, isPackaged, devServer, used) => {
    // The address is used when the build is a development one and the address is local; each of
    // the other two cases breaks one of these conditions and falls back to the built page.
    const { platform, host } = start({ isPackaged, env: { DEV_SERVER_URL: devServer } });
    platform.emitApp('ready', undefined);
    await flush();
    const page = host.getMainWindow()?.page;
    // A string given to toMatch is looked for as plain text, a regular expression as a pattern, so
    // one line serves both outcomes.
    expect(page?.url()).toMatch(used ? devServer : /^file:.*\/dist-build\/ui\/index\.html$/);
    // What the page at that address could do if it were trusted: read a remembered password.
    const call = platform.invoke('getCredentials', { envId: '1' }, { frameUrl: devServer });
    if (used) await expect(call).resolves.toMatchObject({ success: true });
    else await expect(call).rejects.toThrow(/Refused/);
    // A page that may not leave the built UI page could not be sent there either.
    expect(platform.newPage('window').attemptNavigation(devServer)).toBe(used);
  });

  it('creates a new main window on activation with no window open, registering nothing again', () => {
    const { platform, host } = start();
    platform.emitApp('ready', undefined);
    const first = host.getMainWindow();
    const registrations = platform.journal.filter((e) => e.startsWith('ipc.')).length;
    // With a window open, activation changes nothing; the second one below finds the window
    // destroyed and makes another.
    platform.emitApp('activate', undefined);
    expect(host.getMainWindow()).toBe(first);
    platform.windows[0]!.destroy();
    platform.emitApp('activate', undefined);
    expect(host.getMainWindow()).not.toBe(first);
    expect(platform.windows).toHaveLength(2);
    // The handlers belong to the platform's channel and not to a window, so the new window is
    // served by those registered at `ready`.
    expect(platform.journal.filter((e) => e.startsWith('ipc.')).length).toBe(registrations);
  });
});

/** The two ways a person ends the application: Quit from the menu, or closing the main window. */
const ENDINGS = [
  ['a quit', (platform: FakePlatform) => platform.app.quit()],
  ['closing the main window', (platform: FakePlatform) => platform.windows[0]!.close()],
] as const;

describe('the menu’s Find User', () => {
  it('hands the keyboard to the UI page and tells it to go to the user search, wherever the window had it', () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    // Flattens one level: an entry with a submenu gives its items, any other entry stands for
    // itself.
    const items = (platform.menuTemplate ?? []).flatMap((m) => ('submenu' in m ? m.submenu : [m]));
    const item = items.find((i) => 'click' in i && i.label === FIND_USER_LABEL);
    // Fails with a clear message when the label is not found, and also narrows the type so that
    // `click` can be called below.
    if (!item || !('click' in item)) throw new Error('no Find User item in the menu');
    const page = platform.windows.at(-1)!.page;
    // `focused` is a count, so the test compares before and after instead of assuming that the
    // page had no focus yet.
    const focusedBefore = page.focused;
    item.click();
    expect(page.sent.filter((m) => m.channel === 'focus-user-search')).toHaveLength(1);
    expect(page.focused).toBe(focusedBefore + 1);
  });
});

describe('quitting', () => {
  it.each(ENDINGS)(
    'holds %s, saves what the page returns, then quits; a second request passes at once',
    async (_label, end) => {
      const { platform, host } = start();
      platform.emitApp('ready', undefined);
      const page = platform.windows[0]!.page;
      const state = { ...SESSION, impersonation: { isImpersonating: true, userId: 'u2' } };
      // Answers just the snapshot code; any other script the host might run in the page gets
      // undefined.
      page.evaluate = (code: string) => (code.includes('getSessionStateForSave') ? state : undefined);
      end(platform);
      // Checked before any waiting: the request has returned, but the application and its window
      // must still be there for the page to be asked.
      expect(platform.app.ended).toBe(false);
      expect(platform.windows[0]!.isDestroyed()).toBe(false);
      expect(host.isQuitting()).toBe(true);
      // Lets the page's answer arrive, the save happen and the host's own second quit go through.
      await flush();
      expect(savedSession()).toEqual(state);
      expect(platform.app.ended).toBe(true);
      platform.app.quit();
      expect(platform.app.ended).toBe(true);
      // A save that worked is news, not an error.
      expect(console.info).toHaveBeenCalledWith('Session state saved before quitting');
      expect(console.error).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['the page returns null (signed out)', () => null],
    ['the page has no such function', () => undefined],
  ])('writes nothing when %s', async (_label, answer) => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    const earlier = { serverUrl: 'https://t.example.com', written: 'earlier' };
    // A marked session is on disk beforehand, so both overwriting it and deleting it would show in
    // the comparison below.
    store.saveSessionState(earlier);
    platform.windows[0]!.page.evaluate = answer;
    platform.app.quit();
    await flush();
    expect(savedSession()).toEqual(earlier);
    expect(platform.app.ended).toBe(true);
  });

  it('asks no page but the UI page for the snapshot', async () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    const page = platform.windows[0]!.page;
    // A load the host starts itself is not held to the navigation policy: the only way another document gets in.
    await page.loadURL('https://evil.example.com/');
    // The page would hand over a valid session if asked. That the journal holds no script call
    // shows that the host looks at the page's address first.
    page.evaluate = () => SESSION;
    platform.app.quit();
    await flush();
    expect(platform.journal).not.toContain('page.executeJavaScript:window');
    expect(savedSession()).toBe('no file');
    expect(platform.app.ended).toBe(true);
  });

  // The page answers in time in these cases, and the host checks what it got before writing. In
  // the last one the name alone has 64 * 1024 = 65,536 characters, so the whole record is longer
  // still.
  it.each([
    ['a text instead of a record', 'a session'],
    ['a list instead of a record', [SESSION]],
    ['an invalid token', { ...SESSION, authToken: 'not a token!' }],
    ['a plain-http server', { ...SESSION, serverUrl: 'http://t.example.com' }],
    ['no environment', { ...SESSION, environmentId: undefined }],
    ['an oversized record', { ...SESSION, userName: 'n'.repeat(64 * 1024) }],
  ])('does not save a snapshot with %s, and keeps the earlier file', async (_label, snapshot) => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    const earlier = { ...SESSION, written: 'earlier' };
    store.saveSessionState(earlier);
    platform.windows[0]!.page.evaluate = () => snapshot;
    platform.app.quit();
    await flush();
    expect(savedSession()).toEqual(earlier);
    expect(platform.app.ended).toBe(true);
  });

  it('goes on quitting when the snapshot call fails', async () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    // Makes the call itself fail, a different path from a page that answers null; the quit must
    // not depend on either.
    platform.faults.executeJavaScript = 'page crashed';
    platform.app.quit();
    await flush();
    expect(savedSession()).toBe('no file');
    expect(platform.app.ended).toBe(true);
  });

  it('holds the first quit only: the second one is let through', async () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    platform.windows[0]!.page.evaluate = () => null;
    platform.app.quit();
    await flush();
    // One request is the person's, which is held, and the other is the host's own once the page
    // has answered. Holding that one too would mean the application never ends.
    expect(platform.app.quitRequests).toBe(2);
  });

  it.each(ENDINGS)('lets a second request through while %s waits for the page', async (_label, end) => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    // A promise that never settles keeps the first request waiting, so what ends the application
    // below can only be the second request.
    platform.windows[0]!.page.evaluate = () => new Promise(() => {});
    end(platform);
    expect(platform.app.ended).toBe(false);
    end(platform);
    expect(platform.app.ended).toBe(true);
    expect(savedSession()).toBe('no file');
  });

  it.each(ENDINGS)('ends without a snapshot when the page does not answer %s in time', async (_label, end) => {
    // Installed before the start so that timers the host sets from then on are the fake ones.
    vi.useFakeTimers();
    try {
      const { platform } = start();
      platform.emitApp('ready', undefined);
      platform.windows[0]!.page.evaluate = () => new Promise(() => {});
      end(platform);
      // Tests the limit from both sides: one millisecond short of it the quit is still held, and
      // the next millisecond ends it with nothing saved.
      await vi.advanceTimersByTimeAsync(SESSION_SNAPSHOT_TIMEOUT_MS - 1);
      expect(platform.app.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.app.ended).toBe(true);
      expect(savedSession()).toBe('no file');
    } finally {
      // Must run even when an expectation fails; under fake timers `flush` would never resolve in
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a window gone without asking (its page crashed) quits without a snapshot', async () => {
    const { platform, host } = start();
    platform.emitApp('ready', undefined);
    platform.windows[0]!.page.evaluate = () => SESSION;
    // destroy() skips the close request that the host could hold, so there is no moment to ask the
    // page, and isQuitting stays false although the application ends.
    platform.windows[0]!.destroy();
    await flush();
    expect(platform.app.ended).toBe(true);
    expect(host.isQuitting()).toBe(false);
    expect(savedSession()).toBe('no file');
  });

  it('holds the close of a main window made again on activation', async () => {
    const { platform, host } = start();
    platform.emitApp('ready', undefined);
    platform.windows[0]!.destroy();
    platform.emitApp('activate', undefined);
    // The cast gives access to the fake window's page, whose `evaluate` the test has to set.
    const again = host.getMainWindow() as FakePlatform['windows'][number];
    const state = { ...SESSION, userName: 'again' };
    again.page.evaluate = () => state;
    // The hold on closing has to be attached to each main window the host makes, not just to the
    // one opened at `ready`.
    again.close();
    expect(again.isDestroyed()).toBe(false);
    await flush();
    expect(savedSession()).toEqual(state);
  });
});

describe('a UI page that is gone', () => {
  // Like `start`, but with a clock that reads `now.at` at each call, so a test moves the host's
  // time by changing the object it passed in.
  function startAt(now: { at: number }) {
    const platform = new FakePlatform({ userDataDir: join(root, 'data') });
    const host = startHost(platform, {
      mainScriptDir: buildDir,
      logDir: join(root, 'logs'),
      clock: { now: () => now.at },
    });
    platform.emitApp('ready', undefined);
    return { platform, host };
  }
  const logged = () => readFileSync(join(root, 'logs', LOG_FILE_NAME), 'utf8');

  it('is opened again in a new window, once, and the log says so; gone again soon after, the app tells and quits', async () => {
    const now = { at: 1_000_000 };
    const { platform, host } = startAt(now);
    const first = platform.windows[0]!;
    first.page.crash();
    await flush();
    const second = host.getMainWindow() as FakePlatform['windows'][number];
    expect(second).not.toBe(first);
    expect(first.isDestroyed()).toBe(true);
    expect(second.page.url()).toBe(first.page.url());
    expect(platform.app.ended).toBe(false);
    expect(logged()).toContain('"event":"ui-page-reopened"');

    // The first crash was at 1,000,000, so this one comes one millisecond before the period has
    // passed and counts as a repeat: no third window, but an error box and the end.
    now.at += UI_PAGE_RECRASH_MS - 1;
    second.page.evaluate = () => SESSION;
    second.page.crash();
    await flush();
    expect(platform.errorBoxes).toEqual([{ title: UI_PAGE_GONE_TITLE, content: UI_PAGE_GONE_MESSAGE }]);
    expect(platform.app.ended).toBe(true);
    expect(platform.windows).toHaveLength(2);
    // Nothing is asked of a page that is gone.
    expect(savedSession()).toBe('no file');
  });

  it('is opened again each time when it was gone longer ago than that', async () => {
    const now = { at: 1_000_000 };
    const { platform, host } = startAt(now);
    platform.windows[0]!.page.crash();
    // Exactly the full period later is already long enough, one millisecond more than in the test
    // above, so the page is opened again. The three windows are the first one and two
    // replacements.
    now.at += UI_PAGE_RECRASH_MS;
    (host.getMainWindow() as FakePlatform['windows'][number]).page.crash();
    await flush();
    expect(platform.windows).toHaveLength(3);
    expect(platform.errorBoxes).toEqual([]);
    expect(platform.app.ended).toBe(false);
  });
});

describe('the development log', () => {
  const PASSWORD = 'never-in-the-log-7Qx';
  const logPath = () => join(root, 'logs', LOG_FILE_NAME);
  // Reduces each log line to one short name: the event of a lifecycle record, direction and
  // channel of a bridge call, otherwise the process that wrote it. The filter drops the empty
  // piece that split gives after a final line break.
  const entries = () =>
    readFileSync(logPath(), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LogRecord)
      .map((r) =>
        r.category === 'lifecycle' ? r.event : r.category === 'ipc' ? `${r.direction} ${r.channel}` : r.process,
      );

  it("begins with its start, times each bridge call without its payload, takes the page's records, ends with will-quit", async () => {
    const { platform, host } = start();
    platform.emitApp('ready', undefined);
    expect(platform.windows[0]?.options.preloadArguments).toEqual([LOG_CHANNEL_ARGUMENT]);
    const credentials = { authMethod: 'password', username: 'ada', password: PASSWORD };
    await platform.invoke('saveCredentials', { envId: 'e1', credentials });
    expect(await platform.invoke('getCredentials', { envId: 'e1' })).toEqual({ success: true, credentials });
    // The empty ID fails the schema, but the call is still logged, because the wrapper goes around
    // the schema check and not just the handler.
    await platform.invoke('deleteCredentials', { envId: '' });
    platform.notify('openWebviewDevTools');
    const fromPage = { timestamp: '2025-01-01T00:00:00.000Z', process: 'renderer', category: 'store', level: 'info' };
    platform.notify('sendObservabilityLogs', [fromPage]);
    platform.windows[0]!.page.evaluate = () => null;
    platform.app.quit();
    await flush();
    // The page's records appear as themselves ("renderer"), with no entry for the notice that
    // carried them. `quit-requested` comes twice, once for the held request and once for the
    // host's own after the page answered.
    expect(entries()).toEqual([
      'log-started',
      'window-created',
      'handle saveCredentials',
      'handle getCredentials',
      'handle deleteCredentials',
      'on openWebviewDevTools',
      'renderer',
      'quit-requested',
      'quit-requested',
      'will-quit',
    ]);
    expect(host.logFile()).toBe(logPath());
    // The credentials crossed the bridge both ways above, as a request and as an answer, so this
    // covers both directions over the whole text of the log.
    expect(readFileSync(logPath(), 'utf8')).not.toMatch(new RegExp(`${PASSWORD}|ada`));
  });

  it("writes the page's good records of a batch holding an odd one, and records the refusal", async () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    const good = { timestamp: '2025-01-01T00:00:00.000Z', process: 'renderer', category: 'store', level: 'info' };
    // The middle record has no timestamp. The batch is judged record by record: the two good ones
    // are written and one further entry notes the refusal, where refusing the whole notice would
    // lose all three.
    platform.notify('sendObservabilityLogs', [good, { process: 'renderer', category: 'store', level: 'debug' }, good]);
    await flush();
    expect(entries().slice(-3)).toEqual(['renderer', 'renderer', 'renderer-records-refused']);
  });

  it('is not kept by a packaged build: no file, no timing, no log notice for the page', async () => {
    const { platform, host } = start({ isPackaged: true });
    platform.emitApp('ready', undefined);
    expect(platform.windows[0]?.options.preloadArguments).toEqual([]);
    expect(platform.ipc.listeners.has('sendObservabilityLogs')).toBe(false);
    // A served call gives a timing entry in a development build, so the checks below would notice
    // a log that was still being kept.
    await platform.invoke('getEnvironments');
    expect(host.logFile()).toBeNull();
    expect(existsSync(join(root, 'logs'))).toBe(false);
  });
});

describe('credentials of an older version', () => {
  it('are found under their environment once the app has started', async () => {
    // Built by hand instead of through `start`, because the platform's secure storage is needed to
    // seal the credentials before the host starts.
    const platform = new FakePlatform({ userDataDir: join(root, 'data') });
    const credentials = { authMethod: 'password', username: 'ada', password: 'pw' };
    const at = '2024-01-01T00:00:00.000Z';
    // The capital letter and the final slash differ on purpose from the key the credentials are
    // stored under, so a plain comparison of the two texts would not find them.
    const environment = { id: 'e7', serverUrl: 'https://Tableau.example.com/', name: 'Prod', siteName: '' };
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(
      join(root, 'data', ENVIRONMENTS_FILE_NAME),
      JSON.stringify([{ ...environment, authMethod: 'password', createdAt: at, updatedAt: at }]),
    );
    const sealed = platform.secureStorage.encryptString(JSON.stringify(credentials)).toString('base64');
    // Keyed by server address; the call below asks by environment ID, so the entry must have been
    // matched to `e7` during the start.
    writeFileSync(join(root, 'data', CREDENTIALS_FILE_NAME), JSON.stringify({ 'https://tableau.example.com': sealed }));
    startHost(platform, { mainScriptDir: buildDir, logDir: join(root, 'logs') });
    platform.emitApp('ready', undefined);
    expect(await platform.invoke('getCredentials', { envId: 'e7' })).toEqual({ success: true, credentials });
  });
});

describe('the bridge after start-up', () => {
  /** Operations whose host side has not been built yet; each leaves this list the day it is. */
  const TO_COME: string[] = [];

  it('has a host handler for every declared request and notice but those still to come', () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    // Requests are kept as handlers and notices as listeners, so both maps are needed. The default
    // start is a development one; a packaged build does not listen for `sendObservabilityLogs` and
    // would fall short of the declared list.
    const served = [...platform.ipc.handlers.keys(), ...platform.ipc.listeners.keys()];
    const declared = [...Object.keys(REQUESTS), ...Object.keys(NOTICES)];
    expect(served.filter((name) => !declared.includes(name))).toEqual([]);
    // Works both ways: a declared operation without a handler fails unless it is listed in
    // TO_COME, and a listed one fails as soon as it is served. Both sides are sorted because
    // declaration order does not matter here.
    expect(declared.filter((name) => !served.includes(name)).sort()).toEqual([...TO_COME].sort());
  });
});
