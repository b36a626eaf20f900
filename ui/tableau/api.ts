/** The UI page's Tableau REST client: one object holding every request the flows make. */
import { REQUEST_TIMEOUT_MS } from './http.ts';
import type { CurrentUser, SiteRecord, TableauUser } from './schemas.ts';
import * as session from './session-requests.ts';
import type { SignInCredentials, SignInResult } from './sign-in.ts';
import * as signIn from './sign-in.ts';
import { buildPasswordSignInBody, buildPatSignInBody } from './sign-in-body.ts';
import { getUsers, type UsersListingOptions, type UsersProgress } from './users.ts';

export interface TableauApi {
  signInWithBody(serverUrl: string, body: string): Promise<SignInResult>;
  signInWithPassword(serverUrl: string, siteName: string, username: string, password: string): Promise<SignInResult>;
  signInWithPAT(serverUrl: string, siteName: string, patName: string, patSecret: string): Promise<SignInResult>;
  signInAsUser(serverUrl: string, siteName: string, credentials: SignInCredentials, userId: string): Promise<string>;
  verifySiteAdminPermissions(serverUrl: string, token: string): Promise<true>;
  getCurrentUser(serverUrl: string, siteId: string, userId: string, token: string): Promise<CurrentUser>;
  /** Never fails; true when the session is known to be over at the server (ended now, or already gone). */
  signOut(serverUrl: string, token: string): Promise<boolean>;
  getSite(serverUrl: string, siteId: string, token: string): Promise<SiteRecord>;
  getUsers(
    serverUrl: string,
    siteId: string,
    token: string,
    onProgress?: UsersProgress,
    options?: Pick<UsersListingOptions, 'signal' | 'onPage'>,
  ): Promise<TableauUser[]>;
}

export interface TableauApiOptions {
  /** Time limit of each request: sign-ins, the administrator check, the current user, each page of users, sign-out. */
  requestTimeoutMs?: number;
  /** Time limit of a sign-out: nobody waits for one, but a quit or a retry at start must not hang on it. */
  signOutTimeoutMs?: number;
}

export const SIGN_OUT_TIMEOUT_MS = 10_000;

/**
 * One personal access token holds one session: a second sign-in with it ends the first. Two sign-ins with one token
 * in flight at once would let the server decide which one lives by the order it finishes them, which need not be
 * the order they were asked in; so each waits for the one before it to be answered.
 */
function createTokenSignInTurns(): <T>(serverUrl: string, patName: string, run: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (serverUrl, patName, run) => {
    const key = `${serverUrl.replace(/\/+$/, '').toLowerCase()}\n${patName}`;
    const mine = (tails.get(key) ?? Promise.resolve()).then(run, run);
    const tail = mine.catch(() => {});
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return mine;
  };
}

export function createTableauApi(options: TableauApiOptions = {}): TableauApi {
  const limitMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const signOut = (serverUrl: string, token: string) =>
    session.signOut(serverUrl, token, options.signOutTimeoutMs ?? Math.min(limitMs, SIGN_OUT_TIMEOUT_MS));
  const checks: signIn.SessionChecks = {
    verifySiteAdminPermissions: (serverUrl, token) => session.verifySiteAdminPermissions(serverUrl, token, limitMs),
    signOut,
  };
  const signInWithBody = (serverUrl: string, body: string) => signIn.signInWithBody(serverUrl, body, limitMs, checks);
  const tokenTurn = createTokenSignInTurns();
  return {
    signInWithBody,
    signInWithPassword: (serverUrl, siteName, username, password) =>
      signInWithBody(serverUrl, buildPasswordSignInBody(username, password, siteName)),
    // The administrator check runs inside the turn: it needs the session the sign-in just made to be the live one.
    signInWithPAT: (serverUrl, siteName, patName, patSecret) =>
      tokenTurn(serverUrl, patName, () => signInWithBody(serverUrl, buildPatSignInBody(patName, patSecret, siteName))),
    signInAsUser: (serverUrl, siteName, credentials, userId) => {
      const run = () => signIn.signInAsUser(serverUrl, siteName, credentials, userId, limitMs);
      return signIn.isPasswordCredentials(credentials) || !credentials.patName
        ? run()
        : tokenTurn(serverUrl, credentials.patName, run);
    },
    verifySiteAdminPermissions: checks.verifySiteAdminPermissions,
    getCurrentUser: (serverUrl, siteId, userId, token) =>
      session.getCurrentUser(serverUrl, siteId, userId, token, limitMs),
    signOut,
    getSite: (serverUrl, siteId, token) => session.getSite(serverUrl, siteId, token, limitMs),
    getUsers: (serverUrl, siteId, token, onProgress, listing = {}) =>
      getUsers(serverUrl, siteId, token, onProgress, { ...listing, limitMs }),
  };
}

export {
  isTransientFailure,
  NetworkError,
  type NetworkFailureReason,
  networkFailureMessage,
  REQUIRED_SERVER_RELEASE,
  RequestCancelledError,
  RequestTimeoutError,
  ServerAnswerError,
  ServerVersionError,
  SignInRefusedError,
} from './errors.ts';
export { API_VERSION, REQUEST_TIMEOUT_MS } from './http.ts';
export type { CurrentUser, SiteRecord, TableauUser } from './schemas.ts';
export { getServerInfo, SERVER_INFO_VERSION, type ServerInfo } from './server-info.ts';
export {
  ACCESS_DENIED_MESSAGE,
  ADMIN_ONLY_PATH,
  CURRENT_USER_FAILED_MESSAGE,
  SITE_FAILED_MESSAGE,
} from './session-requests.ts';
export {
  IMPERSONATION_FAILED_MESSAGE,
  PAT_IMPERSONATION_DISABLED_MESSAGE,
  SIGN_IN_FAILED_MESSAGE,
  type SignInCredentials,
  type SignInResult,
} from './sign-in.ts';
export { buildPasswordSignInBody, buildPatSignInBody, escapeXml } from './sign-in-body.ts';
export {
  MAX_USER_PAGES,
  MAX_USERS,
  USERS_PAGE_SIZE,
  USERS_PAGES_IN_FLIGHT,
  type UsersListingOptions,
  type UsersProgress,
} from './users.ts';
