/*
 * Exercises the user service against a simulated Tableau server: loading, streaming, searching,
 * paging and writing a page into the app state. One sign-in and one loaded `service` are shared by
 * most tests, with `raw` as the unfiltered listing and `loaded` as what the service kept of it, so
 * expectations are computed from data instead of fixed counts. The service remembers its last
 * search, which is why it is reset before each test. Tests that would replace the lists with
 * another directory create a service of their own.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getAppState, resetAppState, updateAppState } from '../state/app-state.ts';
import { createTableauApi, type SignInResult, type TableauUser } from '../tableau/api.ts';
import { RequestCancelledError } from '../tableau/errors.ts';
import { useSimulator } from '../tableau/fixtures/simulator.ts';
import {
  createUserService,
  describeSearchScope,
  describeUsersProgress,
  formatSiteRole,
  mergeRuns,
  RECENT_USERS_SHOWN,
  refreshUserPage,
  USERS_PER_PAGE,
  type UserService,
  type UsersLoadProgress,
} from './user-service.ts';

/**
 * The listing arrives 1,000 users at a time, so 3,000 users make three pages: one to start a
 * stream, and two that are added to it.
 */
const sim = useSimulator({ bigSiteUsers: 3_000 });
const api = createTableauApi();
let session: SignInResult;
let raw: TableauUser[];
let service: UserService;
let loaded: TableauUser[];

beforeAll(async () => {
  const { serverAdmin } = sim().accounts;
  session = await api.signInWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
  // Fetched past the service, so it still holds the server administrators and unlicensed users
  // that `loadUsers` filters out.
  raw = await api.getUsers(sim().url, session.siteId, session.token);
  service = createUserService(api);
  loaded = await service.loadUsers(sim().url, session.siteId, session.token);
});

// An empty search also clears the recent group and the excluded matches left by the previous test,
// and merges pages still pending.
beforeEach(() => {
  service.filterUsers('');
});

const names = (users: readonly Record<string, unknown>[]) => users.map((u) => u.name);

describe('loadUsers', () => {
  it('leaves out server administrators and unlicensed users and keeps every site administrator', () => {
    const kept = raw.filter((u) => u.siteRole !== 'ServerAdministrator' && u.siteRole !== 'Unlicensed');
    expect(loaded).toHaveLength(kept.length);
    expect(loaded.some((u) => u.siteRole === 'ServerAdministrator' || u.siteRole === 'Unlicensed')).toBe(false);
    expect(names(loaded)).toEqual(expect.arrayContaining(['site.admin', 'the.boss']));
    expect(names(loaded)).not.toEqual(expect.arrayContaining(['admin']));
  });

  it("sorts by name in the user's locale", () => {
    const collator = new Intl.Collator();
    // Comparing neighbours is enough to prove the order. Equal names compare as 0, so ties are
    // allowed.
    for (let i = 1; i < loaded.length; i++) {
      expect(collator.compare(String(loaded[i - 1]?.name), String(loaded[i]?.name))).toBeLessThanOrEqual(0);
    }
  });

  // The service writes its lists after the whole listing has resolved, so a rejected request
  // leaves both the directory and its search texts in place. Searching again afterwards checks
  // both.
  it('keeps the earlier lists when a listing fails', async () => {
    service.filterUsers('casey');
    sim().faults.set('users', { status: 500 });
    await expect(service.loadUsers(sim().url, session.siteId, session.token)).rejects.toThrow('page 1');
    expect(names(service.filterUsers('casey'))).toEqual(['casey.user']);
    expect(service.filterUsers('')).toHaveLength(loaded.length);
  });
});

/**
 * Gives a separate session for the big site, so that the shared `session` keeps pointing at the
 * directory `loaded` came from.
 */
async function adminOnBig(): Promise<SignInResult> {
  const { serverAdmin } = sim().accounts;
  return api.signInWithPassword(sim().url, 'big', serverAdmin.username, serverAdmin.password);
}

