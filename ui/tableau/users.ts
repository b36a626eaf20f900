/**
 * The site's users, fetched page by page with hard limits on pages and users. The first page comes alone (it says
 * how many there are); the rest are asked for a few at a time and handed on in page order.
 */
import { RequestCancelledError, ServerAnswerError } from './errors.ts';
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

/** The most Tableau's REST API gives in one page. */
export const USERS_PAGE_SIZE = 1000;
export const MAX_USER_PAGES = 1000;
export const MAX_USERS = 100_000;
/**
 * Pages asked for at once once the total is known. Three keeps the load of a 100,000-user site near the server's
 * answer time of one page instead of a hundred round trips, leaves the browser's six connections to a host room for
 * the sign-ins and the web client's own requests, and asks a server no more than a few directory queries at a time.
 */
export const USERS_PAGES_IN_FLIGHT = 3;
/** Statuses of a server that is busy rather than refusing: the page is asked for again, with fewer at once. */
const BUSY_STATUSES: readonly number[] = [429, 503];
/** Attempts of one page after the first when the server says it is busy. */
export const MAX_BUSY_RETRIES = 4;
export const BUSY_RETRY_BASE_MS = 500;
/** A server's Retry-After is taken up to this; a longer one would leave the picker waiting without a word. */
const MAX_RETRY_AFTER_MS = 10_000;

/** Only what the picker shows; the other user fields would only make each page larger. */
const USER_FIELDS = 'id,name,fullName,email,siteRole';

export type UsersProgress = (fetched: number, expectedTotal: number) => void;

export interface UsersListingOptions {
  /** Aborting it stops the listing: no further page is asked for and those under way are dropped. */
  signal?: AbortSignal;
  limitMs?: number;
  /** Each page's users, in page order, as soon as that page and every one before it are in. */
  onPage?: (users: TableauUser[]) => void;
  pagesInFlight?: number;
  /** The first wait before asking a busy server again; each further one doubles it. */
  busyRetryBaseMs?: number;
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

function retryAfterMs(response: Response): number | null {
  const value = response.headers.get('retry-after');
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Math.min(Number(value) * 1000, MAX_RETRY_AFTER_MS);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new RequestCancelledError());
    const timer = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      reject(new RequestCancelledError());
    }
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** A busy answer, to be asked again. */
class ServerBusy {
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | null,
  ) {}
}

export async function getUsers(
  serverUrl: string,
  siteId: string,
  token: string,
  onProgress?: UsersProgress,
  options: UsersListingOptions = {},
): Promise<TableauUser[]> {
  const { signal, limitMs = REQUEST_TIMEOUT_MS, onPage, busyRetryBaseMs = BUSY_RETRY_BASE_MS } = options;
  if (signal?.aborted) throw new RequestCancelledError();
  const headers = { 'X-Tableau-Auth': token, Accept: 'application/json' };
  const collected: TableauUser[] = [];
  let expected: number | null = null;
  let inFlightLimit = Math.max(1, options.pagesInFlight ?? USERS_PAGES_IN_FLIGHT);
  let ended = false;
  let failure: unknown = null;
  // Ends the pages under way once the listing is over: finished, failed or cancelled.
  const stopAll = new AbortController();
  const onCancel = () => stopAll.abort();
  signal?.addEventListener('abort', onCancel, { once: true });

  async function askOnce(page: number): Promise<unknown> {
    return withTimeLimit(
      limitMs,
      `Fetching users page ${page} timed out: the server did not answer within ${describeSeconds(limitMs)}.`,
      async (requestSignal) => {
        const response = await send(serverUrl, usersPageUrl(serverUrl, siteId, page), {
          headers,
          signal: requestSignal,
        });
        if (!isSuccess(response.status)) {
          discardBody(response);
          if (BUSY_STATUSES.includes(response.status)) return new ServerBusy(response.status, retryAfterMs(response));
          throw new ServerAnswerError(
            `Failed to fetch users page ${page} (${collected.length} users fetched so far): ${response.status}`,
            response.status,
          );
        }
        return readJsonAnswer(response, 'users answer');
      },
      stopAll.signal,
    );
  }

  async function fetchPage(page: number): Promise<{ users: TableauUser[]; total: number }> {
    for (let attempt = 0; ; attempt++) {
      const body = await askOnce(page);
      if (body instanceof ServerBusy) {
        if (attempt >= MAX_BUSY_RETRIES) {
          throw new ServerAnswerError(
            `Failed to fetch users page ${page} (${collected.length} users fetched so far): ${body.status}`,
            body.status,
          );
        }
        inFlightLimit = Math.max(1, Math.floor(inFlightLimit / 2));
        await pause(body.retryAfterMs ?? busyRetryBaseMs * 2 ** attempt, stopAll.signal);
        continue;
      }
      const answer = parseAnswer(UsersAnswer, body, 'users answer');
      const users = listedUsers(answer.users.user);
      return { users, total: expectedTotal(answer.pagination, users.length) };
    }
  }

  const arrived = new Map<number, { users: TableauUser[]; total: number }>();
  let nextToDeliver = 1;

  function deliver(): void {
    for (
      let page = arrived.get(nextToDeliver);
      page && !ended && !stopAll.signal.aborted;
      page = arrived.get(nextToDeliver)
    ) {
      arrived.delete(nextToDeliver);
      nextToDeliver++;
      // An empty page ends the listing even when the total promised more: a server whose count is off would
      // otherwise be asked for page after empty page up to the page limit.
      if (page.users.length === 0) {
        ended = true;
        break;
      }
      if (collected.length + page.users.length > MAX_USERS) {
        throw new Error(`User limit exceeded (${MAX_USERS} users): this site has more users than can be listed`);
      }
      for (const user of page.users) collected.push(user);
      expected ??= page.total;
      onProgress?.(collected.length, expected);
      onPage?.(page.users);
      if (collected.length >= expected) ended = true;
    }
  }

  /**
   * Whether `page` is to be asked for now. Within the total's pages, a few at once; past them (a total that was
   * unknown, or pages shorter than promised) one at a time, each only when all before it are in.
   */
  function wanted(page: number, running: number): boolean {
    if (ended || failure !== null || expected === null) return page === 1 && running === 0 && expected === null;
    const promisedPages = Number.isFinite(expected) ? Math.ceil(expected / USERS_PAGE_SIZE) : 1;
    if (page <= promisedPages) return true;
    return running === 0 && nextToDeliver === page && collected.length < expected;
  }

  const running = new Map<number, Promise<void>>();
  let next = 1;
  try {
    for (;;) {
      while (failure === null && running.size < inFlightLimit && wanted(next, running.size)) {
        if (next > MAX_USER_PAGES) {
          failure = new Error(`Too many users to list: the listing stops after ${MAX_USER_PAGES} pages`);
          break;
        }
        const page = next++;
        const done = fetchPage(page)
          .then((result) => {
            arrived.set(page, result);
            deliver();
          })
          .catch((error: unknown) => {
            if (!ended) failure ??= error;
          })
          .finally(() => running.delete(page));
        running.set(page, done);
      }
      if (failure !== null || ended || running.size === 0) {
        if (failure !== null || ended) stopAll.abort();
        await Promise.all(running.values());
        break;
      }
      await Promise.race(running.values());
    }
    if (signal?.aborted) throw new RequestCancelledError();
    if (failure !== null) throw failure;
    return collected;
  } finally {
    signal?.removeEventListener('abort', onCancel);
  }
}
