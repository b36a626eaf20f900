/**
 * The flows' only way to the administrator sign-ins, each guarded by the one rate limiter of the page. The
 * sign-in as another user and the sign-in again when an impersonation stops go to the REST client directly.
 * A locked sign-in fails with `SignInLockedError`, whose `unlocksAt` a screen can count down to.
 */
import type { HostBridge } from '../../bridge/channels.ts';
import { type CurrentUser, SignInRefusedError, type SignInResult, type TableauApi } from '../tableau/api.ts';
import { createSignInRateLimiter, SignInLockedError, type SignInRateLimiter } from './rate-limiter.ts';

export interface AuthService {
  loginWithPassword(serverUrl: string, siteName: string, username: string, password: string): Promise<SignInResult>;
  loginWithPAT(serverUrl: string, siteName: string, patName: string, patSecret: string): Promise<SignInResult>;
  getCurrentUser(serverUrl: string, siteId: string, userId: string, token: string): Promise<CurrentUser>;
  /** Ends one session at the server; never fails. */
  signOut(serverUrl: string, token: string): Promise<void>;
}

export interface AuthServiceOptions {
  rateLimiter?: SignInRateLimiter;
}

export function createAuthService(
  tableauApi: TableauApi,
  // Session restore and logout, still to come, reach the host's session store through it.
  _hostBridge: HostBridge,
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
      if (error instanceof SignInRefusedError) limiter.recordAttempt(false);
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
    signOut: (serverUrl, token) => tableauApi.signOut(serverUrl, token),
  };
}
