/**
 * Putting another user's session into the embedded view and the administrator's back. Both go through one queue,
 * so that two changes never switch the view at the same time (the host would refuse the second), and each change
 * may be overtaken while it waits: the flow says whether it is still wanted once its turn has come.
 */
import type { HostBridge } from '../../bridge/channels.ts';
import type { DirectoryUser } from '../../shared/types.ts';
import type { TableauApi } from '../tableau/api.ts';
import { pageToKeep } from './kept-page.ts';

export const IMPERSONATION_SWITCH_FAILED = 'Impersonation token obtained but webview switch failed: ';
export const STOP_SWITCH_FAILED = 'Signed in again but webview switch failed: ';
export const RETURN_SWITCH_FAILED = 'Your own session could not be put back into the view: ';
export const SWITCH_FALLBACK_ERROR = 'the view did not take the new session';

/** Credentials as the impersonation service receives them. */
export type ImpersonationCredentials = { username: string; password: string } | { patName: string; patSecret: string };

export interface ImpersonationResult {
  token: string;
  userId: string;
  userName: string;
  userUsername: string;
}

export interface AdminSession {
  token: string;
  siteId: string;
  userId: string;
}

/** Raised by a change that was overtaken before it could switch the view; it has signed out what it obtained. */
export class OvertakenError extends Error {
  constructor() {
    super('Overtaken by a later change');
    this.name = 'OvertakenError';
  }
}

export interface ViewChangeHooks {
  /** Asked once the change has its turn: is it still the latest change of the session in force? */
  isWanted(): boolean;
  /**
   * Asked after the switch: is the session it started in still in force? A later change of the same session does
   * not undo a switch that has happened; it takes over from it in its own turn.
   */
  isSameSession(): boolean;
  /** The token the view holds now (read when the change has its turn), put back when the switch fails. */
  tokenInForce(): string;
  /**
   * Runs in the change's turn right before the switch; when it raises, the new session is signed out and never
   * shown, and its error is the change's.
   */
  beforeSwitch?(): Promise<void>;
  /**
   * Called with the outcome while the change still has its turn, so that the record of the view and the view agree
   * before the next change reads it. `address` is the page the view was sent to: the one it showed, when that was
   * a page of the site worth keeping, else the site's home.
   */
  onSwitched(outcome: { token: string; address: string }): void;
}

export interface ImpersonationService {
  impersonateWithWebview(
    serverUrl: string,
    siteName: string,
    credentials: ImpersonationCredentials,
    user: DirectoryUser,
    hooks: ViewChangeHooks,
  ): Promise<ImpersonationResult>;
  /**
   * Signs the administrator in again and puts that session into the view; the session that was in force is left
   * to the caller, which signs it out once the view no longer holds it.
   */
  stopImpersonatingWithWebview(
    serverUrl: string,
    siteName: string,
    tokenInForce: string,
    credentials: ImpersonationCredentials,
    hooks: ViewChangeHooks,
  ): Promise<AdminSession>;
  /**
   * Puts a session that is still open (the administrator's own, kept while impersonating) back into the view,
   * without a sign-in. That session is never signed out here, whatever happens: it is not this change's to end.
   */
  returnToSession(serverUrl: string, siteName: string, token: string, hooks: ViewChangeHooks): Promise<void>;
}

export function toImpersonationResult(token: string, user: DirectoryUser): ImpersonationResult {
  return {
    token,
    userId: user.id,
    userName: user.fullName || user.name || '',
    userUsername: user.name || '',
  };
}

type SwitchBridge = Pick<HostBridge, 'switchWebviewUser' | 'getWebviewInfo'>;
type SessionApi = Pick<TableauApi, 'signInAsUser' | 'signInWithPassword' | 'signInWithPAT' | 'signOut'>;

interface SwitchFailure {
  error: string;
  /** The view may hold the new cookies: the host said so, or it gave no answer at all. */
  viewChanged: boolean;
}

