import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkRequest, NOTICES, REQUESTS, type RequestName } from '../bridge/channels.ts';
import { buildManifest, MANIFEST_FILE } from './integrity.ts';
import { createIpc } from './ipc.ts';
import { SESSION_SNAPSHOT_TIMEOUT_MS, startHost } from './main.ts';
import { FakePlatform } from './platform/fake/fake-platform.ts';
import { createStoreFiles } from './stores/files.ts';
import { createSessionStateStore, SESSION_STATE_FILE_NAME } from './stores/session-state.ts';

let root: string;
let buildDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvi-main-'));
  buildDir = join(root, 'dist-build');
  mkdirSync(join(buildDir, 'ui'), { recursive: true });
  writeFileSync(join(buildDir, 'host.cjs'), 'host');
  writeFileSync(join(buildDir, 'preload.cjs'), 'preload');
  writeFileSync(join(buildDir, 'ui/index.html'), '<!doctype html>');
  writeFileSync(join(buildDir, MANIFEST_FILE), JSON.stringify(buildManifest(buildDir)));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function start(options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  const platform = new FakePlatform({ userDataDir: join(root, 'data'), ...options });
  const host = startHost(platform, { mainScriptDir: buildDir });
  store = sessionStore(platform);
  return { platform, host };
}

/** The session-state store of the host's user-data directory, as the next start would open it. */
function sessionStore(platform: FakePlatform) {
  const files = createStoreFiles({ clock: { now: () => 0 } });
  files.initCredentialStore(platform.app, platform.secureStorage);
  return createSessionStateStore({ files, ipc: createIpc(new FakePlatform().ipc) });
}

let store: ReturnType<typeof sessionStore>;
const savedSession = () =>
  existsSync(join(root, 'data', SESSION_STATE_FILE_NAME)) ? store.loadSessionState() : 'no file';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('installs the navigation policy before ready, then builds the menu and registers before the window loads', () => {
    const { platform, host } = start();
    expect(platform.journal).toEqual([]);
    const early = platform.newPage('embedded');
    expect(early.attemptNavigation('http://example.com/')).toBe(false);
    platform.emitApp('ready', undefined);
    expect(host.getMainWindow()).not.toBeNull();
    const steps = platform.journal.filter((e) => !e.startsWith('page.'));
    const registered = (names: string[]) => names.map((n) => `ipc.handle:${n}`);
    expect(steps).toEqual([
      'menu.setApplicationMenu',
      ...registered(['setTableauCookie', 'clearTableauCookies']),
      ...registered(['saveCredentials', 'getCredentials', 'deleteCredentials', 'isSecureStorageAvailable']),
      ...registered(['getEnvironments', 'saveEnvironment', 'deleteEnvironment']),
      ...registered(['getSessionState', 'saveSessionState', 'clearSessionState']),
      ...registered(['appendAuditRecord', 'getAuditRecords', 'exportAuditCsv']),
      ...registered(['createWebview', 'destroyWebview', 'updateWebviewBounds', 'getWebviewInfo']),
      'ipc.on:openWebviewDevTools',
      'ipc.on:refreshWebview',
      'createWindow',
    ]);
    expect(platform.journal.at(-1)).toMatch(/^page\.loadURL:file:.*\/dist-build\/ui\/index\.html$/);
  });

  it.each([
    ['a changed file', () => writeFileSync(join(buildDir, 'preload.cjs'), 'tampered'), /changed file preload\.cjs/],
    ['a missing file', () => rmSync(join(buildDir, 'ui/index.html')), /missing file ui\/index\.html/],
    ['an added file', () => writeFileSync(join(buildDir, 'extra.js'), 'x'), /unexpected file extra\.js/],
    ['no manifest', () => rmSync(join(buildDir, MANIFEST_FILE)), /manifest cannot be read/],
  ])('shows an error box and exits on %s', (_label, tamper, problem) => {
    tamper();
    const { platform } = start();
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0]?.content).toMatch(problem);
    expect(platform.app.exitCode).toBe(1);
    platform.emitApp('ready', undefined);
    expect(platform.windows).toHaveLength(0);
  });

  it('creates a new main window on activation with no window open, registering nothing again', () => {
    const { platform, host } = start();
    platform.emitApp('ready', undefined);
    const first = host.getMainWindow();
    const registrations = platform.journal.filter((e) => e.startsWith('ipc.')).length;
    platform.emitApp('activate', undefined);
    expect(host.getMainWindow()).toBe(first);
    first?.close();
    platform.emitApp('activate', undefined);
    expect(host.getMainWindow()).not.toBe(first);
    expect(platform.windows).toHaveLength(2);
    expect(platform.journal.filter((e) => e.startsWith('ipc.')).length).toBe(registrations);
  });
});

