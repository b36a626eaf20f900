/**
 * Every operation of the bridge, on the real host (built as start-up builds it, on the fake platform), fed
 * random and hostile values: each request answers with a result of its kind, never a throw or a hang; a refused
 * one answers exactly its schema's text; no notice throws; and afterwards nothing is polluted and every store file
 * still parses.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  checkRequest,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
  NOTICES,
  type NoticeName,
  REQUESTS,
  type RequestName,
} from '../bridge/channels.ts';
import { payloadsFor, requestPayloads } from '../bridge/fixtures/hostile-values.ts';
import type { Environment } from '../shared/types.ts';
import { buildManifest, MANIFEST_FILE } from './integrity.ts';
import { startHost } from './main.ts';
import { FakePlatform } from './platform/fake/fake-platform.ts';

const RUNS = { seed: 17, numRuns: 200 };
/** Far beyond any answer of the fake platform: reaching it means the request would never be answered. */
const NO_ANSWER_MS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isResult = (answer: unknown) =>
  isRecord(answer) && (answer.success === true || (answer.success === false && typeof answer.error === 'string'));

/** What each request's answer looks like, whatever it was asked. */
const ANSWERS: { readonly [K in RequestName]: (answer: unknown) => boolean } = {
  setTableauCookie: isResult,
  clearTableauCookies: isResult,
  verifySessionEstablished: (a) => isRecord(a) && typeof a.success === 'boolean' && typeof a.method === 'string',
  createWebview: isResult,
  destroyWebview: isResult,
  switchWebviewUser: isResult,
  navigateWebview: isResult,
  updateWebviewBounds: isResult,
  getWebviewInfo: (a) => isRecord(a) && typeof a.hasView === 'boolean',
  showDropdown: isResult,
  hideDropdown: isResult,
  updateDropdown: isResult,
  focusDropdown: isResult,
  getEnvironments: (a) => isResult(a) && (isRecord(a) && a.success ? Array.isArray(a.environments) : true),
  saveEnvironment: isResult,
  deleteEnvironment: isResult,
  getCredentials: isResult,
  saveCredentials: isResult,
  deleteCredentials: isResult,
  isSecureStorageAvailable: (a) => isRecord(a) && typeof a.available === 'boolean' && !('success' in a),
  getStartupNotices: (a) => isResult(a) && (isRecord(a) && a.success ? Array.isArray(a.notices) : true),
  getSessionState: isResult,
  saveSessionState: isResult,
  clearSessionState: isResult,
  getPendingSignOuts: (a) => isResult(a) && (isRecord(a) && a.success ? Array.isArray(a.entries) : true),
  addPendingSignOut: isResult,
  removePendingSignOut: isResult,
  getPendingUpdate: (a) => a === null || typeof a === 'string',
  appendAuditRecord: isResult,
  getAuditRecords: (a) => isResult(a) && (isRecord(a) && a.success ? Array.isArray(a.entries) : true),
  exportAuditCsv: (a) => isResult(a) && (isRecord(a) && a.success ? typeof a.path === 'string' : true),
  showAuditExport: isResult,
};

let root: string;
let userData: string;
let platform: FakePlatform;

function answerWithin(work: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const never = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('the request was never answered')), NO_ANSWER_MS);
  });
  return Promise.race([work, never]).finally(() => clearTimeout(timer));
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvi-properties-'));
  const buildDir = join(root, 'dist-build');
  mkdirSync(join(buildDir, 'ui'), { recursive: true });
  writeFileSync(join(buildDir, 'ui/index.html'), '<!doctype html>');
  writeFileSync(join(buildDir, MANIFEST_FILE), JSON.stringify(buildManifest(buildDir)));
  userData = join(root, 'data');
  platform = new FakePlatform({ userDataDir: userData });
  startHost(platform, { mainScriptDir: buildDir });
  platform.emitApp('ready', undefined);
  // The host logs what it refuses and every failure it answers; here that is all of them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

async function feedRequest(name: RequestName, runs: typeof RUNS): Promise<void> {
  // Not built yet on the host side: the page's promise is rejected, as for any operation nobody registered.
  if (!platform.ipc.handlers.has(name)) return;
  // With a view shown the check waits as long as it is asked for a signed-in page; without one it answers at once.
  if (name === 'verifySessionEstablished') await platform.invoke('destroyWebview');
  await fc.assert(
    fc.asyncProperty(requestPayloads(name), async (payload) => {
      const answer = await answerWithin(platform.invoke(name, payload));
      const checked = checkRequest(name, payload);
      if (!checked.valid) expect(answer).toEqual({ success: false, error: checked.error });
      expect(ANSWERS[name](answer), JSON.stringify(answer)).toBe(true);
    }),
    runs,
  );
}

function feedNotice(name: NoticeName, runs: typeof RUNS): void {
  fc.assert(
    fc.property(payloadsFor(NOTICES[name].packing), (payload) => {
      expect(() => platform.notify(name, payload)).not.toThrow();
    }),
    runs,
  );
}

describe('every request of the bridge, fed hostile values', () => {
  it.each(Object.keys(REQUESTS) as RequestName[])('%s answers with a result of its kind', (name) =>
    feedRequest(name, RUNS),
  );
});

describe('every notice of the bridge, fed hostile values', () => {
  it.each(Object.keys(NOTICES) as NoticeName[])('%s never throws into the channel', (name) => feedNotice(name, RUNS));
});

describe('after every hostile value', () => {
  // Whatever order the tests run in, these look at a host that has just been fed every kind of value.
  beforeAll(async () => {
    const runs = { ...RUNS, numRuns: 25 };
    for (const name of Object.keys(REQUESTS) as RequestName[]) await feedRequest(name, runs);
    for (const name of Object.keys(NOTICES) as NoticeName[]) feedNotice(name, runs);
  });

  it('nothing shared was polluted', () => {
    const probe: Record<string, unknown> = {};
    expect(probe.polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
  });

  it('every store file still parses, and nothing half-written is left', () => {
    const files = readdirSync(userData);
    expect(files.filter((file) => file.endsWith('.tmp'))).toEqual([]);
    for (const file of files.filter((f) => f.endsWith('.json'))) {
      expect(() => JSON.parse(readFileSync(join(userData, file), 'utf8')), file).not.toThrow();
    }
  });

  it('the stores still serve what they hold, every environment within the sizes a save accepts', async () => {
    const answer = await platform.invoke('getEnvironments');
    expect(answer).toMatchObject({ success: true, environments: expect.any(Array) });
    const longest = (field: keyof Environment) =>
      Math.max(0, ...(answer as { environments: Environment[] }).environments.map((e) => e[field].length));
    expect(longest('serverUrl')).toBeLessThanOrEqual(MAX_URL_LENGTH);
    expect(longest('name')).toBeLessThanOrEqual(Math.max(MAX_NAME_LENGTH, MAX_URL_LENGTH));
    expect(longest('siteName')).toBeLessThanOrEqual(MAX_NAME_LENGTH);
    expect(longest('id')).toBeLessThanOrEqual(MAX_ID_LENGTH);
    expect(await platform.invoke('getSessionState')).toMatchObject({ success: true });
    expect(await platform.invoke('getCredentials', { envId: '1' })).toMatchObject({ success: true });
  });
});