describe('loading with progress', () => {
  it('reports each page and keeps the earlier lists when cancelled', async () => {
    const big = await adminOnBig();
    const seen: UsersLoadProgress[] = [];
    const cancel = new AbortController();
    const onProgress = (progress: UsersLoadProgress) => {
      seen.push(progress);
      // Aborting from inside the progress callback stops the listing between the second and third
      // pages, so no report for 3,000 may follow.
      if (progress.fetched === 2000) cancel.abort();
    };
    await expect(
      service.loadUsers(sim().url, big.siteId, big.token, { onProgress, signal: cancel.signal }),
    ).rejects.toBeInstanceOf(RequestCancelledError);
    expect(seen).toEqual([
      { fetched: 1000, total: 3000 },
      { fetched: 2000, total: 3000 },
    ]);
    // The 2,000 users already fetched must not leak into the lists: `loadUsers` replaces them as a
    // whole or not at all.
    expect(service.filterUsers('')).toHaveLength(loaded.length);
  });

  // A total of 0 is a known total and is written out; `null` means the total is unknown, and the
  // "of" part is dropped.
  it.each([
    [{ fetched: 12_300, total: 100_000 }, 'Loading users… 12,300 of 100,000'],
    [{ fetched: 0, total: 0 }, 'Loading users… 0 of 0'],
    [{ fetched: 1_000, total: null }, 'Loading users… 1,000'],
  ])('describes %j as "%s"', (progress, text) => {
    expect(describeUsersProgress(progress)).toBe(text);
  });

  it.each([
    [{ fetched: 12_300, total: 100_000 }, 'Searching 12,300 of 100,000 users…'],
    [{ fetched: 1_000, total: null }, 'Searching 1,000 users…'],
  ])('says what a search covers while %j have loaded', (progress, text) => {
    expect(describeSearchScope(progress)).toBe(text);
  });
});

describe('streaming the directory', () => {
  it('is searchable after the first page, and later matches come in after those shown', async () => {
    const big = await adminOnBig();
    const streamer = createUserService(api);
    // Counts listener calls. The first page replaces the lists and is announced by `firstPage`,
    // not by the listeners, so three pages give 2.
    let added = 0;
    streamer.onUsersAdded(() => added++);
    // The later pages take their time, so that the search below sees the first page only.
    const slowLater = ({ fetched }: UsersLoadProgress) => {
      if (fetched === 1000) sim().faults.set('users', { latencyMs: 150 });
    };
    const stream = streamer.streamUsers(sim().url, big.siteId, big.token, { onProgress: slowLater });
    await stream.firstPage;
    const early = streamer.filterUsers('an').map((u) => u.id);
    expect(early.length).toBeGreaterThan(0);
    const earlyPage = streamer.getPaginatedUsers(1).users.map((u) => u.id);

    expect(await stream.finished).toEqual({ complete: true });
    expect(added).toBe(2);
    const after = streamer.getPaginatedUsers(1).users.map((u) => u.id);
    // Later matches are appended to the filtered list, so the first page may fill up towards 50
    // entries but must start with the same users in the same order.
    expect(after.slice(0, earlyPage.length)).toEqual(earlyPage);
    // The same matches as a search of the whole list, which is sorted as a whole load's is.
    const shownIds: string[] = [];
    // Reads the matches by paging, because calling `filterUsers` again would merge the pending
    // pages and rebuild the result in sorted order, hiding what the stream itself had collected.
    for (let page = 1; page <= streamer.getPaginatedUsers(1).totalPages; page++) {
      shownIds.push(...streamer.getPaginatedUsers(page).users.map((u) => u.id));
    }
    const whole = createUserService(api);
    const wholeList = await whole.loadUsers(sim().url, big.siteId, big.token);
    expect(shownIds.length).toBeGreaterThan(early.length);
    // Compared as sets: the streamed matches stand in order of arrival, while the whole load's are
    // sorted by name.
    expect(new Set(shownIds)).toEqual(new Set(whole.filterUsers('an').map((u) => u.id)));
    // The empty search merges the pending pages first, so here the order must agree too, without
    // waiting for the delayed merge.
    expect(streamer.filterUsers('').map((u) => u.id)).toEqual(wholeList.map((u) => u.id));
  });

  it('keeps the earlier lists when the first page fails, and says so by both promises', async () => {
    const streamer = createUserService(api);
    await streamer.loadUsers(sim().url, session.siteId, session.token);
    sim().faults.set('users', { status: 500 });
    const stream = streamer.streamUsers(sim().url, session.siteId, session.token);
    await expect(stream.firstPage).rejects.toThrow('page 1');
    // `finished` resolves with the error where `firstPage` rejects, so a caller can await it
    // without a catch.
    expect(await stream.finished).toEqual({ complete: false, error: expect.any(Error) });
    expect(streamer.filterUsers('')).toHaveLength(loaded.length);
  });

  it('drops the pages of a load that a newer one has overtaken', async () => {
    const big = await adminOnBig();
    const streamer = createUserService(api);
    const slowLater = ({ fetched }: UsersLoadProgress) => {
      if (fetched === 1000) sim().faults.set('users', { latencyMs: 150 });
    };
    const first = streamer.streamUsers(sim().url, big.siteId, big.token, { onProgress: slowLater });
    await first.firstPage;
    // Lifts the delay for the newer load, while the first stream may still have a slow page on its
    // way.
    sim().faults.clear();
    await streamer.loadUsers(sim().url, session.siteId, session.token);
    // Waits until the overtaken stream has ended, so that its late pages have had their chance to
    // change the lists. They are dropped because the newer load has raised the load counter.
    await first.finished;
    expect(streamer.filterUsers('')).toHaveLength(loaded.length);
  });

  // The first two runs merge to 5, 1, 2, 3, 6, 4, 7, and the third, left without a partner in that
  // round, then puts 8 after 6. The four users named "d" thus keep the order of their runs. The
  // texts are the ids, which shows that both arrays move in step.
  it('merges sorted runs into one, users of one name in the order of their runs', () => {
    const collator = new Intl.Collator('en');
    const run = (...entries: [string, string][]) => ({
      users: entries.map(([id, name]) => ({ id, name })),
      texts: entries.map(([id]) => id),
    });
    const merged = mergeRuns(
      [run(['1', 'b'], ['2', 'd'], ['3', 'd'], ['4', 'f']), run(['5', 'a'], ['6', 'd'], ['7', 'g']), run(['8', 'd'])],
      collator,
    );
    expect(merged.users.map((u) => u.id)).toEqual(['5', '1', '2', '3', '6', '8', '4', '7']);
    expect(merged.texts).toEqual(['5', '1', '2', '3', '6', '8', '4', '7']);
    expect(mergeRuns([], collator)).toEqual({ users: [], texts: [] });
  });
});

