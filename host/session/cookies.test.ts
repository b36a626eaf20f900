/*
 * Checks how the session cookie pair is written, replaced and removed, against a fake platform
 * whose partitions keep their cookies in memory. Requests travel over the fake bridge to the
 * registered handlers, or a test hands a partition's store straight to the exported functions;
 * either way the result is read back from that store. The tests share `platform` and `cookies`,
 * which are rebuilt before each one. The handlers have to be registered before a request is sent,
 * and this preparation must open no partition, because the refusal tests count the open ones and
 * expect zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUiWindow } from '../fixtures/ui-window.ts';
import { createIpc } from '../ipc.ts';
import { type FakePartition, FakePlatform } from '../platform/fake/fake-platform.ts';
import {
  type Cookies,
  createCookies,
  DEFAULT_COOKIE_PARTITION,
  placeSessionCookies,
  removeServerCookies,
} from './cookies.ts';

/**
 * Passes the bridge's format check, so a refusal in a row that uses it comes from the server URL
 * or the partition name.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';

let platform: FakePlatform;
let cookies: Cookies;

/**
 * Copies only the fields the tests compare, so anything else the fake keeps on a cookie cannot
 * break `toEqual`. Sorting makes the result independent of write order: the host writes
 * `workgroup_session_id` first, yet `XSRF-TOKEN` comes first here because capitals sort before
 * small letters in a plain string comparison.
 */
function cookiesOf(partition: FakePartition) {
  return partition.cookies.cookies
    .map(({ name, value, domain, hostOnly, path, secure, httpOnly, sameSite }) => ({
      name,
      value,
      domain,
      hostOnly,
      path,
      secure,
      httpOnly,
      sameSite,
    }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Puts a cookie in the store behind the host's back. Without `domain` the key is left out
 * altogether, which makes a host-only cookie; with it the cookie also covers subdomains. The value
 * `old` differs from every token, so a leftover would show.
 */
async function seed(partition: FakePartition, url: string, name: string, domain?: string): Promise<void> {
  await partition.cookies.set({ url, name, value: 'old', path: '/', ...(domain ? { domain } : {}) });
}

// A new platform for each test resets partitions, flush counts, faults and the journal together.
// The handlers and the UI window get the same `ipc`, so requests from that window reach these
// handlers.
beforeEach(async () => {
  platform = new FakePlatform();
  const ipc = createIpc(platform.ipc);
  cookies = createCookies({ platform, ipc });
  cookies.setupCookieHandlers();
  await openUiWindow(platform, ipc);
});

// Gives `console.error` back after the failure tests, which silence it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('setTableauCookie', () => {
  it.each([
    {
      serverUrl: 'https://tableau.example.com:8443/some/path',
      domain: 'tableau.example.com',
      secure: true,
      session: 'no_restriction',
      xsrf: 'lax',
    },
    { serverUrl: 'http://localhost:8000', domain: 'localhost', secure: false, session: 'lax', xsrf: 'lax' },
    { serverUrl: 'https://10.0.0.5', domain: '10.0.0.5', secure: true, session: 'no_restriction', xsrf: 'lax' },
  ])('writes the pair for $serverUrl into its in-memory partition and flushes it', async (c) => {
    const answer = await platform.invoke('setTableauCookie', { serverUrl: c.serverUrl, token: TOKEN });
    expect(answer).toEqual({ success: true });
    const partition = platform.partition(DEFAULT_COOKIE_PARTITION);
    const common = { value: TOKEN, domain: c.domain, hostOnly: true, path: '/', secure: c.secure };
    expect(cookiesOf(partition)).toEqual([
      { ...common, name: 'XSRF-TOKEN', httpOnly: false, sameSite: c.xsrf },
      { ...common, name: 'workgroup_session_id', httpOnly: true, sameSite: c.session },
    ]);
    // One flush for the whole operation: it comes after both writes, and the removal before them
    // does not flush by itself.
    expect(partition.cookies.flushes).toBe(1);
  });

  // Five cookies go in. The two of the host and the one of `eu.tableau.example.com` are removed,
  // the parent's and the other host's stay, and the new pair makes four. `tableau_locale` shows
  // that removal goes by host and not by cookie name.
  it('replaces every cookie of the host and its subdomains, and leaves parent and other hosts alone', async () => {
    const partition = platform.partition(DEFAULT_COOKIE_PARTITION);
    await seed(partition, 'https://tableau.example.com/', 'workgroup_session_id');
    await seed(partition, 'https://tableau.example.com/', 'tableau_locale');
    await seed(partition, 'https://eu.tableau.example.com/', 'sub', 'eu.tableau.example.com');
    await seed(partition, 'https://example.com/', 'parent', 'example.com');
    await seed(partition, 'https://other.example.org/', 'other');

    await platform.invoke('setTableauCookie', { serverUrl: 'https://tableau.example.com', token: TOKEN });

    // The domain tells the kinds apart: `.example.com` with its leading dot is a domain cookie,
    // while the names without a dot are host-only. `workgroup_session_id` appears once, so the old
    // one was replaced and not doubled.
    const names = partition.cookies.cookies.map((c) => `${c.name}@${c.domain}`).sort();
    expect(names).toEqual([
      'XSRF-TOKEN@tableau.example.com',
      'other@other.example.org',
      'parent@.example.com',
      'workgroup_session_id@tableau.example.com',
    ]);
  });

  it.each([
    { request: { serverUrl: 'ftp://tableau.example.com', token: 'bad token' }, error: 'Invalid server URL' },
    { request: { serverUrl: 'http://tableau.example.com', token: TOKEN }, error: 'Invalid server URL' },
    { request: { serverUrl: 42, token: TOKEN }, error: 'Invalid server URL' },
    { request: 'https://tableau.example.com', error: 'Invalid server URL' },
    { request: { serverUrl: 'https://tableau.example.com', token: 'has.a.dot.in.it' }, error: 'Invalid token format' },
    { request: { serverUrl: 'https://tableau.example.com', token: ['x'] }, error: 'Invalid token format' },
    {
      request: { serverUrl: 'https://tableau.example.com', token: TOKEN, partition: 'tableau-view-1' },
      error: 'Invalid partition name',
    },
    {
      request: { serverUrl: 'https://tableau.example.com', token: TOKEN, partition: 'persist:other' },
      error: 'Invalid partition name',
    },
    {
      request: { serverUrl: 'https://tableau.example.com', token: TOKEN, partition: '../../x' },
      error: 'Invalid partition name',
    },
  ])('refuses $request before any partition is opened', async ({ request, error }) => {
    expect(await platform.invoke('setTableauCookie', request)).toEqual({ success: false, error });
    // Counts the partitions instead of looking one up, since asking the fake for a partition by
    // name creates it.
    expect(platform.partitions.size).toBe(0);
  });

  it('writes into another in-memory partition when one is named', async () => {
    const request = { serverUrl: 'https://tableau.example.com', token: TOKEN, partition: 'other' };
    expect(await platform.invoke('setTableauCookie', request)).toEqual({ success: true });
    expect(platform.partition('other').cookies.cookies).toHaveLength(2);
    // The lookup on the line before would list `other` by itself; what this adds is that the
    // default partition was not opened as well.
    expect([...platform.partitions.keys()]).toEqual(['other']);
  });

  // The caller gets a fixed text and the real cause goes to the log only. `placeSessionCookies`
  // differs: it passes the store's error on.
  it('answers a cookie store failure with its own text and logs the cause', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.faults.cookieStore = 'disk full';
    const answer = await platform.invoke('setTableauCookie', { serverUrl: 'https://t.example.com', token: TOKEN });
    expect(answer).toEqual({ success: false, error: 'Failed to set session cookie' });
    expect(log).toHaveBeenCalledWith('Failed to set cookie:', expect.objectContaining({ message: 'disk full' }));
  });
});

