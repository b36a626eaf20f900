import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../sim/xml.ts';
import { createTableauApi, RequestCancelledError, type SignInResult } from './api.ts';
import { useSimulator } from './fixtures/simulator.ts';

type Answer = Record<string, JsonValue>;
const users = (body: Answer) => body.users as { user?: JsonValue[] };
const withoutPagination = ({ pagination: _, ...rest }: Answer): Answer => rest;

const sim = useSimulator({ bigSiteUsers: 100_001 });
const api = createTableauApi();

async function adminOn(siteName: string): Promise<SignInResult> {
  const { serverAdmin } = sim().accounts;
  return api.signInWithPassword(sim().url, siteName, serverAdmin.username, serverAdmin.password);
}

function userRequests() {
  return sim()
    .introspection.requests()
    .filter((r) => r.route === 'users');
}

describe('getUsers', () => {
  it('takes three requests of 100 for a site of 250 users and reports progress after each', async () => {
    const session = await adminOn('');
    const progress: [number, number][] = [];
    const users = await api.getUsers(sim().url, session.siteId, session.token, (n, total) => progress.push([n, total]));
    expect(users).toHaveLength(250);
    expect(new Set(users.map((u) => u.id)).size).toBe(250);
    expect(progress).toEqual([
      [100, 250],
      [200, 250],
      [250, 250],
    ]);
    expect(userRequests().map((r) => r.query)).toEqual(
      [1, 2, 3].map((page) => ({
        pageSize: '100',
        pageNumber: String(page),
        fields: 'id,name,fullName,email,siteRole',
      })),
    );
    expect(userRequests().every((r) => r.xTableauAuth === session.token)).toBe(true);
  });

  it('carries each user record as the server sent it', async () => {
    const session = await adminOn('');
    const users = await api.getUsers(sim().url, session.siteId, session.token);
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

  it.each([
    ['without pagination, a first page of 100 goes on to an empty page', '', withoutPagination, 250, 4],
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
      '',
      (b: Answer): Answer => ({ ...b, pagination: { totalAvailable: 'many' } }),
      100,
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
    sim().faults.set('users', { reshape: (b) => ({ ...b, users: { user: [users(b).user?.[0] ?? null, bad] } }) });
    await expect(api.getUsers(sim().url, session.siteId, session.token)).rejects.toThrow(
      `Unexpected users answer from the server: ${problem}`,
    );
  });

  it('refuses a page that would take the listing past 100,000 users', async () => {
    const session = await adminOn('');
    const many = Array.from({ length: 100_001 }, (_, i) => ({ id: `u${i}` }));
    sim().faults.set('users', { reshape: (b) => ({ ...b, users: { user: many } }) });
    await expect(api.getUsers(sim().url, session.siteId, session.token)).rejects.toThrow(
      /^User limit exceeded \(100000 users\)/,
    );
  });

  it('names the page, the count so far and the status of a refused page', async () => {
    const session = await adminOn('');
    const failSecondPage = () => sim().faults.set('users', { status: 401, times: 1 });
    await expect(api.getUsers(sim().url, session.siteId, session.token, failSecondPage)).rejects.toThrow(
      'Failed to fetch users page 2 (100 users fetched so far): 401',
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
    ['after the second page', 2, 2],
  ])('asks for no further page once cancelled %s', async (_when, cancelAfter, requests) => {
    const session = await adminOn('');
    const cancel = new AbortController();
    if (cancelAfter === 0) cancel.abort();
    const onProgress = (fetched: number) => {
      if (fetched >= cancelAfter * 100) cancel.abort();
    };
    await expect(
      api.getUsers(sim().url, session.siteId, session.token, onProgress, cancel.signal),
    ).rejects.toBeInstanceOf(RequestCancelledError);
    expect(userRequests()).toHaveLength(requests);
  });

  it('drops the page under way when cancelled', async () => {
    const session = await adminOn('');
    sim().faults.set('users', { hang: true });
    const cancel = new AbortController();
    const listing = api.getUsers(sim().url, session.siteId, session.token, undefined, cancel.signal);
    await vi.waitUntil(() => userRequests().length === 1);
    cancel.abort();
    await expect(listing).rejects.toBeInstanceOf(RequestCancelledError);
  });

  it('stops at 1,000 pages', async () => {
    const session = await adminOn('big');
    await expect(api.getUsers(sim().url, session.siteId, session.token)).rejects.toThrow(
      'Too many users to list: the listing stops after 1000 pages',
    );
    expect(userRequests()).toHaveLength(1000);
  });
});