describe('quitting', () => {
  it('holds the first quit, saves what the page returns, then quits; a second request passes at once', async () => {
    const { platform, host } = start();
    platform.emitApp('ready', undefined);
    const page = platform.windows[0]!.page;
    // Not a record the bridge would accept: the host's own snapshot is written without the field checks.
    const state = { serverUrl: 'https://t.example.com', authToken: 'x' };
    page.evaluate = (code: string) => (code.includes('getSessionStateForSave') ? state : undefined);
    platform.app.quit();
    expect(platform.app.ended).toBe(false);
    expect(host.isQuitting()).toBe(true);
    await flush();
    expect(savedSession()).toEqual(state);
    expect(platform.app.ended).toBe(true);
    expect(platform.app.quitRequests).toBe(2);
    // A save that worked is news, not an error.
    expect(console.info).toHaveBeenCalledWith('Session state saved before quitting');
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['the page returns null (signed out)', () => null],
    ['the page has no such function', () => undefined],
  ])('writes nothing when %s', async (_label, answer) => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    const earlier = { serverUrl: 'https://t.example.com', written: 'earlier' };
    store.saveSessionState(earlier);
    platform.windows[0]!.page.evaluate = answer;
    platform.app.quit();
    await flush();
    expect(savedSession()).toEqual(earlier);
    expect(platform.app.ended).toBe(true);
  });

  it('goes on quitting when the snapshot call fails', async () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    platform.faults.executeJavaScript = 'page crashed';
    platform.app.quit();
    await flush();
    expect(savedSession()).toBe('no file');
    expect(platform.app.ended).toBe(true);
  });

  it('lets a second request through while the first waits for the page', async () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    platform.windows[0]!.page.evaluate = () => new Promise(() => {});
    platform.app.quit();
    expect(platform.app.ended).toBe(false);
    platform.app.quit();
    expect(platform.app.ended).toBe(true);
    expect(savedSession()).toBe('no file');
  });

  it('quits without a snapshot when the page does not answer in time', async () => {
    vi.useFakeTimers();
    try {
      const { platform } = start();
      platform.emitApp('ready', undefined);
      platform.windows[0]!.page.evaluate = () => new Promise(() => {});
      platform.app.quit();
      await vi.advanceTimersByTimeAsync(SESSION_SNAPSHOT_TIMEOUT_MS - 1);
      expect(platform.app.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.app.ended).toBe(true);
      expect(savedSession()).toBe('no file');
    } finally {
      vi.useRealTimers();
    }
  });

  it('closing the last window quits without a snapshot', async () => {
    const { platform, host } = start();
    platform.emitApp('ready', undefined);
    host.getMainWindow()!.close();
    expect(platform.app.ended).toBe(true);
    expect(host.isQuitting()).toBe(false);
    expect(savedSession()).toBe('no file');
  });
});

describe('the bridge after start-up', () => {
  /** Operations whose host side has not been built yet; each leaves this list the day it is. */
  const TO_COME = [
    'verifySessionEstablished',
    'switchWebviewUser',
    'showDropdown',
    'hideDropdown',
    'updateDropdown',
    'getPendingUpdate',
    'restartAndUpdate',
    'sendObservabilityLogs',
  ];

  it('has a host handler for every declared request and notice but those still to come', () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    const served = [...platform.ipc.handlers.keys(), ...platform.ipc.listeners.keys()];
    const declared = [...Object.keys(REQUESTS), ...Object.keys(NOTICES)];
    expect(served.filter((name) => !declared.includes(name))).toEqual([]);
    expect(declared.filter((name) => !served.includes(name)).sort()).toEqual([...TO_COME].sort());
  });

  it("answers every request the schema refuses with the schema's text, and never throws", async () => {
    const { platform } = start();
    platform.emitApp('ready', undefined);
    const payloads: unknown[] = [undefined, null, 7, 'text', [], {}, { serverUrl: 'javascript:x', envId: '' }];
    for (const name of Object.keys(REQUESTS) as RequestName[]) {
      if (!platform.ipc.handlers.has(name)) continue;
      for (const payload of payloads) {
        const checked = checkRequest(name, payload);
        if (checked.valid) continue;
        expect(await platform.invoke(name, payload), `${name} ${JSON.stringify(payload)}`).toEqual({
          success: false,
          error: checked.error,
        });
      }
    }
  });
});
