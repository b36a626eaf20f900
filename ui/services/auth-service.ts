/**
 * The flows' only way to the administrator sign-ins, each guarded by the one rate limiter of the page, and to the
 * session saved at the last quit. The sign-in as another user is the REST client's own (its refusals are not the
 * administrator's failed sign-ins).
 * A locked sign-in fails with `SignInLockedError`, whose `unlocksAt` a screen can count down to.
 */
import type { HostBridge } from '../../bridge/channels.ts';
import type { AuthMethod, Environment, Impersonation, SessionState } from '../../shared/types.ts';
import { isValidTableauUrl } from '../../shared/validation.ts';
import {
  type CurrentUser,
  type SignInCredentials,
  SignInRefusedError,
  type SignInResult,
  type TableauApi,
} from '../tableau/api.ts';
import { isSamePlace } from './environment-service.ts';
import {
  attemptsLeftWarning,
  createSignInRateLimiter,
  SignInLockedError,
  type SignInRateLimiter,
  WARN_AT_ATTEMPTS_LEFT,
} from './rate-limiter.ts';

/** A message that a further sentence follows: Tableau's texts do not always end in a full stop. */
function asSentence(message: string): string {
  return /[.!?]$/.test(message.trim()) ? message.trim() : `${message.trim()}.`;
}

export interface AuthService {
  loginWithPassword(serverUrl: string, siteName: string, username: string, password: string): Promise<SignInResult>;
  loginWithPAT(serverUrl: string, siteName: string, patName: string, patSecret: string): Promise<SignInResult>;
  getCurrentUser(serverUrl: string, siteId: string, userId: string, token: string): Promise<CurrentUser>;
  /** The impersonating sign-in: the user's token, signed in with the administrator's credentials. */
  signInAsUser(serverUrl: string, siteName: string, credentials: SignInCredentials, userId: string): Promise<string>;
  /** Ends one session at the server, nothing else; never fails. */
  signOut(serverUrl: string, token: string): Promise<void>;
  /** The session saved at the last quit, when it is whole and its environment still exists; else none. */
  restoreSession(environments: readonly Environment[]): Promise<SessionState | null>;
  /** Deletes the saved session; a host that cannot is reported by the rejection. */
  clearSession(): Promise<void>;
}

export type SessionStoreBridge = Pick<HostBridge, 'getSessionState' | 'clearSessionState'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readImpersonation(value: unknown): Impersonation | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.isImpersonating !== true || !text(record.userId)) return null;
  return {
    isImpersonating: true,
    userId: text(record.userId),
    userName: text(record.userName),
    userUsername: text(record.userUsername),
    ...(text(record.auditId) ? { auditId: text(record.auditId) } : {}),
  };
}

/**
 * The saved record as the page may use it, or null when it lacks what a resume needs. The host writes the quit
 * snapshot without checking it, so every field is read as untrusted.
 */
export function readSavedSession(value: unknown): SessionState | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const authToken = text(record.authToken);
  const serverUrl = text(record.serverUrl);
  const environmentId = text(record.environmentId);
  if (!authToken || !environmentId || !isValidTableauUrl(serverUrl)) return null;
  const authMethod: AuthMethod = record.authMethod === 'pat' ? 'pat' : 'password';
  return {
    environmentId,
    serverUrl,
    siteId: text(record.siteId),
    siteName: text(record.siteName),
    authToken,
    activeToken: text(record.activeToken) || authToken,
    userId: text(record.userId),
    userName: text(record.userName),
    authMethod,
    webviewUrl: text(record.webviewUrl) || null,
    impersonation: readImpersonation(record.impersonation),
  };
}

export interface AuthServiceOptions {
  rateLimiter?: SignInRateLimiter;
}

export function createAuthService(
  tableauApi: TableauApi,
  hostBridge: SessionStoreBridge,
  options: AuthServiceOptions = {},
): AuthService {
  const limiter = options.rateLimiter ?? createSignInRateLimiter();

  async function guarded(signIn: () => Promise<SignInResult>): Promise<SignInResult> {
    const check = limiter.canAttempt();
    if (!check.allowed) throw new SignInLockedError(check.message, check.unlocksAt);
    let result: SignInResult;
    try {
      result = await signIn();
    } catch (error) {
      // Only the server's refusal of the credentials counts: an outage, a time-out or a server fault must not
      // lock out an administrator who types the right password.
      if (error instanceof SignInRefusedError) {
        limiter.recordAttempt(false);
        const left = limiter.attemptsLeft();
        if (left > 0 && left <= WARN_AT_ATTEMPTS_LEFT) {
          throw new SignInRefusedError(`${asSentence(error.message)} ${attemptsLeftWarning(left)}`, { cause: error });
        }
      }
      throw error;
    }
    limiter.recordAttempt(true);
    return result;
  }

  return {
    loginWithPassword: (serverUrl, siteName, username, password) =>
      guarded(() => tableauApi.signInWithPassword(serverUrl, siteName, username, password)),
    loginWithPAT: (serverUrl, siteName, patName, patSecret) =>
      guarded(() => tableauApi.signInWithPAT(serverUrl, siteName, patName, patSecret)),
    getCurrentUser: (serverUrl, siteId, userId, token) => tableauApi.getCurrentUser(serverUrl, siteId, userId, token),
    signInAsUser: (serverUrl, siteName, credentials, userId) =>
      tableauApi.signInAsUser(serverUrl, siteName, credentials, userId),

    async signOut(serverUrl, token) {
      try {
        await tableauApi.signOut(serverUrl, token);
      } catch {
        // The session ends at the server on its own in time; nothing here depends on it.
      }
    },

    async restoreSession(environments) {
      const forget = async () => {
        try {
          await hostBridge.clearSessionState();
        } catch {
          // Read as none all the same; the next quit writes over it.
        }
      };
      try {
        const answer = await hostBridge.getSessionState();
        if (!answer.success || !answer.state) return null;
        const state = readSavedSession(answer.state);
        // A session saved for another server or site than its environment's names no environment it may use.
        if (!state || !environments.some((env) => env.id === state.environmentId && isSamePlace(env, state))) {
          await forget();
          return null;
        }
        return state;
      } catch {
        await forget();
        return null;
      }
    },

    async clearSession() {
      const answer = await hostBridge.clearSessionState();
      if (!answer.success) throw new Error(answer.error);
    },
  };
}