describe('filterUsers', () => {
  // The first row has to match through a field other than the name, since "zoe.akesson" contains
  // no "ë".
  it.each([
    ['  ZOË ', ['zoe.akesson']],
    ['TOM & JERRY <', ['tom&jerry']],
    ['@example.jp', ['taro.yamada']],
    ['nomail', ['no.email']],
  ])('matches %j as if trimmed and lower-cased', (query, expected) => {
    expect(names(service.filterUsers(query))).toEqual(expected);
  });

  it.each([
    ['administrator explorer', 'SiteAdministratorExplorer'],
    ['siteadministratorexplorer', 'SiteAdministratorExplorer'],
    ['explorer can publish', 'ExplorerCanPublish'],
  ])('matches the role %j both in words and as stored', (query, role) => {
    const expected = loaded.filter((u) => u.siteRole === role);
    // Without this check, a role nobody holds would let two empty lists pass as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(service.filterUsers(query)).toEqual(expected);
  });

  // The service numbers the first 31 roles it meets and ends each search text with that number.
  // Roles beyond those get 0 and are compared through the user's record, so 40 roles can bring
  // both paths into play.
  it('finds users by role however many roles the site has', async () => {
    const roles = Array.from({ length: 40 }, (_, i) => `CustomRole${i}`);
    sim().faults.set('users', {
      reshape: (b) => {
        const list = (b.users as { user: Record<string, string>[] }).user;
        return { ...b, users: { user: list.map((u, i) => ({ ...u, siteRole: roles[i % roles.length] as string })) } };
      },
    });
    const many = createUserService(api);
    const listed = await many.loadUsers(sim().url, session.siteId, session.token);
    for (const role of ['CustomRole3', 'CustomRole35']) {
      // A prefix test, because searches match substrings: "customrole3" also finds CustomRole30 to
      // CustomRole39.
      const expected = listed.filter((u) => String(u.siteRole).startsWith(role));
      expect(many.filterUsers(role.toLowerCase())).toEqual(expected);
      // "CustomRole" has 10 characters, so the slice leaves the number: the query becomes "custom
      // role35", as the role reads in words.
      expect(many.filterUsers(`custom role${role.slice(10)}`)).toEqual(expected);
    }
  });

  it('matches within one field, never across two', () => {
    expect(service.filterUsers('the.boss')).toHaveLength(1);
    // The null character is what joins the fields in the search text. A query containing it is
    // therefore tested against each field separately, or it could match across the join.
    expect(service.filterUsers('the.boss\u0000"the boss"')).toEqual([]);
    expect(service.filterUsers('the.boss "the')).toEqual([]);
  });
});