describe('clearTableauCookies', () => {
  // The path `/x` plays no part, because removal uses only the host name. The second flush is the
  // clear's own; the first belongs to the set operation.
  it('removes what the set operation wrote and flushes', async () => {
    await platform.invoke('setTableauCookie', { serverUrl: 'https://tableau.example.com', token: TOKEN });
    const partition = platform.partition(DEFAULT_COOKIE_PARTITION);
    expect(await platform.invoke('clearTableauCookies', { serverUrl: 'https://tableau.example.com/x' })).toEqual({
      success: true,
    });
    expect(partition.cookies.cookies).toEqual([]);
    expect(partition.cookies.flushes).toBe(2);
  });

  // With nothing to remove the loop runs zero times, and that counts as success, so a sign-out can
  // be repeated.
  it('clears a host without cookies successfully', async () => {
    expect(await platform.invoke('clearTableauCookies', { serverUrl: 'http://127.0.0.1:8000' })).toEqual({
      success: true,
    });
  });

  // `javascript:alert(1)` parses as a URL, so parsing alone would not refuse it. A missing request
  // is answered like a bad URL instead of throwing.
  it.each([
    { request: { serverUrl: 'javascript:alert(1)' }, error: 'Invalid server URL' },
    { request: undefined, error: 'Invalid server URL' },
    { request: { serverUrl: 'https://t.example.com', partition: 7 }, error: 'Invalid partition name' },
  ])('refuses $request', async ({ request, error }) => {
    expect(await platform.invoke('clearTableauCookies', request)).toEqual({ success: false, error });
    expect(platform.partitions.size).toBe(0);
  });

  it('answers a cookie store failure with its own text and logs the cause', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.faults.cookieStore = 'store locked';
    const answer = await platform.invoke('clearTableauCookies', { serverUrl: 'https://t.example.com' });
    expect(answer).toEqual({ success: false, error: 'Failed to clear session cookies' });
    expect(log).toHaveBeenCalledWith('Failed to clear cookies:', expect.objectContaining({ message: 'store locked' }));
  });
});

