/** Requests made with an existing session token: the administrator check, the current user and sign-out. */

import { ServerAnswerError, SignInRefusedError } from './errors.ts';
import {
  apiUrl,
  describeSeconds,
  discardBody,
  isServerFault,
  isSuccess,
  isTableauError,
  pathSegment,
  readErrorBody,
  readJsonAnswer,
  send,
  serverFaultMessage,
  tableauErrorText,
  withTimeLimit,
} from './http.ts';
import { type CurrentUser, CurrentUserAnswer, parseAnswer, SiteAnswer, type SiteRecord } from './schemas.ts';

export const ACCESS_DENIED_MESSAGE = 'Access denied. Administrator permissions are required to use this application.';
export const CURRENT_USER_FAILED_MESSAGE = 'Failed to get current user';
const CURRENT_USER_ANSWER = 'current-user answer';
const CHECKING_ADMIN = 'checking administrator rights';
const READING_USER = 'reading the signed-in user';
const READING_SITE = 'reading the site';

/**
 * Served by Tableau Server to server administrators only (403 for everyone else) and needs no site id. Only
 * server administrators may sign in as another user, so this admits exactly the users who can use the app.
 */
export const ADMIN_ONLY_PATH = '/settings/extensions';

export async function verifySiteAdminPermissions(serverUrl: string, token: string, limitMs: number): Promise<true> {
  return withTimeLimit(
    limitMs,
    `Administrator check timed out: the server did not answer within ${describeSeconds(limitMs)}.`,
    async (signal) => {
      const response = await send(serverUrl, apiUrl(serverUrl, ADMIN_ONLY_PATH), {
        method: 'GET',
        headers: { 'X-Tableau-Auth': token, Accept: 'application/json' },
        signal,
      });
      if (!isSuccess(response.status)) {
        const answer = await readErrorBody(response);
        // A 403 of a gateway in front of the server is no verdict on the administrator.
        if (response.status === 403 && isTableauError(answer)) throw new SignInRefusedError(ACCESS_DENIED_MESSAGE);
        if (isServerFault(response.status) || response.status === 403) {
          throw new ServerAnswerError(serverFaultMessage(response.status, CHECKING_ADMIN, answer), response.status);
        }
        const fallback = `Administrator check failed: ${response.status}`;
        throw new ServerAnswerError(tableauErrorText(answer, fallback), response.status);
      }
      discardBody(response);
      return true as const;
    },
  );
}

/** Without a limit, a server that stalls here would leave the connect buttons disabled for ever. */
export async function getCurrentUser(
  serverUrl: string,
  siteId: string,
  userId: string,
  token: string,
  limitMs: number,
): Promise<CurrentUser> {
  return withTimeLimit(
    limitMs,
    `Reading the signed-in user timed out: the server did not answer within ${describeSeconds(limitMs)}.`,
    async (signal) => {
      const response = await send(
        serverUrl,
        apiUrl(serverUrl, `/sites/${pathSegment(siteId)}/users/${pathSegment(userId)}`),
        {
          method: 'GET',
          headers: { 'X-Tableau-Auth': token, Accept: 'application/json' },
          signal,
        },
      );
      if (!isSuccess(response.status)) {
        if (isServerFault(response.status)) {
          const answer = await readErrorBody(response);
          throw new ServerAnswerError(serverFaultMessage(response.status, READING_USER, answer), response.status);
        }
        discardBody(response);
        throw new ServerAnswerError(CURRENT_USER_FAILED_MESSAGE, response.status);
      }
      const answer = await readJsonAnswer(response, CURRENT_USER_ANSWER);
      return parseAnswer(CurrentUserAnswer, answer, CURRENT_USER_ANSWER).user;
    },
  );
}

export async function signOut(serverUrl: string, token: string, limitMs: number): Promise<boolean> {
  try {
    return await withTimeLimit(limitMs, 'Sign-out timed out', async (signal) => {
      const response = await send(serverUrl, apiUrl(serverUrl, '/auth/signout'), {
        method: 'POST',
        headers: { 'X-Tableau-Auth': token },
        signal,
      });
      discardBody(response);
      // A token the server no longer knows has no session left to end.
      return isSuccess(response.status) || response.status === 401;
    });
  } catch {
    // Ending a session is best effort here: the caller learns only that it may still be open.
    return false;
  }
}

export const SITE_FAILED_MESSAGE = 'Failed to read the site';
const SITE_ANSWER = 'site answer';

/** The signed-in site as the server describes it, for its display name. */
export async function getSite(serverUrl: string, siteId: string, token: string, limitMs: number): Promise<SiteRecord> {
  return withTimeLimit(
    limitMs,
    `Reading the site timed out: the server did not answer within ${describeSeconds(limitMs)}.`,
    async (signal) => {
      const response = await send(serverUrl, apiUrl(serverUrl, `/sites/${pathSegment(siteId)}`), {
        method: 'GET',
        headers: { 'X-Tableau-Auth': token, Accept: 'application/json' },
        signal,
      });
      if (!isSuccess(response.status)) {
        if (isServerFault(response.status)) {
          const answer = await readErrorBody(response);
          throw new ServerAnswerError(serverFaultMessage(response.status, READING_SITE, answer), response.status);
        }
        discardBody(response);
        throw new Error(`${SITE_FAILED_MESSAGE}: ${response.status}`);
      }
      return parseAnswer(SiteAnswer, await readJsonAnswer(response, SITE_ANSWER), SITE_ANSWER).site;
    },
  );
}