export function createImpersonationService(
  tableauApi: SessionApi,
  hostBridge: SwitchBridge,
  buildSiteWebUrl: (serverUrl: string, siteName: string) => string,
): ImpersonationService {
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs `turn` once every change queued before it has ended, whichever way. */
  function inTurn<T>(turn: () => Promise<T>): Promise<T> {
    const run = queue.then(turn, turn);
    queue = run.catch(() => {});
    return run;
  }

  /** The page the view shows, when a change of user should show it again; else the site's home. */
  async function addressToShow(serverUrl: string, siteName: string): Promise<string> {
    try {
      const info = await hostBridge.getWebviewInfo();
      const kept = info.hasView ? pageToKeep(info.url, serverUrl, siteName) : null;
      if (kept) return kept;
    } catch {
      // Nothing to keep that can be known: the site's home.
    }
    return buildSiteWebUrl(serverUrl, siteName);
  }

  async function trySwitch(serverUrl: string, address: string, token: string): Promise<SwitchFailure | null> {
    try {
      const answer = await hostBridge.switchWebviewUser(serverUrl, token, address);
      if (answer.success) return null;
      const replaced = (answer as { cookiesReplaced?: unknown }).cookiesReplaced === true;
      return { error: answer.error || SWITCH_FALLBACK_ERROR, viewChanged: replaced };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error), viewChanged: true };
    }
  }

  /**
   * Switches to `token` in the change's turn. When the change is no longer wanted, or the switch fails, the token is
   * signed out; a failed switch that may have left the new cookies in the view puts the previous session back.
   */
  function switchInTurn(
    serverUrl: string,
    siteName: string,
    token: string,
    hooks: ViewChangeHooks,
    failurePrefix: string,
    ownsToken = true,
  ): Promise<void> {
    const letGo = async () => {
      if (ownsToken) await tableauApi.signOut(serverUrl, token);
    };
    return inTurn(async () => {
      if (!hooks.isWanted()) {
        await letGo();
        throw new OvertakenError();
      }
      if (hooks.beforeSwitch) {
        try {
          await hooks.beforeSwitch();
        } catch (error) {
          await letGo();
          throw error;
        }
        if (!hooks.isWanted()) {
          await letGo();
          throw new OvertakenError();
        }
      }
      const previous = hooks.tokenInForce();
      // Read in the change's turn: an earlier change may have moved the view.
      const address = await addressToShow(serverUrl, siteName);
      const failure = await trySwitch(serverUrl, address, token);
      if (failure) {
        await letGo();
        if (failure.viewChanged && previous) await trySwitch(serverUrl, address, previous);
        throw new Error(`${failurePrefix}${failure.error}`);
      }
      if (!hooks.isSameSession()) {
        // The session ended around the switch (signed out, reconnected): the view is gone or about to be.
        await letGo();
        throw new OvertakenError();
      }
      hooks.onSwitched({ token, address });
    });
  }

  return {
    async impersonateWithWebview(serverUrl, siteName, credentials, user, hooks) {
      const token = await tableauApi.signInAsUser(serverUrl, siteName, credentials, user.id);
      await switchInTurn(serverUrl, siteName, token, hooks, IMPERSONATION_SWITCH_FAILED);
      return toImpersonationResult(token, user);
    },

    async stopImpersonatingWithWebview(serverUrl, siteName, _tokenInForce, credentials, hooks) {
      // Called directly, so that the rate limiter neither blocks nor counts it; the administrator check runs again.
      const session =
        'password' in credentials
          ? await tableauApi.signInWithPassword(serverUrl, siteName, credentials.username, credentials.password)
          : await tableauApi.signInWithPAT(serverUrl, siteName, credentials.patName, credentials.patSecret);
      await switchInTurn(serverUrl, siteName, session.token, hooks, STOP_SWITCH_FAILED);
      return { token: session.token, siteId: session.siteId, userId: session.userId };
    },

    returnToSession: (serverUrl, siteName, token, hooks) =>
      switchInTurn(serverUrl, siteName, token, hooks, RETURN_SWITCH_FAILED, false),
  };
}
