/*
 * Drives FeedUpdater over real local sockets and judges it by the events it emits, the files it
 * leaves in a temporary profile and the requests the servers saw. Most tests share one simulator,
 * whose faults and request log are reset before each test, and build their updater through
 * `client`. The last suite runs its own HTTPS server, whose behaviour each test swaps in, beside a
 * plain HTTP one. Downloads are reported by events, so a test starts listening for the outcome
 * before it starts the check.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadServerIdentity } from '../../../sim/certificate.ts';
import { createSimulator, type Simulator } from '../../../sim/index.ts';
import type { UpdaterEventName } from '../port.ts';
import {
  DOWNLOAD_DIR_NAME,
  downloadFileName,
  FeedUpdater,
  type FeedUpdaterOptions,
  PENDING_INSTALL_FILE_NAME,
} from './updater.ts';

/**
 * One simulator serves the whole run, while `profile` is replaced before each test. The helpers
 * read both when called, so they work only inside a test or a later hook.
 */
let sim: Simulator;
let profile: string;
beforeAll(async () => {
  sim = await createSimulator({ quiet: true, updateVersion: '2.5.0' });
});
afterAll(() => sim.close());
// These resets run for the last suite too. Without them a fault set by one test, such as
// `wrong-hash`, would still be active in the next, and request lists would include earlier
// traffic.
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'quorvi-updater-'));
  sim.setUpdateVersion('2.5.0');
  sim.setUpdateFeedFault(null);
  sim.faults.clear();
  sim.introspection.clear();
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

const ALL_EVENTS: UpdaterEventName[] = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error',
];

/**
 * Builds an updater for the current profile with events flattened to strings, so that a test can
 * compare a whole sequence at once. `options` is spread last and can therefore replace any
 * default, such as `trust`.
 */
function client(currentVersion: string, options: Partial<FeedUpdaterOptions> = {}) {
  const events: string[] = [];
  let quits = 0;
  const updater = new FeedUpdater({
    currentVersion,
    platform: 'linux',
    userDataDir: profile,
    trust: { pins: [sim.pin], extraCa: null },
    quit: () => quits++,
    ...options,
  });
  for (const event of ALL_EVENTS) {
    updater.on(event, (arg) => {
      // Errors keep their message, but progress keeps only a label, since tests here do not depend
      // on how many steps a download reports.
      if (event === 'error') events.push(`error: ${(arg as Error).message}`);
      else if (event === 'download-progress') events.push('progress');
      else events.push(arg && 'version' in arg ? `${event} ${arg.version}` : event);
    });
  }
  updater.setFeedURL({ provider: 'generic', url: sim.feedUrl });
  // Call this before the check: the listeners are attached at once, and an event emitted earlier
  // would be missed. It resolves on failure as well, so the test must still assert which outcome
  // came. `update-not-available` does not resolve it.
  const settled = () =>
    new Promise<void>((resolve) => {
      const done = () => resolve();
      updater.on('update-downloaded', done);
      updater.on('error', done);
    });
  return { updater, events, quits: () => quits, settled };
}

/**
 * Hashes the bytes that reached the disk, not the digest the feed stated, so a comparison with the
 * install record says something about the saved file.
 */
const servedSha512 = async (name: string) =>
  createHash('sha512')
    .update(readFileSync(join(profile, DOWNLOAD_DIR_NAME, name)))
    .digest('base64');

const pendingInstall = () => {
  const path = join(profile, PENDING_INSTALL_FILE_NAME);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : null;
};

