/**
 * Bringing back the session saved at the last quit: the administrator's token is checked with the server before
 * the main screen shows, and an impersonation only comes back when its own session is still alive.
 */
import type { Result, SessionState } from '../../shared/types.ts';
import { type AuditService, currentAuditContext } from '../services/audit-service.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import type { SiteService } from '../services/site-service.ts';
import type { LoadUsersOptions } from '../services/user-service.ts';
import { type FormattedEnvironment, MAIN_SCREEN, updateAppState, updateSession } from '../state/app-state.ts';
import { type SessionGeneration, sessionGeneration } from '../state/session-generation.ts';
import { storedCredentialsFor } from './admin-credentials.ts';
import { type ConnectUsers, type SignedIn, UNKNOWN_ERROR, VIEW_FAILURE_PREFIX } from './connect-handler.ts';
import { buildSiteWebUrl } from './server-url.ts';
import { errorText } from './truncate-message.ts';

export const RESTORE_PROGRESS_NOTICE = 'Resuming your last session…';
export const RESTORE_FAILED_NOTICE = 'Your last session could not be resumed. Please sign in again.';

/** Shown in the toast when the saved impersonation had ended while the administrator's session had not. */
export function impersonationEndedNotice(name: string): string {
  return `The session as ${name || 'the impersonated user'} had ended, so you are back as yourself.`;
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
  userService: Pick<ConnectUsers, 'loadUsers'>;
  /** Names the site for the header, as a connect does. */
  siteService?: SiteService;
  /** A resumed impersonation is looked at again, so it is recorded as a start of its own. */
  auditService?: Pick<AuditService, 'recordImpersonationStart'>;
  refreshUserPage(): void;
  environmentService: Pick<EnvironmentService, 'getFormattedEnvironments' | 'getCredentials'>;
  /** Opens step 2 of the login screen for an environment, filled with its stored credentials. */
  onSelectEnvironment(env: FormattedEnvironment): Promise<void>;
  openView(address: string, token: string): Promise<Result>;
  showErrorToast(message: string): void;
  generation?: SessionGeneration;
}

