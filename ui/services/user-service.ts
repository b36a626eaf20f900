/**
 * The site's users as the picker needs them: those who can be impersonated, sorted by name, searched and cut
 * into pages. A site may hold 100,000 users, so everything a search looks at is prepared once, when the list
 * is loaded; a keystroke then costs one substring test per user.
 */
import type { DirectoryUser } from '../../shared/types.ts';
import type { UserMatches, UsersLoadProgress } from '../state/app-state.ts';
import type { TableauApi, TableauUser } from '../tableau/api.ts';

export type { UserMatches, UsersLoadProgress };

export const USERS_PER_PAGE = 50;
/** The most recently impersonated users that lead the list while the search box is empty. */
export const RECENT_USERS_SHOWN = 5;
/** After the last page of a streamed load, the wait before its pages are merged into one sorted list. */
const FINAL_MERGE_DELAY_MS = 300;
export const EXCLUDED_SITE_ROLES: readonly string[] = ['ServerAdministrator', 'Unlicensed'];

export interface UserPage {
  users: DirectoryUser[];
  /** The recent group above `users`: on the first page of an empty search only. */
  recentUsers: DirectoryUser[];
  currentPage: number;
  totalPages: number;
  /** What the search found in all: the list says how many, and why a user it leaves out is left out. */
  matches: UserMatches;
}

/** How many of the matching users that cannot be impersonated are named. */
export const EXCLUDED_NAMED = 3;

export interface LoadUsersOptions {
  onProgress?: (progress: UsersLoadProgress) => void;
  /** Aborting it stops the listing; the load then fails with a `RequestCancelledError` and keeps the earlier lists. */
  signal?: AbortSignal;
}

/** How a streamed load ended: every page in, or stopped by a failure (a cancel included). */
export type UsersLoadOutcome = { complete: true } | { complete: false; error: unknown };

export interface UsersStream {
  /**
   * The first page is in the lists, which from then on hold what has loaded; rejects when the load fails before.
   * Until then the earlier lists stay as they were.
   */
  firstPage: Promise<void>;
  /** Never rejects. */
  finished: Promise<UsersLoadOutcome>;
}

export interface UserService {
  /** The whole directory at once: the lists change only when every page is in. */
  loadUsers(serverUrl: string, siteId: string, token: string, options?: LoadUsersOptions): Promise<TableauUser[]>;
  /**
   * The directory page by page: the lists are replaced by the first page and grow with every later one, and a
   * search in force takes the new matches in after those it shows, so that nothing shown moves.
   */
  streamUsers(serverUrl: string, siteId: string, token: string, options?: LoadUsersOptions): UsersStream;
  /** `listener` runs after every page that a streamed load adds; gives the function that ends the subscription. */
  onUsersAdded(listener: () => void): () => void;
  /**
   * Narrows the list to the users a search matches. With an empty search, `recentIds` (newest first) name the users
   * shown first, as a group of their own: those of them the directory holds, up to `RECENT_USERS_SHOWN`; the rest
   * of the list then leaves them out.
   */
  filterUsers(search?: string, recentIds?: readonly string[]): TableauUser[];
  getPaginatedUsers(page: number): UserPage;
}

/** The part of the app state store that the picker page is written through. */
export interface UserPageStore {
  getAppState(): { currentPage: number };
  updateAppState(partial: {
    users: DirectoryUser[];
    recentUsers: DirectoryUser[];
    totalPages: number;
    userMatches: UserMatches;
  }): void;
}