describe('the dev host update client against a generic feed', () => {
  it('downloads a newer version, checks it, and reports it downloaded with its progress', async () => {
    const { updater, events, settled } = client('2.4.9');
    const done = settled();
    await expect(updater.checkForUpdatesAndNotify()).resolves.toEqual({
      isUpdateAvailable: true,
      updateInfo: { version: '2.5.0', releaseDate: '2025-06-01T00:00:00.000Z' },
    });
    await done;
    expect(events[0]).toBe('checking-for-update');
    expect(events[1]).toBe('update-available 2.5.0');
    expect(events.at(-1)).toBe('update-downloaded 2.5.0');
    // `every` is true for an empty list, so the length check after it is what proves that progress
    // was reported at all.
    expect(events.slice(2, -1).every((e) => e === 'progress')).toBe(true);
    expect(events.slice(2, -1).length).toBeGreaterThan(0);
    expect(readdirSync(join(profile, DOWNLOAD_DIR_NAME))).toEqual(['Quorvi-2.5.0.AppImage']);
    // The exact list also shows that the feed and the installer were requested once each, in that
    // order.
    expect(sim.introspection.requests().map((r) => r.path)).toEqual([
      '/downloads/quorvi/latest-linux.yml',
      '/downloads/quorvi/Quorvi-2.5.0.AppImage',
    ]);
    expect(await servedSha512('Quorvi-2.5.0.AppImage')).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  });

  it('reports the last progress as the whole file', async () => {
    const { updater, settled } = client('1.0.0');
    const progress: { percent: number; transferred: number; total: number; bytesPerSecond: number }[] = [];
    updater.on('download-progress', (p) => progress.push(p));
    const done = settled();
    await updater.checkForUpdates();
    await done;
    const last = progress.at(-1);
    // 64 * 1024 is 65536 bytes, the size of the simulator's installer; the final event must reach
    // it, not stop at the last step before the end.
    expect(last).toMatchObject({ percent: 100, transferred: 64 * 1024, total: 64 * 1024 });
    expect(last?.bytesPerSecond).toBeGreaterThan(0);
  });

  it.each([
    ['the same version', '2.5.0'],
    ['a newer version', '3.0.0'],
  ])('finds nothing new when it runs %s, and downloads nothing', async (_case, current) => {
    const { updater, events } = client(current);
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(events).toEqual(['checking-for-update', 'update-not-available 2.5.0']);
    // Not even the download directory may be created when there is nothing to fetch.
    expect(existsSync(join(profile, DOWNLOAD_DIR_NAME))).toBe(false);
  });

  it('never reports a download whose sha512 differs from the feed, and keeps nothing of it', async () => {
    sim.setUpdateFeedFault('wrong-hash');
    const { updater, events, settled } = client('1.0.0');
    const done = settled();
    // The check itself resolves, because the feed is fine; the bad digest shows up only later, as
    // an `error` event.
    await updater.checkForUpdates();
    await done;
    expect(events.at(-1)).toMatch(/^error: sha512 checksum mismatch/);
    expect(events.some((e) => e.startsWith('update-downloaded'))).toBe(false);
    // readdirSync throws for a missing directory, so this shows that the directory was made and
    // the rejected file did not stay in it.
    expect(readdirSync(join(profile, DOWNLOAD_DIR_NAME))).toEqual([]);
    updater.quitAndInstall();
    expect(pendingInstall()).toBeNull();
  });

  it.each([
    ['a 503 from the feed', '/downloads/quorvi', '503'],
    ['a feed that is not there', '/downloads/nothing', '404'],
  ])('fails the check on %s, with an error event', async (_case, path, status) => {
    // The fault is set for both rows, yet the second still expects 404: it does not reach the path
    // that row asks for.
    sim.faults.set('feed', { status: 503 });
    const { updater, events } = client('1.0.0');
    updater.setFeedURL({ provider: 'generic', url: `${sim.url}${path}` });
    await expect(updater.checkForUpdates()).rejects.toThrow(status);
    // Matching the whole list shows that a failed check both rejects and emits exactly one
    // `error`.
    expect(events).toEqual(['checking-for-update', expect.stringMatching(new RegExp(`^error: .*${status}`))]);
  });

  it('fails the check when the server is not trusted, and without a feed', async () => {
    // With no pins and no extra CA nothing vouches for the simulator's certificate, so the check
    // must fail on trust before it can read a feed.
    const untrusting = client('1.0.0', { trust: { pins: [], extraCa: null } });
    await expect(untrusting.updater.checkForUpdates()).rejects.toThrow(/not trusted/);
    // Built by hand because `client` always sets a feed address.
    const feedless = new FeedUpdater({
      currentVersion: '1.0.0',
      platform: 'linux',
      userDataDir: profile,
      trust: { pins: [sim.pin], extraCa: null },
      quit: () => {},
    });
    await expect(feedless.checkForUpdates()).rejects.toThrow(/No update feed/);
    expect(() => feedless.setFeedURL({ provider: 'generic', url: 'http://example.com/feed' })).toThrow();
  });

  it("checks the switch's feed over the host's", async () => {
    const { updater, events } = client('1.0.0', { feedOverride: `${sim.url}/downloads/quorvi/` });
    updater.autoDownload = false;
    // Names under `.invalid` do not resolve, so the check can succeed only if `feedOverride` wins
    // over this later call. The override also ends in a slash, which must not break the feed's
    // path.
    updater.setFeedURL({ provider: 'generic', url: 'https://updates.quorvi.invalid/downloads/quorvi' });
    await updater.checkForUpdates();
    expect(events).toContain('update-available 2.5.0');
  });

  it('shares a check that is already running, and downloads on request when not by itself', async () => {
    const { updater, events, settled } = client('1.0.0');
    updater.autoDownload = false;
    const [first, second] = [updater.checkForUpdates(), updater.checkForUpdates()];
    // `toBe` compares identity: both callers must get the very same promise. An `async` method
    // handing back the stored promise would wrap it anew on each call and fail here.
    expect(second).toBe(first);
    await first;
    expect(events).toEqual(['checking-for-update', 'update-available 2.5.0']);
    const done = settled();
    await expect(updater.downloadUpdate()).resolves.toEqual([
      join(profile, DOWNLOAD_DIR_NAME, 'Quorvi-2.5.0.AppImage'),
    ]);
    await done;
    // One feed request across both checks and the download: downloadUpdate works from the release
    // already found.
    expect(sim.introspection.requests().filter((r) => r.path.endsWith('.yml'))).toHaveLength(1);
  });

  it('installs nothing and stays when nothing has been downloaded', async () => {
    const { updater, quits } = client('1.0.0');
    updater.quitAndInstall();
    updater.appWillQuit();
    expect(quits()).toBe(0);
    expect(pendingInstall()).toBeNull();
  });

  it('records the checked download and quits, once, on install', async () => {
    const { updater, quits, settled } = client('1.0.0');
    const done = settled();
    await updater.checkForUpdates();
    await done;
    updater.quitAndInstall();
    // The second call must not quit again, hence the count of 1 below.
    updater.quitAndInstall();
    const file = join(profile, DOWNLOAD_DIR_NAME, 'Quorvi-2.5.0.AppImage');
    expect(pendingInstall()).toEqual({ version: '2.5.0', file, sha512: await servedSha512('Quorvi-2.5.0.AppImage') });
    expect(quits()).toBe(1);
  });

  it.each([
    [true, { version: '2.5.0' }],
    [false, null],
  ])('on a plain quit with autoInstallOnAppQuit %s, records the install accordingly', async (on, expected) => {
    const { updater, quits, settled } = client('1.0.0');
    updater.autoInstallOnAppQuit = on;
    const done = settled();
    await updater.checkForUpdates();
    await done;
    // The app is already on its way out here, so this call may record the install but must not ask
    // to quit, which is why the count stays 0.
    updater.appWillQuit();
    if (expected) expect(pendingInstall()).toMatchObject(expected);
    else expect(pendingInstall()).toBeNull();
    expect(quits()).toBe(0);
  });
});

