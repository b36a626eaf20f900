/**
 * Bringing back the session saved at the last quit: the administrator's token is checked with the server before
 * the main screen shows, and an impersonation only comes back when its own session is still alive. A server that
 * fails in passing is asked again before anything is decided: only a refusal says a session has ended, and a
 * session that is given up is signed out.
 */
import type { Result, SessionState } from '../../shared/types.ts';
import { type AuditService, TRAIL_UNWRITABLE } from '../services/audit-service.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import { checkWithRetries } from '../services/retries.ts';
import type { SiteService } from '../services/site-service.ts';
import type { LoadUsersOptions, UsersStream } from '../services/user-service.ts';
import { type FormattedEnvironment, MAIN_SCREEN, updateAppState, updateSession } from '../state/app-state.ts';
import { type SessionGeneration, sessionGeneration } from '../state/session-generation.ts';
import { storedCredentialsFor } from './admin-credentials.ts';
import { type ConnectUsers, type SignedIn, UNKNOWN_ERROR, VIEW_FAILURE_PREFIX } from './connect-handler.ts';
import { followDirectoryLoad } from './directory-load.ts';
import { buildSiteWebUrl } from './server-url.ts';
import { errorText } from './truncate-message.ts';

export const RESTORE_PROGRESS_NOTICE = 'Resuming your last session…';
export const RESTORE_FAILED_NOTICE = 'Your last session could not be resumed. Please sign in again.';

/** Shown in the toast when the saved impersonation had ended while the administrator's session had not. */
export function impersonationEndedNotice(name: string): string {
  return `The session as ${name || 'the impersonated user'} had ended, so you are back as yourself.`;
}

/** The server kept failing (after retries): nothing could be decided, so the saved sessions were signed out. */
export function restoreUnreachableNotice(error: unknown): string {
  return `Your last session could not be resumed: the server did not answer properly (${errorText(error)}). Please sign in again.`;
}

/** The impersonated session could not be checked (after retries), so it was signed out. */
export function impersonationUncheckedNotice(name: string): string {
  return `The session as ${name || 'the impersonated user'} could not be checked with the server, so it was ended and you are back as yourself.`;
}

/**
 * A token sign-in's impersonation, resumed without the administrator: the token's one session is the user's, and
 * nothing here keeps the token's secret, so stopping has to ask for it.
 */
export function resumedWithoutAdministratorNotice(name: string): string {
  return `You are back as ${name || 'the impersonated user'}. Quorvi does not keep your token for this server, so Stop Impersonating will ask for it.`;
}

/** The impersonation had ended, and with a token nothing is left that could bring the administrator back. */
export function tokenImpersonationEndedNotice(name: string): string {
  return `Your last session could not be resumed: the session as ${name || 'the impersonated user'} had ended, and Quorvi does not keep your token for this server. Please sign in again.`;
}

export interface RestoreAuth {
  getCurrentUser(serverUrl: string, siteId: string, userId: string, token: string): Promise<unknown>;
  loginWithPAT(serverUrl: string, siteName: string, patName: string, patSecret: string): Promise<SignedIn>;
  /** The impersonating sign-in with the administrator's token credentials; gives the user's token. */
  signInAsUser(
    serverUrl: string,
    siteName: string,
    credentials: { patName: string; patSecret: string },
    userId: string,
  ): Promise<string>;
  signOut(serverUrl: string, token: string): Promise<void>;
  clearSession(): Promise<void>;
}

export interface RestoreDependencies {
  authService: RestoreAuth;
  userService: Pick<ConnectUsers, 'streamUsers'>;
  /** Names the site for the header, as a connect does. */
  siteService?: SiteService;
  /** A resumed impersonation carries on its entry of the audit trail; one not resumed says why there. */
  auditService?: Pick<AuditService, 'resumeImpersonation' | 'recordNotResumed'>;
  refreshUserPage(): void;
  environmentService: Pick<EnvironmentService, 'getFormattedEnvironments' | 'getCredentials'>;
  /** Opens step 2 of the login screen for an environment, filled with its stored credentials. */
  onSelectEnvironment(env: FormattedEnvironment): Promise<void>;
  openView(address: string, token: string): Promise<Result>;
  showErrorToast(message: string): void;
  generation?: SessionGeneration;
  /** Pauses between attempts when the server fails in passing; the usual back-off unless a test gives others. */
  retryDelaysMs?: readonly number[];
}

interface AdminSession {
  token: string;
  siteId: string;
  userId: string;
}