export function createRestoreFromSession(deps: RestoreDependencies): (saved: SessionState) => Promise<void> {
  const generation = deps.generation ?? sessionGeneration;

  async function impersonationAlive(saved: SessionState): Promise<boolean> {
    const impersonation = saved.impersonation;
    if (!impersonation || saved.activeToken === saved.authToken) return false;
    try {
      await deps.authService.getCurrentUser(saved.serverUrl, saved.siteId, impersonation.userId, saved.activeToken);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One personal access token holds one session: the impersonating sign-in ended the administrator's, so a saved
   * impersonation by token never has a live administrator token. With the token's credentials stored, the
   * administrator signs in afresh (which ends the impersonated session) and the user is impersonated again.
   */
  async function resumeTokenImpersonation(
    saved: SessionState,
    mine: number,
  ): Promise<{ admin: SignedIn; userToken: string } | null> {
    const impersonation = saved.impersonation;
    if (saved.authMethod !== 'pat' || !impersonation || !saved.environmentId) return null;
    const stored = await storedCredentialsFor(deps.environmentService, saved.environmentId, saved);
    if (stored?.authMethod !== 'pat') return null;
    const { patName, patSecret } = stored;
    let admin: SignedIn;
    try {
      admin = await deps.authService.loginWithPAT(saved.serverUrl, saved.siteName, patName, patSecret);
      await deps.userService.loadUsers(saved.serverUrl, admin.siteId, admin.token, listing(mine));
    } catch {
      return null;
    }
    try {
      const credentials = { patName, patSecret };
      const userToken = await deps.authService.signInAsUser(
        saved.serverUrl,
        saved.siteName,
        credentials,
        impersonation.userId,
      );
      return { admin, userToken };
    } catch {
      // The administrator is back; the user is not, which the check of the impersonation below reports.
      return { admin, userToken: admin.token };
    }
  }

  /** The directory's listing counts up under the notice and stops when the restore is overtaken. */
  function listing(mine: number): LoadUsersOptions {
    return {
      signal: generation.signal(),
      onProgress: (progress) => {
        if (generation.isCurrent(mine)) updateAppState({ usersProgress: progress });
      },
    };
  }

  return async function restoreFromSession(saved) {
    let mine = generation.advance();
    // The login screen stays busy under the notice, so that nothing the person does there races the resume.
    updateAppState({ showError: true, errorMessage: RESTORE_PROGRESS_NOTICE, loading: true });
    try {
      const authToken = saved.authToken;
      const activeToken = saved.activeToken || authToken;
      updateSession({
        siteId: saved.siteId,
        authToken,
        activeToken,
        userId: saved.userId,
        selectedEnvironmentId: saved.environmentId,
        isNewEnvironment: false,
      });
      updateAppState({
        serverUrl: saved.serverUrl,
        siteName: saved.siteName,
        currentUser: saved.userName,
        authMethod: saved.authMethod || 'password',
      });

      let adminChecked = true;
      try {
        await deps.userService.loadUsers(saved.serverUrl, saved.siteId, authToken, listing(mine));
      } catch {
        adminChecked = false;
      }
      if (!generation.isCurrent(mine)) return;
      let resumed = saved;
      if (!adminChecked) {
        const again = await resumeTokenImpersonation(saved, mine);
        if (!generation.isCurrent(mine)) {
          if (again) void deps.authService.signOut(saved.serverUrl, again.userToken);
          return;
        }
        if (again) {
          resumed = {
            ...saved,
            siteId: again.admin.siteId,
            userId: again.admin.userId,
            authToken: again.admin.token,
            activeToken: again.userToken,
          };
          updateSession({
            siteId: resumed.siteId,
            authToken: resumed.authToken,
            activeToken: resumed.activeToken,
            userId: resumed.userId,
          });
          adminChecked = true;
        }
      }
      if (!adminChecked) {
        updateSession({ siteId: '', authToken: '', activeToken: '', userId: '', impersonatedUserId: '' });
        // A live impersonated session would otherwise outlast the administrator who can no longer end it.
        if (saved.activeToken !== saved.authToken) void deps.authService.signOut(saved.serverUrl, saved.activeToken);
        await deps.authService.clearSession();
        if (!generation.isCurrent(mine)) return;
        const env = deps.environmentService.getFormattedEnvironments().find((e) => e.id === saved.environmentId);
        if (env) {
          // Opening the form starts a generation of its own (it abandons connects in flight); it is this restore's.
          const selecting = deps.onSelectEnvironment(env);
          mine = generation.current();
          await selecting;
        }
        if (!generation.isCurrent(mine)) return;
        updateAppState({ showError: true, errorMessage: RESTORE_FAILED_NOTICE });
        return;
      }
      deps.refreshUserPage();
      const environment = deps.environmentService.getFormattedEnvironments().find((e) => e.id === saved.environmentId);
      const siteDisplayName =
        (await deps.siteService?.siteDisplayName(resumed.serverUrl, resumed.siteId, resumed.authToken)) ?? '';
      if (!generation.isCurrent(mine)) return;
      updateAppState({ environmentName: environment?.name ?? '', siteDisplayName });

      const impersonation = resumed.impersonation;
      const impersonating = impersonation !== null && (await impersonationAlive(resumed));
      if (!generation.isCurrent(mine)) return;
      if (impersonation && impersonating) {
        updateSession({ impersonatedUserId: impersonation.userId });
        updateAppState({
          isImpersonating: true,
          impersonatedName: impersonation.userName,
          impersonatedUsername: impersonation.userUsername,
        });
        void deps.auditService?.recordImpersonationStart(currentAuditContext(), {
          id: impersonation.userId,
          name: impersonation.userUsername,
          fullName: impersonation.userName,
        });
      } else {
        // A dead impersonation token leaves the administrator's own session in the view.
        updateSession({ impersonatedUserId: '', activeToken: resumed.authToken });
        updateAppState({ isImpersonating: false, impersonatedName: '', impersonatedUsername: '' });
      }

      const address = saved.webviewUrl || buildSiteWebUrl(saved.serverUrl, saved.siteName);
      const token = impersonating ? resumed.activeToken : resumed.authToken;
      updateAppState({
        currentScreen: MAIN_SCREEN,
        showError: false,
        errorMessage: '',
        webviewSrc: address,
        webviewLoading: true,
      });
      if (impersonation && !impersonating) deps.showErrorToast(impersonationEndedNotice(impersonation.userName));

      let answer: Result;
      try {
        answer = await deps.openView(address, token);
      } catch (error) {
        answer = { success: false, error: errorText(error) };
      }
      if (!generation.isCurrent(mine)) return;
      if (!answer.success) {
        // The saved session stays on disk: nothing was wrong with it, and the next start may manage the view.
        updateAppState({ webviewLoading: false });
        deps.showErrorToast(`${VIEW_FAILURE_PREFIX}${answer.error || UNKNOWN_ERROR}`);
        return;
      }
      // In use now; a host that cannot delete it only means the next start checks it again.
      await deps.authService.clearSession().catch(() => {});
    } finally {
      if (generation.isCurrent(mine)) updateAppState({ loading: false, usersProgress: null });
    }
  };
}
