/*
 * Drives cookie partitions in a real headless Chromium and compares what the partition API gives
 * back with what was written, and with cookies.json on disk. The tests share one platform and one
 * temporary user-data directory, so each uses partition names of its own, apart from
 * 'persist:tableau', which two tests use in turn. The restart test replaces the shared platform,
 * and the tests after it run on the replacement. Started platforms are collected so that the last
 * hook can end them before it deletes the directory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCKED_DOWN_PAGE } from '../port.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { findChromium } from './find-chromium.ts';
import { ChromiumPlatform } from './platform.ts';
import { loopbackOnly, readSettings } from './settings.ts';

// Real cookie jars in the system Chromium: what the browser keeps is what these tests read.
const started: ChromiumPlatform[] = [];
/**
 * The empty `env` keeps the settings independent of the machine that runs the tests. The user-data
 * directory doubles as the build directory, since the pages here load only data: URLs.
 */
async function startPlatform(userDataDir: string): Promise<ChromiumPlatform> {
  const settings = readSettings({
    argv: ['--headless', `--user-data-dir=${userDataDir}`, `--host-resolver-rules=${loopbackOnly()}`],
    env: {},
    findBrowser: () => findChromium(),
  });
  const platform = new ChromiumPlatform({ settings, buildDir: userDataDir, version: '0.0.0' });
  await platform.start();
  started.push(platform);
  return platform;
}

