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

export interface UserService {
  loadUsers(serverUrl: string, siteId: string, token: string, options?: LoadUsersOptions): Promise<TableauUser[]>;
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
  return searchFields(user).join(FIELD_SEPARATOR);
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
  // Left out of the list, but kept so that a search that finds only them can say why nobody is listed.
  let excludedUsers: TableauUser[] = [];
  let excludedTexts: string[] = [];
  let query = '';
  let excludedMatches: TableauUser[] = [];
  let excludedMatchCount = 0;

  return {
    async loadUsers(serverUrl, siteId, token, options = {}) {
      const { onProgress, signal } = options;
      const report = onProgress
        ? (fetched: number, total: number) => onProgress({ fetched, total: Number.isFinite(total) ? total : null })
        : undefined;
      const fetched = await tableauApi.getUsers(serverUrl, siteId, token, report, signal);
      const users: TableauUser[] = [];
      const excluded: TableauUser[] = [];
      for (const user of fetched) (EXCLUDED_SITE_ROLES.includes(text(user.siteRole)) ? excluded : users).push(user);
      collator ??= new Intl.Collator();
      sortUsersByName(users, collator);
      excludedUsers = sortUsersByName(excluded, collator);
      excludedTexts = excluded.map(buildSearchText);
      query = '';
      excludedMatches = [];
      excludedMatchCount = 0;
      allUsers = users;
      searchTexts = users.map(buildSearchText);
      filteredUsers = users.slice();
      recentUsers = [];
      return users.slice();
    },

    filterUsers(search, recentIds = []) {
      query = text(search).trim();
      const lowered = query.toLowerCase();
      recentUsers = [];
      excludedMatches = [];
      excludedMatchCount = 0;
      if (lowered !== '') {
        for (let i = 0; i < excludedTexts.length; i++) {
          const user = excludedUsers[i] as TableauUser;
          const found = lowered.includes(FIELD_SEPARATOR)
            ? searchFields(user).some((field) => field.includes(lowered))
            : (excludedTexts[i] as string).includes(lowered);
          if (!found) continue;
          excludedMatchCount++;
          if (excludedMatches.length < EXCLUDED_NAMED) excludedMatches.push(user);
        }
      }
      if (lowered === '') {
        recentUsers = findUsersById(allUsers, recentIds, RECENT_USERS_SHOWN);
        const shown = new Set(recentUsers);
        filteredUsers = shown.size === 0 ? allUsers.slice() : allUsers.filter((user) => !shown.has(user));
      } else if (lowered.includes(FIELD_SEPARATOR)) {
        filteredUsers = allUsers.filter((user) => searchFields(user).some((field) => field.includes(lowered)));
      } else {
        const matches: TableauUser[] = [];
        for (let i = 0; i < searchTexts.length; i++) {
          if ((searchTexts[i] as string).includes(lowered)) matches.push(allUsers[i] as TableauUser);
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
      const matches: UserMatches = {
        query,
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
        matches,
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

export function refreshUserPage(userService: UserService, store: UserPageStore): void {
  const { users, recentUsers, totalPages, matches } = userService.getPaginatedUsers(store.getAppState().currentPage);
  store.updateAppState({ users, recentUsers, totalPages, userMatches: matches });
}
