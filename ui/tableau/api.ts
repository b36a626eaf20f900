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
  signOut(serverUrl: string, token: string): Promise<void>;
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
}

export function createTableauApi(options: TableauApiOptions = {}): TableauApi {
  const limitMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const checks: signIn.SessionChecks = {
    verifySiteAdminPermissions: (serverUrl, token) => session.verifySiteAdminPermissions(serverUrl, token, limitMs),
    signOut: (serverUrl, token) => session.signOut(serverUrl, token, limitMs),
  };
  const signInWithBody = (serverUrl: string, body: string) => signIn.signInWithBody(serverUrl, body, limitMs, checks);
  return {
    signInWithBody,
    signInWithPassword: (serverUrl, siteName, username, password) =>
      signInWithBody(serverUrl, buildPasswordSignInBody(username, password, siteName)),
    signInWithPAT: (serverUrl, siteName, patName, patSecret) =>
      signInWithBody(serverUrl, buildPatSignInBody(patName, patSecret, siteName)),
    signInAsUser: (serverUrl, siteName, credentials, userId) =>
      signIn.signInAsUser(serverUrl, siteName, credentials, userId, limitMs),
    verifySiteAdminPermissions: checks.verifySiteAdminPermissions,
    getCurrentUser: (serverUrl, siteId, userId, token) =>
      session.getCurrentUser(serverUrl, siteId, userId, token, limitMs),
    signOut: checks.signOut,
    getSite: (serverUrl, siteId, token) => session.getSite(serverUrl, siteId, token, limitMs),
    getUsers: (serverUrl, siteId, token, onProgress, listing = {}) =>
      getUsers(serverUrl, siteId, token, onProgress, { ...listing, limitMs }),
  };
}

export {
  NetworkError,
  type NetworkFailureReason,
  networkFailureMessage,
  REQUIRED_SERVER_RELEASE,
  RequestCancelledError,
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
