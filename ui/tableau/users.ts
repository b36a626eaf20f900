/** The site's users, fetched page by page with hard limits on pages and users. */

import { ServerAnswerError } from './errors.ts';
import {
  apiUrl,
  describeSeconds,
  discardBody,
  isSuccess,
  pathSegment,
  REQUEST_TIMEOUT_MS,
  readJsonAnswer,
  send,
  withTimeLimit,
} from './http.ts';
import { listedUsers, parseAnswer, type TableauUser, UsersAnswer } from './schemas.ts';

export const USERS_PAGE_SIZE = 100;
export const MAX_USER_PAGES = 1000;
export const MAX_USERS = 100_000;

/** Only what the picker shows; the other user fields would only make each page larger. */
const USER_FIELDS = 'id,name,fullName,email,siteRole';

export type UsersProgress = (fetched: number, expectedTotal: number) => void;

export interface UsersListingOptions {
  /** Aborting it stops the listing: no further page is asked for and the one under way is dropped. */
  signal?: AbortSignal;
  limitMs?: number;
}

function usersPageUrl(serverUrl: string, siteId: string, page: number): string {
  return `${apiUrl(serverUrl, `/sites/${pathSegment(siteId)}/users`)}?pageSize=${USERS_PAGE_SIZE}&pageNumber=${page}&fields=${USER_FIELDS}`;
}

/** The expected total once the first page is in: the server's count, or what the first page implies. */
function expectedTotal(pagination: { totalAvailable?: unknown } | undefined, pageCount: number): number {
  if (pagination === undefined) return pageCount === USERS_PAGE_SIZE ? Number.POSITIVE_INFINITY : pageCount;
  const reported = pagination.totalAvailable;
  if (reported === undefined || reported === null) return pageCount;
  const total = Number.parseInt(String(reported), 10);
  return Number.isNaN(total) || total < 0 ? pageCount : total;
}

export async function getUsers(
  serverUrl: string,
  siteId: string,
  token: string,
  onProgress?: UsersProgress,
  options: UsersListingOptions = {},
): Promise<TableauUser[]> {
  const { signal, limitMs = REQUEST_TIMEOUT_MS } = options;
  const collected: TableauUser[] = [];
  let expected: number | null = null;
  const headers = { 'X-Tableau-Auth': token, Accept: 'application/json' };
  for (let page = 1; expected === null || collected.length < expected; page++) {
    if (page > MAX_USER_PAGES) {
      throw new Error(`Too many users to list: the listing stops after ${MAX_USER_PAGES} pages`);
    }
    const body = await withTimeLimit(
      limitMs,
      `Fetching users page ${page} timed out: the server did not answer within ${describeSeconds(limitMs)}.`,
      async (signal) => {
        const response = await send(serverUrl, usersPageUrl(serverUrl, siteId, page), { headers, signal });
        if (!isSuccess(response.status)) {
          discardBody(response);
          throw new ServerAnswerError(
            `Failed to fetch users page ${page} (${collected.length} users fetched so far): ${response.status}`,
            response.status,
          );
        }
        return readJsonAnswer(response, 'users answer');
      },
      signal,
    );
    const answer = parseAnswer(UsersAnswer, body, 'users answer');
    const pageUsers = listedUsers(answer.users.user);
    // An empty page ends the listing even when the total promised more: a server whose count is off would
    // otherwise be asked for page after empty page up to the page limit.
    if (pageUsers.length === 0) break;
    if (collected.length + pageUsers.length > MAX_USERS) {
      throw new Error(`User limit exceeded (${MAX_USERS} users): this site has more users than can be listed`);
    }
    for (const user of pageUsers) collected.push(user);
    if (expected === null) expected = expectedTotal(answer.pagination, pageUsers.length);
    onProgress?.(collected.length, expected);
  }
  return collected;
}