describe('partitions on Chromium', () => {
  let dir: string;
  let platform: ChromiumPlatform;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-partition-'));
    platform = await startPlatform(dir);
  });
  afterAll(async () => {
    // The restart test has ended the first platform already; a second end() just returns the
    // promise of the first. Chromium has to be gone before its directory is deleted under it.
    for (const p of started) await p.end(0, false);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps host-only and domain cookies apart and finds them by domain, URL and name', async () => {
    const store = platform.partition('jar').cookies;
    await store.set({ url: 'https://tableau.example.com/', name: 'host', value: '1', secure: true, httpOnly: true });
    // Naming a domain makes this a cookie for all of example.com, reported as `.example.com`; the
    // one above names none and stays host-only.
    await store.set({ url: 'https://tableau.example.com/', name: 'shared', value: '2', domain: 'example.com' });
    // Without a path the cookie gets the directory of its URL, so /x/y gives /x. The expiry is in
    // seconds and far in the future, which makes this the one cookie here that is not a session
    // cookie.
    await store.set({ url: 'https://a.tableau.example.com/x/y', name: 'deep', value: '3', expirationDate: 4e9 });
    const all = await store.get({ domain: 'example.com' });
    // sort() compares these rows as joined strings, so the name in front decides and the browser's
    // own order does not matter.
    expect(all.map((c) => [c.name, c.domain, c.hostOnly, c.path, c.session]).sort()).toEqual([
      ['deep', 'a.tableau.example.com', true, '/x', false],
      ['host', 'tableau.example.com', true, '/', true],
      ['shared', '.example.com', false, '/', true],
    ]);
    expect(all.find((c) => c.name === 'host')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'unspecified' });
    // A domain filter takes that domain and its subdomains but not its parents, so the
    // `.example.com` cookie is left out, although a request to this host would carry it.
    expect((await store.get({ domain: 'tableau.example.com' })).map((c) => c.name).sort()).toEqual(['deep', 'host']);
    // A URL filter follows the rules of a request: plain http leaves out the Secure cookie `host`,
    // and `deep` belongs to another host.
    expect((await store.get({ url: 'http://tableau.example.com/' })).map((c) => c.name)).toEqual(['shared']);
    expect(await platform.partition('another jar').cookies.get({})).toEqual([]);

    await store.remove('https://tableau.example.com/', 'host');
    // `deep` exists but is host-only on a.tableau.example.com, so it does not apply to this URL:
    // the call resolves and removes nothing.
    await store.remove('https://tableau.example.com/', 'deep');
    expect((await store.get({})).map((c) => c.name).sort()).toEqual(['deep', 'shared']);
  });

  // Each case is spread over an otherwise acceptable write, so the refusal comes from the
  // properties it names.
  it.each([
    ['SameSite=None without Secure', { sameSite: 'no_restriction' as const }],
    ['a domain foreign to the URL', { domain: 'example.org' }],
    ['Secure over plain http', { url: 'http://tableau.example.com/', secure: true }],
  ])('refuses %s and keeps nothing of it', async (_case, details) => {
    const store = platform.partition('refusals').cookies;
    await expect(
      store.set({ url: 'https://tableau.example.com/', name: 'refused', value: 'x', ...details }),
    ).rejects.toThrow(/^Failed to set cookie: /);
    expect(await store.get({ name: 'refused' })).toEqual([]);
  });

  it('saves persist: partitions, readable by this user only, and reads them back at the next start', async () => {
    const persistent = platform.partition('persist:tableau').cookies;
    await persistent.set({
      url: 'https://tableau.example.com/',
      name: 'workgroup_session_id',
      value: 'tok',
      httpOnly: true,
    });
    await platform.partition('memory only').cookies.set({ url: 'https://tableau.example.com/', name: 'm', value: '1' });
    // Saves at once; otherwise the file would appear only when the delayed flush that a write
    // schedules has run.
    await persistent.flushStore();
    const file = join(dir, 'Partitions', 'tableau', 'cookies.json');
    // The mask drops the file-type bits that statSync reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('workgroup_session_id');

    await platform.end(0, true);
    // The new browser shares nothing with the old one but the directory, so the cookie below can
    // only have come from the file. It is a session cookie, and those are restored whatever their
    // expiry says.
    platform = await startPlatform(dir);
    expect((await platform.partition('persist:tableau').cookies.get({})).map((c) => [c.name, c.httpOnly])).toEqual([
      ['workgroup_session_id', true],
    ]);
    expect(await platform.partition('memory only').cookies.get({})).toEqual([]);
  });

  it('clears a partition with a page in it, and one without', async () => {
    writeFileSync(join(dir, 'preload.cjs'), '');
    const window = platform.createWindow({
      contentWidth: 400,
      contentHeight: 300,
      preload: join(dir, 'preload.cjs'),
      webPreferences: LOCKED_DOWN_PAGE,
    });
    await window.page.loadURL('data:text/html,<p>window</p>');
    const view = platform.createView({ partition: 'to-clear', webPreferences: LOCKED_DOWN_PAGE });
    const partition = platform.partition('to-clear');
    await partition.cookies.set({ url: 'https://tableau.example.com/', name: 'a', value: '1' });
    await view.page.loadURL('data:text/html,<p>view</p>');
    // The view's page is still open, so the context has to stay: cookies are cleared through the
    // storage interface, and the cache through the page.
    await partition.clearStorageData();
    await partition.clearCache();
    expect(await partition.cookies.get({})).toEqual([]);

    await partition.cookies.set({ url: 'https://tableau.example.com/', name: 'b', value: '2' });
    // With no live page left, the storage clear closes the whole context instead, and the cache
    // clear after it finds nothing opened and returns.
    view.page.close();
    await partition.clearStorageData();
    await partition.clearCache();
    expect(await partition.cookies.get({})).toEqual([]);
    const persistent = platform.partition('persist:tableau');
    await persistent.cookies.set({ url: 'https://tableau.example.com/', name: 'workgroup_session_id', value: 'tok' });
    // Puts the cookie on disk first, so that the last check shows the clear emptying the file too;
    // a cookie left there would return at the next start.
    await persistent.cookies.flushStore();
    await persistent.clearStorageData();
    expect(await persistent.cookies.get({})).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, 'Partitions', 'tableau', 'cookies.json'), 'utf8')).cookies).toEqual([]);
  });

  it('finishes a cache clear and a storage clear asked for together, and keeps no cookie', async () => {
    // The storage clear closes the context in which the cache clear opens its blank page.
    const partition = platform.partition('cleared twice at once');
    await partition.cookies.set({ url: 'https://tableau.example.com/', name: 'workgroup_session_id', value: 't' });
    // The calls queue in this order, so the cache clear is done with its blank page before the
    // context closes.
    await Promise.all([partition.clearCache(), partition.clearStorageData()]);
    expect(await partition.cookies.get({})).toEqual([]);
  });

  it('closes the context under a page whose close the browser never confirms, and finishes the clear', async () => {
    const view = platform.createView({ partition: 'slow to close', webPreferences: LOCKED_DOWN_PAGE });
    const page = view.page as ChromiumPage;
    await page.ready;
    const pw = page.playwright;
    if (!pw) throw new Error('no browser page');
    // A close that never settles makes the storage clear use up its two-second wait for closing
    // pages and then dispose of the context.
    vi.spyOn(pw, 'close').mockReturnValue(new Promise(() => {}));
    page.close();
    const partition = platform.partition('slow to close');
    await partition.clearStorageData();
    await partition.clearCache();
    // The page may learn of its end slightly after the clear resolves, so this is retried instead
    // of checked once.
    await vi.waitFor(() => expect(page.isDestroyed()).toBe(true));
    expect(partition.pages.size).toBe(0);
  });
});
