/** Creating Tableau Server sessions: the administrator's own sign-in and the sign-in as another user. */

import { ServerAnswerError, SignInRefusedError } from './errors.ts';
import {
  apiUrl,
  describeSeconds,
  isJson,
  isServerFault,
  isSuccess,
  isTableauError,
  readErrorBody,
  readJsonAnswer,
  send,
  serverFaultMessage,
  statusLine,
  tableauErrorText,
  withTimeLimit,
} from './http.ts';
import { ImpersonationAnswer, parseAnswer, SignInAnswer } from './schemas.ts';
import { refuseOlderServer } from './server-info.ts';
import { buildPasswordSignInBody, buildPatSignInBody } from './sign-in-body.ts';

export interface SignInResult {
  token: string;
  siteId: string;
  userId: string;
  userName: string;
}

/** The administrator's credentials as the flows hold them; a `password` member, even empty, means password form. */
export interface SignInCredentials {
  username?: string;
  password?: string;
  patName?: string;
  patSecret?: string;
}

export const SIGN_IN_FAILED_MESSAGE = 'Sign-in failed';
export const IMPERSONATION_FAILED_MESSAGE = 'Impersonation failed';
export const NO_USER_MESSAGE = 'No user was chosen to sign in as';
export const PAT_IMPERSONATION_DISABLED_MESSAGE =
  'PAT impersonation is not enabled.\n\nRun: tsm authentication pat-impersonation enable';

/** What the administrator sign-in runs once the server has accepted the credentials. */
export interface SessionChecks {
  verifySiteAdminPermissions(serverUrl: string, token: string): Promise<true>;
  signOut(serverUrl: string, token: string): Promise<unknown>;
}

function postSignIn(serverUrl: string, body: string, signal: AbortSignal): Promise<Response> {
  return send(serverUrl, apiUrl(serverUrl, '/auth/signin'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/xml', Accept: 'application/json' },
    body,
    signal,
  });
}

const SIGNING_IN = 'signing in';
const SIGNING_IN_AS_USER = 'signing in as the user';

/**
 * Only these say the credentials themselves were turned down, and only when Tableau itself says so; other failures
 * are the server's, the network's or those of a gateway in front of the server.
 */
function isRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

function timeoutMessage(what: string, limitMs: number): string {
  return `${what} timed out: the server did not answer within ${describeSeconds(limitMs)}.`;
}

export async function signInWithBody(
  serverUrl: string,
  body: string,
  limitMs: number,
  checks: SessionChecks,
): Promise<SignInResult> {
  const result = await withTimeLimit(limitMs, timeoutMessage('Sign-in', limitMs), async (signal) => {
    const response = await postSignIn(serverUrl, body, signal);
    if (!isSuccess(response.status)) {
      const answer = await readErrorBody(response);
      if (isServerFault(response.status)) {
        throw new ServerAnswerError(serverFaultMessage(response.status, SIGNING_IN, answer), response.status);
      }
      const message = isJson(answer)
        ? tableauErrorText(answer, SIGN_IN_FAILED_MESSAGE)
        : `Authentication failed: ${statusLine(response)}`;
      if (isRefusal(response.status) && isTableauError(answer)) throw new SignInRefusedError(message);
      // A server older than the version in the path does not know the sign-in resource there at all.
      if (response.status === 400 || response.status === 404) await refuseOlderServer(serverUrl, limitMs);
      throw new ServerAnswerError(message, response.status);
    }
    const { credentials } = parseAnswer(
      SignInAnswer,
      await readJsonAnswer(response, 'sign-in answer'),
      'sign-in answer',
    );
    return {
      token: credentials.token,
      siteId: credentials.site.id,
      userId: credentials.user.id,
      userName: credentials.user.name || credentials.user.id,
    };
  });
  try {
    await checks.verifySiteAdminPermissions(serverUrl, result.token);
  } catch (error) {
    await checks.signOut(serverUrl, result.token);
    throw error;
  }
  return result;
}

export function isPasswordCredentials(credentials: SignInCredentials): boolean {
  return Object.hasOwn(credentials, 'password');
}

export async function signInAsUser(
  serverUrl: string,
  siteName: string,
  credentials: SignInCredentials,
  userId: string,
  limitMs: number,
): Promise<string> {
  // Without a user id the request would be a plain sign-in and hand back the administrator's own session.
  if (!userId) throw new Error(NO_USER_MESSAGE);
  const byPassword = isPasswordCredentials(credentials);
  const body = byPassword
    ? buildPasswordSignInBody(credentials.username ?? '', credentials.password ?? '', siteName, userId)
    : buildPatSignInBody(credentials.patName ?? '', credentials.patSecret ?? '', siteName, userId);
  return withTimeLimit(limitMs, timeoutMessage('Impersonation', limitMs), async (signal) => {
    const response = await postSignIn(serverUrl, body, signal);
    if (!isSuccess(response.status)) {
      const answer = await readErrorBody(response);
      if (isServerFault(response.status)) {
        throw new ServerAnswerError(serverFaultMessage(response.status, SIGNING_IN_AS_USER, answer), response.status);
      }
      const message = isJson(answer)
        ? tableauErrorText(answer, IMPERSONATION_FAILED_MESSAGE)
        : `${IMPERSONATION_FAILED_MESSAGE}: ${statusLine(response)}`;
      // Tableau refuses a token sign-in that names another user unless the server allows it; say how to allow it.
      if (!byPassword && credentials.patName && message.toLowerCase().includes('impersonat')) {
        throw new Error(PAT_IMPERSONATION_DISABLED_MESSAGE);
      }
      throw new ServerAnswerError(message, response.status);
    }
    const answer = parseAnswer(
      ImpersonationAnswer,
      await readJsonAnswer(response, 'impersonation answer'),
      'impersonation answer',
    );
    return answer.credentials.token;
  });
}