describe('getPaginatedUsers', () => {
  it('cuts the matches into pages of 50 and gives picker records', () => {
    const matches = service.filterUsers('a');
    const pages = Math.ceil(matches.length / USERS_PER_PAGE);
    expect(pages).toBeGreaterThan(1);
    const last = service.getPaginatedUsers(pages);
    expect(last).toMatchObject({ currentPage: pages, totalPages: pages });
    // The last page holds the remainder: 120 matches would make 3 pages, the last with 120 - 2 ×
    // 50 = 20 users.
    expect(last.users).toHaveLength(matches.length - (pages - 1) * USERS_PER_PAGE);
    expect(service.getPaginatedUsers(1).users.map((u) => u.id)).toEqual(matches.slice(0, 50).map((u) => u.id));
    // A page past the end is not clamped: the requested number comes back with no users, beside
    // the real page count.
    expect(service.getPaginatedUsers(pages + 1)).toEqual({
      users: [],
      recentUsers: [],
      currentPage: pages + 1,
      totalPages: pages,
      matches: expect.objectContaining({ query: 'a', count: matches.length }),
    });
  });

  // The page count has a floor of 1, although 0 matches divided by 50 would give 0.
  it('gives one empty page when nothing matches', () => {
    service.filterUsers('no such person anywhere');
    expect(service.getPaginatedUsers(1)).toEqual({
      users: [],
      recentUsers: [],
      currentPage: 1,
      totalPages: 1,
      matches: expect.objectContaining({ count: 0 }),
    });
  });

  it('fills missing names, addresses and roles in words', () => {
    service.filterUsers('no.fullname');
    expect(service.getPaginatedUsers(1).users).toEqual([
      {
        id: expect.any(String),
        name: 'no.fullname',
        username: 'no.fullname',
        fullName: 'no.fullname',
        email: 'no.fullname@example.com',
        siteRole: 'Viewer',
      },
    ]);
    service.filterUsers('no.email');
    expect(service.getPaginatedUsers(1).users[0]).toMatchObject({ email: '', siteRole: 'Creator' });
    service.filterUsers('the.boss');
    expect(service.getPaginatedUsers(1).users[0]?.siteRole).toBe('Site Administrator Explorer');
  });
});

describe('the recent group of an empty search', () => {
  const ids = (users: readonly { id: string }[]) => users.map((u) => u.id);

  it('leads the first page with the users named, newest first, each once, and leaves them out of the rest', () => {
    const named = [loaded[40]!, loaded[2]!, loaded[17]!];
    // The repeated id keeps its first place, so the ranks are 0, 1 and 2 for the users at 40, 2
    // and 17. The returned list leaves out those three, and the page count follows from what
    // remains.
    const rest = service.filterUsers('', [named[0]!.id, named[1]!.id, named[0]!.id, named[2]!.id]);
    const first = service.getPaginatedUsers(1);
    expect(ids(first.recentUsers)).toEqual(ids(named));
    expect(first.recentUsers[0]).toMatchObject({ username: named[0]!.name, fullName: named[0]!.fullName });
    expect(rest).toHaveLength(loaded.length - 3);
    expect(ids(first.users)).toEqual(ids(loaded.filter((u) => !named.includes(u))).slice(0, USERS_PER_PAGE));
    expect(first.totalPages).toBe(Math.ceil((loaded.length - 3) / USERS_PER_PAGE));
    expect(service.getPaginatedUsers(2).recentUsers).toEqual([]);
  });

  it(`drops ids the directory does not hold and shows at most ${RECENT_USERS_SHOWN}`, () => {
    const administrator = raw.find((u) => u.siteRole === 'ServerAdministrator')!;
    const known = loaded.slice(5, 12).map((u) => u.id);
    // The two unknown ids come first to show that they use up no places: the limit of 5 is applied
    // to the users found, not to the ids given.
    service.filterUsers('', ['deleted-since', administrator.id, ...known]);
    expect(ids(service.getPaginatedUsers(1).recentUsers)).toEqual(known.slice(0, RECENT_USERS_SHOWN));
  });

  it('is not there while searching, and the search sees every user', () => {
    const someone = loaded.find((u) => u.name === 'casey.user')!;
    // The recent ids are ignored once there is a query. Otherwise this user would be moved out of
    // the very results that should show them.
    expect(ids(service.filterUsers('casey', [someone.id]))).toEqual([someone.id]);
    expect(service.getPaginatedUsers(1).recentUsers).toEqual([]);
  });
});

