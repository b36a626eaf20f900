/*
 * Checks how the user listing pages through a site: which pages it asks for and how many at once,
 * how it treats odd totals, bad records and refused pages, and how it stops on a limit or a
 * cancel. A test first signs in through `adminOn`, which notes the token of its session, and
 * `userRequests` then counts only requests carrying that token. Faults bend the server's answers;
 * several are set from the progress callback, so that the first page arrives whole and the later
 * ones meet the fault.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../sim/xml.ts';
import { createTableauApi, RequestCancelledError, type SignInResult } from './api.ts';
import { useSimulator } from './fixtures/simulator.ts';
import { getUsers, MAX_BUSY_RETRIES, USERS_PAGES_IN_FLIGHT } from './users.ts';

type Answer = Record<string, JsonValue>;
const users = (body: Answer) => body.users as { user?: JsonValue[] };
const withoutPagination = ({ pagination: _, ...rest }: Answer): Answer => rest;

/**
 * At 1,000 users a page the big site has six pages: the first, the three asked for together, and
 * two more that show what happens after those.
 */
const sim = useSimulator({ bigSiteUsers: 6_000 });
const api = createTableauApi();

// The session of the test running: pages an earlier test cancelled may still reach the server after it ended.
let testToken = '';

/**
 * Must run before `userRequests` is used in a test, or that would still filter by the token of the
 * test before.
 */
async function adminOn(siteName: string): Promise<SignInResult> {
  const { serverAdmin } = sim().accounts;
  const session = await api.signInWithPassword(sim().url, siteName, serverAdmin.username, serverAdmin.password);
  testToken = session.token;
  return session;
}

function userRequests() {
  return sim()
    .introspection.requests()
    .filter((r) => r.route === 'users' && r.xTableauAuth === testToken);
}