// The name comes from the feed, so it must not lead out of the download directory.
// `%2e%2e%2f%2e%2e%2fevil.sh` decodes to `../../evil.sh`; with slashes as underscores and the
// leading dots gone, `_.._evil.sh` is left. A URL without a last segment gets `update`.
describe('download file names', () => {
  it.each([
    ['https://h/d/Quorvi-1.0.0.AppImage', 'Quorvi-1.0.0.AppImage'],
    ['https://h/d/../../etc/passwd', 'passwd'],
    ['https://h/d/%2e%2e%2f%2e%2e%2fevil.sh', '_.._evil.sh'],
    ['https://h/d/.hidden', 'hidden'],
    ['https://h/d/', 'update'],
    ['https://h/d/Quorvi%20Setup%201.0.exe', 'Quorvi_Setup_1.0.exe'],
  ])('saves %s as %s', (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });
});

describe('a feed that misbehaves', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  // The server looks this up on every request, so a test can change the server's behaviour between
  // two checks.
  let handler: Handler;
  let server: ReturnType<typeof createServer>;
  let plain: Server;
  let plainRequests = 0;
  let feed: string;
  let plainUrl: string;
  const served: string[] = [];
  // Generous enough for a loaded machine to fetch a good feed within them.
  const limits = { idleMs: 5000, feedMs: 1500, downloadMs: 5000 };

  beforeAll(async () => {
    // The clients below pin `sim.pin` for this server too, so this identity must carry the same
    // key as the simulator's.
    const identity = await loadServerIdentity();
    server = createServer({ cert: identity.certPem, key: identity.keyPem }, (req, res) => {
      served.push(req.url ?? '');
      handler(req, res);
    });
    plain = createHttpServer((_req, res) => {
      plainRequests++;
      res.end('installer');
    });
    // Port 0 lets the system pick a free port, and `address()` knows it only once the server
    // listens, so both must be up before the URLs are built.
    await Promise.all([
      new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
      new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve)),
    ]);
    feed = `https://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/Quorvi-9.0.0.AppImage`;
  });
  afterAll(() => {
    // Some tests leave a response unfinished. `close()` alone stops new connections but would wait
    // for those open ones.
    server.closeAllConnections();
    server.close();
    plain.close();
  });
  beforeEach(() => {
    served.length = 0;
    plainRequests = 0;
  });

  // The true digest of what the plain server sends, so a file from there would pass the checksum.
  const SHA = createHash('sha512').update('installer').digest('base64');
  // Names the file both in the list and in the old top-level keys. A null `size` leaves its line
  // out, which parseFeed reports as null.
  const yml = (file: string, size: number | null) =>
    [
      'version: 9.0.0',
      'files:',
      `  - url: ${file}`,
      `    sha512: ${SHA}`,
      ...(size === null ? [] : [`    size: ${size}`]),
    ]
      .concat([`path: ${file}`, `sha512: ${SHA}`, ''])
      .join('\n');

  function feedClient() {
    const updater = new FeedUpdater({
      currentVersion: '1.0.0',
      platform: 'linux',
      userDataDir: profile,
      trust: { pins: [sim.pin], extraCa: null },
      quit: () => {},
      limits,
    });
    const errors: string[] = [];
    updater.on('error', (error) => errors.push(error.message));
    updater.setFeedURL({ provider: 'generic', url: feed });
    // Like `settled`, this must be called before the check that is expected to fail.
    const failed = () => new Promise<void>((resolve) => updater.on('error', () => resolve()));
    return { updater, errors, failed };
  }

  it('gives up a feed that trickles within the time of the whole request, and the next check runs', async () => {
    const trickles = new Set<ServerResponse>();
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      trickles.add(res);
      // A byte every 20 ms keeps the connection far from the 5000 ms idle limit, so only the 1500
      // ms limit on the whole feed request can end it.
      const timer = setInterval(() => res.write('#'), 20);
      res.on('close', () => clearInterval(timer));
    };
    const { updater } = feedClient();
    await expect(updater.checkForUpdates()).rejects.toThrow('did not send /feed/latest-linux.yml in time');
    // `replace` changes only the first match, the version line. 0.9.0 is older than 1.0.0, so the
    // check ends without a download, and its success shows that the timed-out check is no longer
    // the one being shared.
    handler = (_req, res) => res.end(yml('Quorvi-0.9.0.AppImage', 10).replace('9.0.0', '0.9.0'));
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
  });

  it('refuses a file the feed states is larger than any installer, before asking for it', async () => {
    // 2 ** 40 has 13 digits, within the 15 that parseFeed accepts as a size, so the refusal has to
    // come from the updater.
    handler = (_req, res) => res.end(yml('Quorvi-9.0.0.AppImage', 2 ** 40));
    const { updater } = feedClient();
    await expect(updater.checkForUpdates()).rejects.toThrow(`states a file of ${2 ** 40} bytes`);
    expect(served).toEqual(['/feed/latest-linux.yml']);
  });

  it.each<[string, number | null, number]>([
    ['larger than any installer', null, 2 ** 31],
    ['other than the feed states', 1000, 5000],
  ])('refuses a download whose server states a length %s, and writes nothing', async (_what, size, length) => {
    handler = (req, res) => {
      if (req.url?.endsWith('.yml')) {
        res.end(yml('Quorvi-9.0.0.AppImage', size));
        return;
      }
      // Only 1000 bytes follow and the response is left open, so the refusal must rest on the
      // stated length. In the second row those 1000 bytes are just what the feed promised, but the
      // header says 5000.
      res.writeHead(200, { 'content-length': length });
      res.write(Buffer.alloc(1000));
    };
    const { updater, errors, failed } = feedClient();
    const failure = failed();
    await updater.checkForUpdates();
    await failure;
    expect(errors[0]).toMatch(/bytes/);
    expect(readdirSync(join(profile, DOWNLOAD_DIR_NAME))).toEqual([]);
  });

  it('refuses an https feed that names a file over plain http', async () => {
    // Size 9 and the digest both fit the plain server's `installer` body, which leaves the scheme
    // as the only reason to refuse. The zero count shows that the refusal comes before any
    // request.
    handler = (_req, res) => res.end(yml(plainUrl, 9));
    const { updater } = feedClient();
    await expect(updater.checkForUpdates()).rejects.toThrow('names a file over plain http');
    expect(plainRequests).toBe(0);
  });
});