export function createRestoreFromSession(deps: RestoreDependencies): (saved: SessionState) => Promise<void> {
  const generation = deps.generation ?? sessionGeneration;
  const { authService } = deps;

  /** The directory's listing counts up under the notice and stops when the restore is overtaken. */
  function listing(mine: number): LoadUsersOptions {
    return {
      signal: generation.signal(),
      onProgress: (progress) => {
        if (generation.isCurrent(mine)) updateAppState({ usersProgress: progress });
      },
    };
  }

  /** The token credentials remembered for the saved environment, when there are any. */
  async function storedTokenCredentials(saved: SessionState): Promise<{ patName: string; patSecret: string } | null> {
    const found = await storedCredentialsFor(deps.environmentService, saved.environmentId, saved).catch(() => null);
    return found?.authMethod === 'pat' ? { patName: found.patName, patSecret: found.patSecret } : null;
  }

  /**
   * The directory's first page, which is also the check that the token still lists the site as an administrator;
   * the rest comes in behind the main screen.
   */
  async function firstPage(mine: number, siteId: string, token: string, serverUrl: string): Promise<UsersStream> {
    const directory = deps.userService.streamUsers(serverUrl, siteId, token, listing(mine));
    await directory.firstPage;
    return directory;
  }

  function retire(serverUrl: string, tokens: readonly string[]): void {
    for (const token of new Set(tokens)) if (token) void authService.signOut(serverUrl, token);
  }

  return async function restoreFromSession(saved) {
    let mine = generation.advance();
    let following = false;
    const isWanted = () => generation.isCurrent(mine);
    const retry = { isWanted, ...(deps.retryDelaysMs ? { delaysMs: deps.retryDelaysMs } : {}) };
    // The login screen stays busy under the notice, so that nothing the person does there races the resume.
    updateAppState({ showError: true, errorMessage: RESTORE_PROGRESS_NOTICE, loading: true });

    /** The saved session cannot be used: its sessions are signed out and the environment's form opens. */
    async function giveUp(notice: string, open: readonly string[]): Promise<void> {
      void deps.auditService?.recordNotResumed(saved, notice);
      updateSession({ siteId: '', authToken: '', activeToken: '', userId: '', impersonatedUserId: '' });
      retire(saved.serverUrl, open);
      await authService.clearSession();
      if (!isWanted()) return;
      const env = deps.environmentService.getFormattedEnvironments().find((e) => e.id === saved.environmentId);
      if (env) {
        // Opening the form starts a generation of its own (it abandons connects in flight); it is this restore's.
        const selecting = deps.onSelectEnvironment(env);
        mine = generation.current();
        await selecting;
      }
      if (!isWanted()) return;
      updateAppState({ showError: true, errorMessage: notice });
    }

    try {
      const { serverUrl, siteName } = saved;
      const saving = saved.impersonation;
      const impersonation = saving && saved.activeToken && saved.activeToken !== saved.authToken ? saving : null;
      updateSession({
        siteId: saved.siteId,
        authToken: saved.authToken,
        activeToken: saved.activeToken || saved.authToken,
        userId: saved.userId,
        selectedEnvironmentId: saved.environmentId,
        isNewEnvironment: false,
      });
      updateAppState({
        serverUrl,
        siteName,
        currentUser: saved.userName,
        authMethod: saved.authMethod || 'password',
      });

      // One personal access token holds one session: the impersonating sign-in ended the administrator's.
      const adminReplaced = saved.authMethod === 'pat' && impersonation !== null;
      let admin: AdminSession | null = null;
      let directory: UsersStream | null = null;
      if (!adminReplaced) {
        const listed = await checkWithRetries(() => firstPage(mine, saved.siteId, saved.authToken, serverUrl), retry);
        if (!isWanted()) return;
        const userToken = impersonation ? [saved.activeToken] : [];
        if (listed.kind === 'refused') return await giveUp(RESTORE_FAILED_NOTICE, userToken);
        if (listed.kind === 'unreachable') {
          return await giveUp(restoreUnreachableNotice(listed.error), [saved.authToken, ...userToken]);
        }
        admin = { token: saved.authToken, siteId: saved.siteId, userId: saved.userId };
        directory = listed.value;
      }

      let userToken = '';
      let userState: 'none' | 'alive' | 'ended' | 'unchecked' = 'none';
      if (impersonation) {
        const checked = await checkWithRetries(
          () => authService.getCurrentUser(serverUrl, saved.siteId, impersonation.userId, saved.activeToken),
          retry,
        );
        if (!isWanted()) return;
        userState = checked.kind === 'answered' ? 'alive' : checked.kind === 'refused' ? 'ended' : 'unchecked';
        if (userState === 'alive') userToken = saved.activeToken;
        if (checked.kind === 'unreachable') {
          // Nothing may be decided about a session the server would not say anything about: it is given up.
          if (!admin) return await giveUp(restoreUnreachableNotice(checked.error), [saved.activeToken]);
          retire(serverUrl, [saved.activeToken]);
        }
      }

      let notice = '';
      if (adminReplaced && impersonation) {
        const credentials = await storedTokenCredentials(saved);
        if (!isWanted()) return;
        if (!credentials) {
          if (userState !== 'alive') return await giveUp(tokenImpersonationEndedNotice(impersonation.userName), []);
          // The user's session is the one there is; the administrator comes back when Stop asks for the token.
          notice = resumedWithoutAdministratorNotice(impersonation.userName);
        } else {
          // With the token remembered, the administrator signs in afresh (which ends the user's session), loads the
          // directory, and the user is impersonated again, so that the picker and Stop work as after a connect.
          const signedIn = await checkWithRetries(
            () => authService.loginWithPAT(serverUrl, siteName, credentials.patName, credentials.patSecret),
            retry,
          );
          if (!isWanted()) {
            if (signedIn.kind === 'answered') retire(serverUrl, [signedIn.value.token]);
            return;
          }
          if (signedIn.kind !== 'answered') {
            const notice =
              signedIn.kind === 'refused' ? RESTORE_FAILED_NOTICE : restoreUnreachableNotice(signedIn.error);
            return await giveUp(notice, [userToken]);
          }
          const fresh = signedIn.value;
          const listed = await checkWithRetries(() => firstPage(mine, fresh.siteId, fresh.token, serverUrl), retry);
          if (!isWanted()) return retire(serverUrl, [fresh.token]);
          if (listed.kind !== 'answered') {
            const notice = listed.kind === 'refused' ? RESTORE_FAILED_NOTICE : restoreUnreachableNotice(listed.error);
            return await giveUp(notice, [fresh.token]);
          }
          admin = { token: fresh.token, siteId: fresh.siteId, userId: fresh.userId };
          directory = listed.value;
          updateSession({
            siteId: admin.siteId,
            authToken: admin.token,
            activeToken: admin.token,
            userId: admin.userId,
          });
          if (userState === 'alive') {
            const again = await checkWithRetries(
              () => authService.signInAsUser(serverUrl, siteName, credentials, impersonation.userId),
              retry,
            );
            if (!isWanted()) {
              if (again.kind === 'answered') retire(serverUrl, [again.value]);
              return;
            }
            if (again.kind === 'answered') userToken = again.value;
            else userState = again.kind === 'refused' ? 'ended' : 'unchecked';
          }
        }
      }

      if (admin) updateSession({ siteId: admin.siteId, authToken: admin.token, userId: admin.userId });
      if (directory) {
        deps.refreshUserPage();
        followDirectoryLoad(directory, isWanted, deps.showErrorToast);
        following = true;
      }
      updateSession({ directoryPending: admin === null });
      let impersonating = impersonation !== null && userState === 'alive';
      // Carried on in the trail before it is shown: what the trail cannot hold is not shown.
      let unrecorded = false;
      if (impersonating && deps.auditService) {
        unrecorded = !(await deps.auditService.resumeImpersonation(saved).then(
          () => true,
          () => false,
        ));
        if (!isWanted()) return;
        if (unrecorded) {
          retire(serverUrl, [userToken]);
          if (!admin) return await giveUp(TRAIL_UNWRITABLE, []);
          impersonating = false;
        }
      }
      const environment = deps.environmentService.getFormattedEnvironments().find((e) => e.id === saved.environmentId);
      const siteDisplayName =
        (await deps.siteService?.siteDisplayName(
          serverUrl,
          admin?.siteId ?? saved.siteId,
          impersonating ? userToken : (admin?.token ?? ''),
        )) ?? '';
      if (!isWanted()) return;
      updateAppState({ environmentName: environment?.name ?? '', siteDisplayName });

      if (impersonation && impersonating) {
        updateSession({ impersonatedUserId: impersonation.userId, activeToken: userToken });
        updateAppState({
          isImpersonating: true,
          impersonatedName: impersonation.userName,
          impersonatedUsername: impersonation.userUsername,
        });
      } else {
        // An impersonation that had ended, or that could not be checked, leaves the administrator's own session.
        updateSession({ impersonatedUserId: '', activeToken: admin?.token ?? '' });
        updateAppState({ isImpersonating: false, impersonatedName: '', impersonatedUsername: '' });
        if (impersonation) {
          notice = unrecorded
            ? TRAIL_UNWRITABLE
            : userState === 'unchecked'
              ? impersonationUncheckedNotice(impersonation.userName)
              : impersonationEndedNotice(impersonation.userName);
          if (!unrecorded) void deps.auditService?.recordNotResumed(saved, notice);
        }
      }

      const address = saved.webviewUrl || buildSiteWebUrl(serverUrl, siteName);
      const token = impersonating ? userToken : (admin?.token ?? '');
      updateAppState({
        currentScreen: MAIN_SCREEN,
        showError: false,
        errorMessage: '',
        webviewSrc: address,
        webviewLoading: true,
      });
      if (notice) deps.showErrorToast(notice);

      let answer: Result;
      try {
        answer = await deps.openView(address, token);
      } catch (error) {
        answer = { success: false, error: errorText(error) };
      }
      if (!isWanted()) return;
      if (!answer.success) {
        // The saved session stays on disk: nothing was wrong with it, and the next start may manage the view.
        updateAppState({ webviewLoading: false });
        deps.showErrorToast(`${VIEW_FAILURE_PREFIX}${answer.error || UNKNOWN_ERROR}`);
        return;
      }
      // In use now; a host that cannot delete it only means the next start checks it again.
      await authService.clearSession().catch(() => {});
    } finally {
      // Once the directory's first page is in, its progress is the stream's to end.
      if (generation.isCurrent(mine))
        updateAppState(following ? { loading: false } : { loading: false, usersProgress: null });
    }
  };
}