describe('getUsers', () => {
  it('takes one request of 1,000 for a site of 250 users', async () => {
    const session = await adminOn('');
    const progress: [number, number][] = [];
    const users = await api.getUsers(sim().url, session.siteId, session.token, (n, total) => progress.push([n, total]));
    expect(users).toHaveLength(250);
    expect(new Set(users.map((u) => u.id)).size).toBe(250);
    expect(progress).toEqual([[250, 250]]);
    // The first page already brings all 250 users of the total, so no second request follows.
    expect(userRequests().map((r) => r.query)).toEqual([
      { pageSize: '1000', pageNumber: '1', fields: 'id,name,fullName,email,siteRole' },
    ]);
    expect(userRequests().every((r) => r.xTableauAuth === session.token)).toBe(true);
  });

  it('hands on the pages of a big site in page order and reports progress after each', async () => {
    const session = await adminOn('big');
    const progress: [number, number][] = [];
    const pages: string[][] = [];
    const users = await api.getUsers(
      sim().url,
      session.siteId,
      session.token,
      (n, total) => progress.push([n, total]),
      {
        onPage: (page) => pages.push(page.map((u) => u.id)),
      },
    );
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((page) => [page * 1000, 6000]));
    expect(users).toHaveLength(6000);
    expect(new Set(users.map((u) => u.id)).size).toBe(6000);
    // `pages` fills in the order of the `onPage` calls. Pages asked for together may be answered
    // in another order, so equality with the returned list shows that they are put in order before
    // being handed on.
    expect(pages.flat()).toEqual(users.map((u) => u.id));
    expect(
      userRequests()
        .map((r) => Number(r.query.pageNumber))
        .sort((a, b) => a - b),
    ).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it(`asks for ${USERS_PAGES_IN_FLIGHT} pages at once once the first has said how many there are`, async () => {
    const session = await adminOn('big');
    const cancel = new AbortController();
    // The progress callback runs once the first page is in, so the hang it sets holds up every
    // later page and the requests under way can be counted.
    const listing = api.getUsers(
      sim().url,
      session.siteId,
      session.token,
      () => sim().faults.set('users', { hang: true }),
      {
        signal: cancel.signal,
      },
    );
    // Gives the promise a handler at once, so that a rejection before the expectation at the end
    // is not reported as unhandled.
    listing.catch(() => {});
    await vi.waitUntil(() => userRequests().length === 1 + USERS_PAGES_IN_FLIGHT);
    // Long enough for a fourth to have been sent, were it going to be.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Pages asked for together reach the server in no fixed order.
    expect(
      userRequests()
        .map((r) => Number(r.query.pageNumber))
        .sort((a, b) => a - b),
    ).toEqual([1, 2, 3, 4]);
    cancel.abort();
    await expect(listing).rejects.toBeInstanceOf(RequestCancelledError);
  });

  it.each([429, 503])('asks again for a page answered %i, and asks fewer at once from then on', async (status) => {
    const session = await adminOn('big');
    // Only the first page has been requested when this first runs, so the fault is set once and
    // hits whichever of pages 2 to 4 arrives first. On later calls the count is higher and nothing
    // is set.
    const once = () => {
      if (userRequests().length === 1) sim().faults.set('users', { status, times: 1 });
    };
    // A wait of 300 ms leaves the other pages time to be answered, so a listing that moved on to
    // page 5 in the meantime would be caught below.
    const users = await getUsers(sim().url, session.siteId, session.token, once, { busyRetryBaseMs: 300 });
    expect(users).toHaveLength(6000);
    const requests = userRequests();
    const refused = requests.find((r) => r.status === status)!;
    const asked = requests.map((r) => r.query.pageNumber);
    expect(asked.filter((page) => page === refused.query.pageNumber)).toHaveLength(2);
    // The refused page's second request comes before any page the first three had not covered.
    expect(asked.lastIndexOf(refused.query.pageNumber)).toBeLessThan(asked.indexOf('5'));
  });

  it('gives up on a page the server stays too busy to answer', async () => {
    const session = await adminOn('big');
    // Without `times` the fault stays, so the retries are refused too.
    const busy = () => sim().faults.set('users', { status: 503 });
    // A base wait of 1 ms keeps the retries short. Should the listing succeed, its array does not
    // match the pattern below and `page` stays undefined, which fails the test.
    const failure = await getUsers(sim().url, session.siteId, session.token, busy, { busyRetryBaseMs: 1 }).catch(
      (error: unknown) => (error instanceof Error ? error.message : ''),
    );
    // Pages 2 to 4 are refused side by side; whichever runs out of retries first ends the listing.
    const page = /^Failed to fetch users page (\d) \(1000 users fetched so far\): 503$/.exec(String(failure))?.[1];
    expect(page).toBeDefined();
    // Only the page named in the error is sure to have used up its retries: one first request and
    // `MAX_BUSY_RETRIES` more. The others may have been cut short.
    expect(userRequests().filter((r) => r.query.pageNumber === page)).toHaveLength(1 + MAX_BUSY_RETRIES);
  });

  it('carries each user record as the server sent it', async () => {
    const session = await adminOn('');
    const users = await api.getUsers(sim().url, session.siteId, session.token);
    // This user has no email, and the listing must not put an empty text in its place.
    expect(users.find((u) => u.name === 'no.email')).toEqual({
      id: expect.any(String),
      name: 'no.email',
      fullName: 'Nomail Person',
      siteRole: 'Creator',
    });
  });

  it.each([
    ['SalesEurope', 60],
    ['empty', 1],
  ])('ends the listing of %s after one request', async (siteName, count) => {
    const session = await adminOn(siteName);
    expect(await api.getUsers(sim().url, session.siteId, session.token)).toHaveLength(count);
    expect(userRequests()).toHaveLength(1);
  });

  // The last two columns are the users returned and the requests sent. Without a total only a
  // short or empty page marks the end: 6,000 users fill six pages, so a seventh request is needed
  // to find nothing, while 60 users fall short of 1,000 and end it at once. An unreadable total is
  // replaced by the 1,000 of the first page, which stops the listing there although the site has
  // more.
  it.each([
    ['without pagination, a full first page goes on to an empty page', 'big', withoutPagination, 6000, 7],
    ['without pagination, a first page of 60 ends at once', 'SalesEurope', withoutPagination, 60, 1],
    [
      'a single user record counts as one user',
      'SalesEurope',
      (b: Answer): Answer => ({ ...withoutPagination(b), users: { user: users(b).user?.[0] ?? null } }),
      1,
      1,
    ],
    [
      'a total that is not a number is taken as the first page count',
      'big',
      (b: Answer): Answer => ({ ...b, pagination: { totalAvailable: 'many' } }),
      1000,
      1,
    ],
    [
      'an empty first page with a total of 0 gives an empty list',
      '',
      (b: Answer): Answer => ({ ...b, users: {}, pagination: { totalAvailable: '0' } }),
      0,
      1,
    ],
    [
      'an empty first page ends the listing even when the total says there are more',
      '',
      (b: Answer): Answer => ({ ...b, users: {} }),
      0,
      1,
    ],
  ])('%s', async (_, siteName, reshape, count, requests) => {
    const session = await adminOn(siteName);
    sim().faults.set('users', { reshape });
    expect(await api.getUsers(sim().url, session.siteId, session.token)).toHaveLength(count);
    expect(userRequests()).toHaveLength(requests);
  });

  it.each([
    [{ name: 'x' }, 'users.user.1.id is missing'],
    [{ id: 7 }, 'users.user.1.id is not text'],
    ['x', 'users.user.1 is not a record'],
  ])('refuses a listed user %j', async (bad, problem) => {
    const session = await adminOn('');
    // The first record is kept valid and the bad one comes second, so the 1 in the message is an
    // index counted from zero.
    sim().faults.set('users', { reshape: (b) => ({ ...b, users: { user: [users(b).user?.[0] ?? null, bad] } }) });
    await expect(api.getUsers(sim().url, session.siteId, session.token)).rejects.toThrow(
      `Unexpected users answer from the server: ${problem}`,
    );
  });

  it('refuses a page that would take the listing past 100,000 users', async () => {
    const session = await adminOn('');
    // One record more than the limit, all in a single page. The pagination still gives the site's
    // own total of 250, so it is the records received that are counted.
    const many = Array.from({ length: 100_001 }, (_, i) => ({ id: `u${i}` }));
    sim().faults.set('users', { reshape: (b) => ({ ...b, users: { user: many } }) });
    await expect(api.getUsers(sim().url, session.siteId, session.token)).rejects.toThrow(
      /^User limit exceeded \(100000 users\)/,
    );
  });

  it('names the page, the count so far and the status of a refused page', async () => {
    const session = await adminOn('big');
    const failLaterPages = () => sim().faults.set('users', { status: 401 });
    // Pages 2 to 4 are under way together and any of them may fail first, hence `[234]`. The count
    // is 1,000 because only the first page had been taken in.
    await expect(api.getUsers(sim().url, session.siteId, session.token, failLaterPages)).rejects.toThrow(
      /^Failed to fetch users page [234] \(1000 users fetched so far\): 401$/,
    );
  });

  it('rejects an answer that is not JSON', async () => {
    const session = await adminOn('');
    sim().faults.set('users', { malformedJson: true });
    await expect(api.getUsers(sim().url, session.siteId, session.token)).rejects.toThrow(
      'Unexpected users answer from the server',
    );
  });

  it.each([
    ['before the first page', 0, 0],
    ['after the second page', 2, 4],
  ])('asks for no further page once cancelled %s', async (_when, cancelAfter, requests) => {
    const session = await adminOn('big');
    const cancel = new AbortController();
    if (cancelAfter === 0) cancel.abort();
    // In the second row this cancels at 2,000 users, when pages 2 to 4 have already been sent;
    // that is why up to four requests are allowed.
    const onProgress = (fetched: number) => {
      if (fetched >= cancelAfter * 1000) cancel.abort();
    };
    await expect(
      api.getUsers(sim().url, session.siteId, session.token, onProgress, { signal: cancel.signal }),
    ).rejects.toBeInstanceOf(RequestCancelledError);
    // Pages 2 to 4 went out together (a page aborted on its way may never reach the server); none after the cancel.
    expect(userRequests().length).toBeLessThanOrEqual(requests);
    // `every` holds for an empty list, so in the first row it is the count above that proves
    // nothing was sent.
    expect(userRequests().every((r) => Number(r.query.pageNumber) <= requests)).toBe(true);
  });

  it('drops the page under way when cancelled', async () => {
    const session = await adminOn('');
    sim().faults.set('users', { hang: true });
    const cancel = new AbortController();
    const listing = api.getUsers(sim().url, session.siteId, session.token, undefined, { signal: cancel.signal });
    // Waits until the request has reached the server, so that the cancel meets a page under way
    // and not a listing that has yet to begin.
    await vi.waitUntil(() => userRequests().length === 1);
    cancel.abort();
    await expect(listing).rejects.toBeInstanceOf(RequestCancelledError);
  });

  it('stops at 1,000 pages when the pages are shorter than the total promised', async () => {
    const session = await adminOn('');
    sim().faults.set('users', {
      // With one record a page, 1,000 pages bring 1,000 records at most, so the promised 5,000 is
      // not reached and only the page limit can end the listing.
      reshape: (b) => ({ ...b, users: { user: [{ id: 'one' }] }, pagination: { totalAvailable: '5000' } }),
    });
    await expect(api.getUsers(sim().url, session.siteId, session.token)).rejects.toThrow(
      'Too many users to list: the listing stops after 1000 pages',
    );
    // The exact count shows that asking for several pages at once does not run past the limit.
    expect(userRequests()).toHaveLength(1000);
  });
});