describe('what a search finds in all', () => {
  const excludedRaw = () => raw.filter((u) => u.siteRole === 'ServerAdministrator' || u.siteRole === 'Unlicensed');

  it('counts the matches over every page and those who can be impersonated at all', () => {
    service.filterUsers('a');
    const { matches, totalPages } = service.getPaginatedUsers(1);
    expect(matches).toMatchObject({ query: 'a', available: loaded.length });
    expect(matches.count).toBe(service.filterUsers('a').length);
    expect(totalPages).toBe(Math.ceil(matches.count / USERS_PER_PAGE));
  });

  it('names the users a search matches who cannot be impersonated, and why, without listing them', () => {
    const unlicensed = excludedRaw().find((u) => u.siteRole === 'Unlicensed' && u.name !== 'bare');
    expect(unlicensed).toBeDefined();
    // Matching ignores case and outer spaces, but the query reported below is trimmed only and
    // keeps its capitals.
    expect(service.filterUsers(` ${String(unlicensed?.name).toUpperCase()} `)).toEqual([]);
    expect(service.getPaginatedUsers(1).matches).toEqual({
      query: String(unlicensed?.name).toUpperCase(),
      count: 0,
      available: loaded.length,
      excluded: [{ name: unlicensed?.name, siteRole: 'Unlicensed' }],
      excludedCount: 1,
    });
    service.filterUsers('admin');
    const { matches } = service.getPaginatedUsers(1);
    expect(matches.excluded.map((u) => u.name)).toContain('admin');
    expect(matches.excluded.length).toBeLessThanOrEqual(3);
    // The count is not capped at the three named users. Testing the whole record takes in the role
    // as well, as the search does, so "ServerAdministrator" alone is a hit.
    expect(matches.excludedCount).toBe(excludedRaw().filter((u) => /admin/i.test(JSON.stringify(u))).length);
  });

  it('names nobody for an empty search', () => {
    expect(service.getPaginatedUsers(1).matches).toMatchObject({ query: '', excluded: [], excludedCount: 0 });
  });
});

describe('formatSiteRole', () => {
  it.each([
    ['SiteAdministratorCreator', 'Site Administrator Creator'],
    ['Viewer', 'Viewer'],
    ['', ''],
    [undefined, ''],
  ])('writes %j as %j', (role, words) => {
    expect(formatSiteRole(role)).toBe(words);
  });
});

describe('refreshUserPage', () => {
  // `refreshUserPage` reads `currentPage` from the store and does not write it back. Page 2
  // therefore shows matches 50 to 99, counted from 0.
  it('writes the page named by currentPage and the page count into the app state, leaving currentPage', () => {
    resetAppState();
    const matches = service.filterUsers('e');
    updateAppState({ currentPage: 2 });
    refreshUserPage(service, { getAppState, updateAppState });
    const state = getAppState();
    expect(state.currentPage).toBe(2);
    expect(state.totalPages).toBe(Math.ceil(matches.length / USERS_PER_PAGE));
    expect(state.users.map((u) => u.id)).toEqual(matches.slice(50, 100).map((u) => u.id));
  });
});