describe('placeSessionCookies', () => {
  // Here both cookies are `lax` even over https, unlike the pair `setTableauCookie` writes. The
  // domain is the host name as the URL parser gives it: `TABLEAU-PROD` becomes lower case and the
  // IPv6 address keeps its brackets.
  it.each([
    { serverUrl: 'https://tableau.example.com', domain: 'tableau.example.com', hostOnly: true, secure: true },
    { serverUrl: 'http://localhost:8000/', domain: 'localhost', hostOnly: true, secure: false },
    { serverUrl: 'https://127.0.0.1:8443', domain: '127.0.0.1', hostOnly: true, secure: true },
    { serverUrl: 'https://192.168.10.20', domain: '192.168.10.20', hostOnly: true, secure: true },
    { serverUrl: 'http://[::1]:8000', domain: '[::1]', hostOnly: true, secure: false },
    { serverUrl: 'https://TABLEAU-PROD:8443/', domain: 'tableau-prod', hostOnly: true, secure: true },
  ])('writes $serverUrl as $domain', async ({ serverUrl, domain, hostOnly, secure }) => {
    const partition = platform.partition('tableau-view-1');
    await placeSessionCookies(partition.cookies, serverUrl, TOKEN);
    const common = { value: TOKEN, domain, hostOnly, path: '/', secure, sameSite: 'lax' };
    expect(cookiesOf(partition)).toEqual([
      { ...common, name: 'XSRF-TOKEN', httpOnly: false },
      { ...common, name: 'workgroup_session_id', httpOnly: true },
    ]);
    expect(partition.cookies.flushes).toBe(1);
  });

  // Asks the store which cookies it would send to an address, which tests the effect of being
  // host-only and not just the flag. Both writers are checked, each in its own partition.
  it('sends the pair to the server host only, never to a subdomain a view could be moved to', async () => {
    const partition = platform.partition('tableau-view-1');
    await placeSessionCookies(partition.cookies, 'https://tableau.example.com:8443', TOKEN);
    const sent = async (url: string) => (await partition.cookies.get({ url })).map((c) => c.name).sort();
    expect(await sent('https://tableau.example.com:8443/#/home')).toEqual(['XSRF-TOKEN', 'workgroup_session_id']);
    expect(await sent('https://evil.tableau.example.com:8443/')).toEqual([]);
    await platform.invoke('setTableauCookie', { serverUrl: 'https://tableau.example.com', token: TOKEN });
    const store = platform.partition(DEFAULT_COOKIE_PARTITION).cookies;
    expect(await store.get({ url: 'https://evil.tableau.example.com/' })).toEqual([]);
  });

  // Before the second placement the host has three cookies: the first pair and
  // `tableau_client_id`. The suffix `2` on the new token proves that the remaining pair was
  // rewritten and not merely kept.
  it("drops the web client's own cookies, so exactly the new pair remains for the host", async () => {
    const partition = platform.partition('tableau-view-1');
    await placeSessionCookies(partition.cookies, 'https://tableau.example.com', TOKEN);
    await seed(partition, 'https://tableau.example.com/', 'tableau_client_id');
    await placeSessionCookies(partition.cookies, 'https://tableau.example.com', `${TOKEN}2`);
    expect(partition.cookies.cookies.map((c) => [c.name, c.value]).sort()).toEqual([
      ['XSRF-TOKEN', `${TOKEN}2`],
      ['workgroup_session_id', `${TOKEN}2`],
    ]);
  });

  // There is no answer object at this level; the caller has to catch the error and build one.
  it('raises the cookie store error to its caller', async () => {
    platform.faults.cookieStore = 'gone';
    await expect(
      placeSessionCookies(platform.partition('p').cookies, 'https://tableau.example.com', TOKEN),
    ).rejects.toThrow('gone');
  });
});

describe('removeServerCookies', () => {
  it('deletes a secure host-only cookie and an http domain cookie at their own addresses', async () => {
    const partition = platform.partition('p');
    await partition.cookies.set({ url: 'https://a.example.com/', name: 's', value: '1', secure: true, path: '/x' });
    await seed(partition, 'http://a.example.com/', 'd', 'a.example.com');
    const remove = vi.spyOn(partition.cookies, 'remove');
    await removeServerCookies(partition.cookies, new URL('https://a.example.com'));
    expect(remove.mock.calls).toEqual([
      ['https://a.example.com/x', 's'],
      ['http://a.example.com/', 'd'],
    ]);
    expect(partition.cookies.cookies).toEqual([]);
  });
});

describe('setupCookieHandlers', () => {
  it('registers the session check after the two cookie operations, once, however often it runs', () => {
    const verifySessionEstablished = () => ({ success: false, method: 'timeout' });
    cookies.setupCookieHandlers({ verifySessionEstablished });
    cookies.setupCookieHandlers({ verifySessionEstablished });
    // The first two entries come from `beforeEach`, which registered the cookie operations without
    // a session check. The two calls here add three entries each, in the same order.
    const handles = platform.journal.filter((entry) => entry.startsWith('ipc.handle:')).slice(2);
    expect(handles).toEqual([
      'ipc.handle:setTableauCookie',
      'ipc.handle:clearTableauCookies',
      'ipc.handle:verifySessionEstablished',
      'ipc.handle:setTableauCookie',
      'ipc.handle:clearTableauCookies',
      'ipc.handle:verifySessionEstablished',
    ]);
  });
});