export interface UserServiceOptions {
  /** Orders users by name; the user's locale when not given. */
  collator?: Intl.Collator;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function formatSiteRole(role: unknown): string {
  const value = text(role);
  return value === '' ? '' : value.replace(/\p{Lu}/gu, ' $&').trim();
}

export function toPickerUser(user: TableauUser): DirectoryUser {
  const name = text(user.name);
  return {
    id: user.id,
    name,
    username: name,
    fullName: text(user.fullName) || name,
    email: text(user.email),
    siteRole: formatSiteRole(user.siteRole),
  };
}

/** Joins a user's fields: a query without this character cannot match across two of them. */
const FIELD_SEPARATOR = '\u0000';
/** Ends a search text, before its user's role number. */
const ROLE_MARK = '\u0001';
/** Role numbers are written as the control characters from here on, which no one types. */
const ROLE_CODE_BASE = 0x80;
const MAX_ROLE_CODE = 0x1f;

function searchFields(user: TableauUser): string[] {
  const role = text(user.siteRole);
  return [text(user.name), text(user.fullName), text(user.email), role, formatSiteRole(role)].map((field) =>
    field.toLowerCase(),
  );
}

/** Sorts in place by name; one collator compares every pair (a `localeCompare` per pair would build one each time). */
export function sortUsersByName(users: TableauUser[], collator: Intl.Collator): TableauUser[] {
  return users.sort((a, b) => collator.compare(text(a.name), text(b.name)));
}

/** The users of `users` whose ids `ids` names, in the order of `ids`, at most `limit`: one pass over the list. */
export function findUsersById(users: readonly TableauUser[], ids: readonly string[], limit: number): TableauUser[] {
  if (ids.length === 0 || limit <= 0) return [];
  const rank = new Map<string, number>();
  for (const id of ids) if (!rank.has(id)) rank.set(id, rank.size);
  const found: [number, TableauUser][] = [];
  for (const user of users) {
    const at = rank.get(user.id);
    if (at !== undefined) found.push([at, user]);
  }
  return found
    .sort((a, b) => a[0] - b[0])
    .slice(0, limit)
    .map(([, user]) => user);
}

/** Everything a search looks at in one user, lower-cased once. */
export function buildSearchText(user: TableauUser): string {
  // The role is left out: a site has a handful of roles, so whether the search matches one is decided once per role
  // and search, and 100,000 users do not each carry their role twice more.
  return [text(user.name), text(user.fullName), text(user.email)].join(FIELD_SEPARATOR).toLowerCase();
}

/** Whether `query` (lower case) is in the role as stored or in words. */
function roleMatches(role: string, query: string): boolean {
  return role.toLowerCase().includes(query) || formatSiteRole(role).toLowerCase().includes(query);
}

function isListed(user: TableauUser): boolean {
  return !EXCLUDED_SITE_ROLES.includes(text(user.siteRole));
}

/** Users sorted by name, with the search text of each alongside. */
export interface SortedRun {
  users: TableauUser[];
  texts: string[];
}

/** Two sorted runs as one; of users with equal names, those of `a` come first. */
export function mergeByName(a: SortedRun, b: SortedRun, collator: Intl.Collator): SortedRun {
  const users: TableauUser[] = new Array(a.users.length + b.users.length);
  const texts: string[] = new Array(users.length);
  let i = 0;
  let j = 0;
  let out = 0;
  while (i < a.users.length && j < b.users.length) {
    const x = a.users[i] as TableauUser;
    const y = b.users[j] as TableauUser;
    if (collator.compare(text(x.name), text(y.name)) <= 0) {
      users[out] = x;
      texts[out++] = a.texts[i++] as string;
    } else {
      users[out] = y;
      texts[out++] = b.texts[j++] as string;
    }
  }
  for (; i < a.users.length; i++, out++) {
    users[out] = a.users[i] as TableauUser;
    texts[out] = a.texts[i] as string;
  }
  for (; j < b.users.length; j++, out++) {
    users[out] = b.users[j] as TableauUser;
    texts[out] = b.texts[j] as string;
  }
  return { users, texts };
}

/** Sorted runs as one, merged in pairs: some n·log(runs) comparisons. */
export function mergeRuns(runs: SortedRun[], collator: Intl.Collator): SortedRun {
  let level = runs;
  if (level.length === 0) return { users: [], texts: [] };
  while (level.length > 1) {
    const next: SortedRun[] = [];
    for (let k = 0; k < level.length; k += 2) {
      const a = level[k] as SortedRun;
      const b = level[k + 1];
      next.push(b ? mergeByName(a, b, collator) : a);
    }
    level = next;
  }
  return level[0] as SortedRun;
}

export function createUserService(
  tableauApi: Pick<TableauApi, 'getUsers'>,
  options: UserServiceOptions = {},
): UserService {
  // Made on the first load, not at start: building a collator loads the locale's collation data, which costs the
  // page's first render a noticeable moment.
  let collator = options.collator ?? null;
  let allUsers: TableauUser[] = [];
  let searchTexts: string[] = [];
  let filteredUsers: TableauUser[] = [];
  let recentUsers: TableauUser[] = [];
  /** The search `filteredUsers` answers, lower-cased and trimmed. */
  let query = '';
  // Only the latest load may write the lists: a page of an overtaken one arriving late is dropped.
  let loads = 0;
  const added = new Set<() => void>();
  // Left out of the list, but kept so that a search that finds only them can say why nobody is listed.
  let excludedUsers: TableauUser[] = [];
  let excludedTexts: string[] = [];
  /** The search as typed, trimmed: what the list marks in the entries. */
  let typedQuery = '';
  let excludedMatches: TableauUser[] = [];
  let excludedMatchCount = 0;

  function noteExcludedMatch(user: TableauUser): void {
    excludedMatchCount++;
    if (excludedMatches.length < EXCLUDED_NAMED) excludedMatches.push(user);
  }

  /** Keeps the users of `page` who cannot be impersonated; with `fresh`, in place of those kept before. */
  function keepExcluded(page: readonly TableauUser[], fresh: boolean): void {
    if (fresh) {
      excludedUsers = [];
      excludedTexts = [];
      excludedMatches = [];
      excludedMatchCount = 0;
    }
    for (const user of page) {
      if (isListed(user)) continue;
      const searchText = searchTextOf(user);
      excludedUsers.push(user);
      excludedTexts.push(searchText);
      if (query !== '' && matches(user, searchText)) noteExcludedMatch(user);
    }
  }

  // One string per role, not one per user as the parser made them, and a number per role: each search text ends
  // in its user's role number, so that a search tells a matching role without touching the user's record.
  const roles = new Map<string, { role: string; code: number }>();
  const roleNames: string[] = [''];
  /** Whether the search in force matches each role, by role number; empty while no role matches. */
  let roleHits: boolean[] = [];

  function roleCode(role: unknown): number {
    if (typeof role !== 'string' || role === '') return 0;
    let known = roles.get(role);
    if (!known) {
      // Past the numbers there are characters for, a role is looked up in the record, as a missing one is.
      if (roleNames.length > MAX_ROLE_CODE) return 0;
      known = { role, code: roleNames.length };
      roles.set(role, known);
      roleNames.push(role);
      if (query !== '' && roleMatches(role, query)) roleHits[known.code] = true;
    }
    return known.code;
  }

  /**
   * The search text of a user, followed by its role's number. Joined, not added: an added string stays a chain of
   * pieces, and the number stays within one byte a character, as the rest of the text mostly is.
   */
  function searchTextOf(user: TableauUser): string {
    return [buildSearchText(user), ROLE_MARK, String.fromCharCode(ROLE_CODE_BASE + roleCode(user.siteRole))].join('');
  }

  function roleMatchOf(user: TableauUser, searchText: string): boolean {
    const code = searchText.charCodeAt(searchText.length - 1) - ROLE_CODE_BASE;
    if (code > 0) return roleHits[code] === true;
    const role = text(user.siteRole);
    return role !== '' && roleMatches(role, query);
  }

  function rolesMatching(q: string): boolean[] {
    const hits: boolean[] = [];
    roleNames.forEach((role, code) => {
      if (code > 0 && roleMatches(role, q)) hits[code] = true;
    });
    return hits;
  }

  function sorted(users: TableauUser[]): TableauUser[] {
    for (const user of users) {
      if (typeof user.siteRole !== 'string') continue;
      const known = roles.get(user.siteRole);
      if (known) user.siteRole = known.role;
    }
    collator ??= new Intl.Collator();
    return sortUsersByName(users.filter(isListed), collator);
  }

  /**
   * Pages of a streamed load not yet merged into `allUsers`, each sorted. Merging every page as it came would copy
   * the whole list a hundred times over; they are merged when a search needs the whole list in order, or at the end.
   */
  let pendingRuns: SortedRun[] = [];

  function settle(): void {
    if (pendingRuns.length === 0) return;
    const merged = mergeRuns([{ users: allUsers, texts: searchTexts }, ...pendingRuns], collator as Intl.Collator);
    pendingRuns = [];
    allUsers = merged.users;
    searchTexts = merged.texts;
  }

  function replaceLists(users: TableauUser[]): void {
    pendingRuns = [];
    allUsers = users;
    searchTexts = users.map(searchTextOf);
    filteredUsers = users.slice();
    recentUsers = [];
    query = '';
    typedQuery = '';
    roleHits = [];
  }

  function matches(user: TableauUser, searchText: string): boolean {
    if (query === '') return !recentUsers.includes(user);
    return query.includes(FIELD_SEPARATOR) || query.includes(ROLE_MARK)
      ? searchFields(user).some((field) => field.includes(query))
      : searchText.includes(query) || roleMatchOf(user, searchText);
  }

  function addPage(page: TableauUser[]): void {
    const users = sorted(page);
    const texts = users.map(searchTextOf);
    pendingRuns.push({ users, texts });
    for (let i = 0; i < users.length; i++) {
      if (matches(users[i] as TableauUser, texts[i] as string)) filteredUsers.push(users[i] as TableauUser);
    }
  }

  return {
    async loadUsers(serverUrl, siteId, token, options = {}) {
      const { onProgress, signal } = options;
      const report = onProgress
        ? (fetched: number, total: number) => onProgress({ fetched, total: Number.isFinite(total) ? total : null })
        : undefined;
      const mine = ++loads;
      const fetched = await tableauApi.getUsers(serverUrl, siteId, token, report, signal ? { signal } : {});
      const users = sorted(fetched);
      if (mine === loads) {
        replaceLists(users);
        keepExcluded(fetched, true);
      }
      return users.slice();
    },

    streamUsers(serverUrl, siteId, token, options = {}) {
      const { onProgress, signal } = options;
      const mine = ++loads;
      let first = true;
      let firstIn: () => void = () => {};
      let firstFailed: (error: unknown) => void = () => {};
      const firstPage = new Promise<void>((resolve, reject) => {
        firstIn = resolve;
        firstFailed = reject;
      });
      // The caller may stop listening after the first page; a later failure is told by `finished`.
      firstPage.catch(() => {});
      const report = onProgress
        ? (fetched: number, total: number) => {
            if (mine === loads) onProgress({ fetched, total: Number.isFinite(total) ? total : null });
          }
        : undefined;
      const onPage = (page: TableauUser[]) => {
        if (mine !== loads) return;
        if (first) {
          first = false;
          replaceLists(sorted(page));
          keepExcluded(page, true);
          firstIn();
          return;
        }
        addPage(page);
        keepExcluded(page, false);
        for (const listener of added) listener();
      };
      const finished = tableauApi
        .getUsers(serverUrl, siteId, token, report, signal ? { signal, onPage } : { onPage })
        .then(
          (): UsersLoadOutcome => {
            // A site without users: no page was handed on.
            if (first && mine === loads) {
              replaceLists([]);
              keepExcluded([], true);
            }
            // Merged once the shown list has taken in the last page, so that its matches are not held up; a search
            // typed before then merges at once.
            if (mine === loads) setTimeout(settle, FINAL_MERGE_DELAY_MS);
            firstIn();
            return { complete: true };
          },
          (error: unknown): UsersLoadOutcome => {
            firstFailed(error);
            return { complete: false, error };
          },
        );
      return { firstPage, finished };
    },

    onUsersAdded(listener) {
      added.add(listener);
      return () => added.delete(listener);
    },

    filterUsers(search, recentIds = []) {
      settle();
      typedQuery = text(search).trim();
      query = typedQuery.toLowerCase();
      roleHits = query === '' ? [] : rolesMatching(query);
      recentUsers = [];
      excludedMatches = [];
      excludedMatchCount = 0;
      if (query !== '') {
        for (let i = 0; i < excludedUsers.length; i++) {
          const user = excludedUsers[i] as TableauUser;
          if (matches(user, excludedTexts[i] as string)) noteExcludedMatch(user);
        }
      }
      if (query === '') {
        recentUsers = findUsersById(allUsers, recentIds, RECENT_USERS_SHOWN);
        const shown = new Set(recentUsers);
        filteredUsers = shown.size === 0 ? allUsers.slice() : allUsers.filter((user) => !shown.has(user));
      } else if (query.includes(FIELD_SEPARATOR) || query.includes(ROLE_MARK)) {
        filteredUsers = allUsers.filter((user) => searchFields(user).some((field) => field.includes(query)));
      } else {
        const matches: TableauUser[] = [];
        // Roles past the numbered ones are looked up in the records.
        const checkRoles = roleHits.length > 0 || roleNames.length > MAX_ROLE_CODE;
        for (let i = 0; i < searchTexts.length; i++) {
          const searchText = searchTexts[i] as string;
          const user = allUsers[i] as TableauUser;
          if (searchText.includes(query) || (checkRoles && roleMatchOf(user, searchText))) matches.push(user);
        }
        filteredUsers = matches;
      }
      return filteredUsers;
    },

    getPaginatedUsers(page) {
      const count = filteredUsers.length;
      const totalPages = Math.max(1, Math.ceil(count / USERS_PER_PAGE));
      const start = (page - 1) * USERS_PER_PAGE;
      const users =
        Number.isInteger(page) && start >= 0
          ? filteredUsers.slice(start, Math.min(start + USERS_PER_PAGE, count)).map(toPickerUser)
          : [];
      const matched: UserMatches = {
        query: typedQuery,
        count: filteredUsers.length + recentUsers.length,
        available: allUsers.length,
        excluded: excludedMatches.map((user) => ({ name: text(user.name), siteRole: text(user.siteRole) })),
        excludedCount: excludedMatchCount,
      };
      return {
        users,
        recentUsers: page === 1 ? recentUsers.map(toPickerUser) : [],
        currentPage: page,
        totalPages,
        matches: matched,
      };
    },
  };
}

const COUNT = new Intl.NumberFormat('en-US');

/** "Loading users… 12,300 of 100,000", or without the total while the server has not said how many there are. */
export function describeUsersProgress({ fetched, total }: UsersLoadProgress): string {
  return total === null
    ? `Loading users… ${COUNT.format(fetched)}`
    : `Loading users… ${COUNT.format(fetched)} of ${COUNT.format(total)}`;
}

/** What the picker says while the rest of the directory streams in: "Searching 12,300 of 100,000 users…". */
export function describeSearchScope({ fetched, total }: UsersLoadProgress): string {
  return total === null
    ? `Searching ${COUNT.format(fetched)} users…`
    : `Searching ${COUNT.format(fetched)} of ${COUNT.format(total)} users…`;
}

export function refreshUserPage(userService: UserService, store: UserPageStore): void {
  const { users, recentUsers, totalPages, matches } = userService.getPaginatedUsers(store.getAppState().currentPage);
  store.updateAppState({ users, recentUsers, totalPages, userMatches: matches });
}
