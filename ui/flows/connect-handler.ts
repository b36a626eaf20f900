/** Connecting from step 2 of the login screen: validate, sign in, optionally save, then open the main screen. */
import type { AuthMethod, Credentials, Result } from '../../shared/types.ts';
import { type EnvironmentService, isSamePlace } from '../services/environment-service.ts';
import { SignInLockedError } from '../services/rate-limiter.ts';
import type { SiteService } from '../services/site-service.ts';
import type { LoadUsersOptions, UsersStream } from '../services/user-service.ts';
import {
  type AppState,
  getAppState,
  getSession,
  MAIN_SCREEN,
  updateAppState,
  updateSession,
} from '../state/app-state.ts';
import { sessionGeneration } from '../state/session-generation.ts';
import { validatePasswordCredentials, validatePatCredentials } from './credential-checks.ts';
import { followDirectoryLoad } from './directory-load.ts';
import { type CountdownClock, countDownLockout } from './lockout-countdown.ts';
import { buildSiteWebUrl, validateServerUrl } from './server-url.ts';
import type { TableauView } from './tableau-view.ts';
import { errorText } from './truncate-message.ts';

export const VIEW_FAILURE_PREFIX = 'Failed to create webview: ';
export const UNKNOWN_ERROR = 'Unknown error';
export const NOT_REMEMBERED_PREFIX = 'You are signed in, but your credentials could not be remembered: ';

/** What the connect form hands over; any field may be missing. */
export interface ConnectFormValues {
  environmentName?: string;
  serverUrl?: string;
  siteName?: string;
  authMethod?: AuthMethod;
  username?: string;
  password?: string;
  patName?: string;
  patSecret?: string;
  rememberCredentials?: boolean;
}

export interface SignedIn {
  token: string;
  siteId: string;
  userId: string;
  userName?: string;
}

export interface ConnectAuth {
  loginWithPassword(serverUrl: string, siteName: string, username: string, password: string): Promise<SignedIn>;
  loginWithPAT(serverUrl: string, siteName: string, patName: string, patSecret: string): Promise<SignedIn>;
  getCurrentUser(serverUrl: string, siteId: string, userId: string, token: string): Promise<{ name: string }>;
  /** Ends a session at the server and forgets it here; never fails. */
  logout?(serverUrl: string, token: string): Promise<void>;
  /** Ends one session at the server and nothing else; never fails. */
  signOut?(serverUrl: string, token: string): Promise<void>;
}

export interface ConnectUsers {
  /** The directory page by page: the picker can be used from the first page on. */
  streamUsers(serverUrl: string, siteId: string, token: string, options?: LoadUsersOptions): UsersStream;
}

export interface ConnectDependencies {
  authService: ConnectAuth;
  /** Names the signed-in site for the header; without it the header names the site by its content URL. */
  siteService?: SiteService;
  userService: ConnectUsers;
  /** Writes the picker's current page into the store. */
  refreshUserPage(): void;
  environmentService: EnvironmentService;
  /** The embedded view of this handler set. */
  tableauView: TableauView;
  /** Shows a failure that happens once the main screen is up, where the login screen's error line is not seen. */
  showErrorToast(message: string): void;
  /** The clock the lock-out message counts down by; the wall clock unless a test gives another. */
  lockoutClock?: CountdownClock;
}

export interface ConnectHandlers {
  onConnect(values?: ConnectFormValues): Promise<void>;
  onConnectAndSave(values?: ConnectFormValues): Promise<void>;
}

/** The form's fields, in the order the form hands them over. */
export const CONNECT_FORM_FIELDS = [
  'environmentName',
  'serverUrl',
  'siteName',
  'authMethod',
  'username',
  'password',
  'patName',
  'patSecret',
  'rememberCredentials',
] as const satisfies readonly (keyof ConnectFormValues & keyof AppState)[];

function formChanges(values: ConnectFormValues): Partial<AppState> {
  const changes: Record<string, unknown> = {};
  for (const field of CONNECT_FORM_FIELDS) {
    if (values[field] !== undefined) changes[field] = values[field];
  }
  return changes as Partial<AppState>;
}

function credentialsOf(form: Readonly<AppState>): Credentials {
  return form.authMethod === 'password'
    ? { authMethod: 'password', username: form.username, password: form.password }
    : { authMethod: 'pat', patName: form.patName, patSecret: form.patSecret };
}

function showLoginError(message: string): void {
  updateAppState({ showError: true, errorMessage: message });
}

/** A connect whose session was abandoned while it waited (Back, another environment, a later connect). */
class ConnectAbandoned extends Error {}

export function createConnectHandler(deps: ConnectDependencies): ConnectHandlers {
  const { authService, userService, environmentService, tableauView } = deps;

  /** Answers why the credentials the person asked to remember were not, or null. */
  async function saveEnvironmentOf(form: Readonly<AppState>, serverUrl: string): Promise<string | null> {
    const session = getSession();
    const name = form.environmentName || new URL(serverUrl).hostname;
    const id = session.isNewEnvironment ? undefined : (session.selectedEnvironmentId ?? undefined);
    const answer = await environmentService.saveEnvironment(serverUrl, name, form.siteName, form.authMethod, id);
    if (!answer.success || !answer.environment) return null;
    const savedId = answer.environment.id;
    updateSession({ selectedEnvironmentId: savedId, isNewEnvironment: false });
    // Saved whatever becomes of this connect: the list shows it even when the person goes back during the load.
    const environments = environmentService.getFormattedEnvironments();
    updateAppState({ environments, selectedEnvironment: environments.find((env) => env.id === savedId) ?? null });
    if (form.rememberCredentials) return environmentService.saveCredentials(savedId, credentialsOf(form));
    await environmentService.deleteCredentials(savedId);
    return null;
  }

  /**
   * A plain connect to another server or site than the chosen environment's is a connection of its own: it no longer
   * names the environment (header, window title, the session saved at quit), nor uses what is remembered for it.
   */
  function forgetEnvironmentOfAnotherPlace(serverUrl: string, siteName: string): void {
    const id = getSession().selectedEnvironmentId;
    const chosen = id ? environmentService.getFormattedEnvironments().find((env) => env.id === id) : undefined;
    if (!id || (chosen && isSamePlace(chosen, { serverUrl, siteName }))) return;
    updateSession({ selectedEnvironmentId: null, isNewEnvironment: true });
    updateAppState({ selectedEnvironment: null, environmentName: '' });
  }

  async function connect(save: boolean, values?: ConnectFormValues): Promise<void> {
    if (values) updateAppState(formChanges(values));
    updateAppState({ showError: false, errorMessage: '' });
    const form = getAppState();

    let serverUrl: string;
    try {
      serverUrl = validateServerUrl(form.serverUrl.replace(/\/$/, ''));
      if (form.authMethod === 'password') validatePasswordCredentials(form.username, form.password);
      else validatePatCredentials(form.patName, form.patSecret);
    } catch (error) {
      showLoginError(errorText(error));
      return;
    }

    updateAppState({ loading: true });
    const generation = sessionGeneration.advance();
    /** After every wait: a connect that has been abandoned meanwhile goes no further and writes nothing. */
    const stillWanted = () => {
      if (!sessionGeneration.isCurrent(generation)) throw new ConnectAbandoned();
    };
    // Aborted when the person goes back or starts over: the directory's listing then stops asking for pages.
    const cancel = sessionGeneration.signal();
    let onMainScreen = false;
    let signedInToken = '';
    let viewOpen = 0;
    try {
      const signedIn =
        form.authMethod === 'password'
          ? await authService.loginWithPassword(serverUrl, form.siteName, form.username, form.password)
          : await authService.loginWithPAT(serverUrl, form.siteName, form.patName, form.patSecret);
      signedInToken = signedIn.token;
      stillWanted();
      updateSession({
        siteId: signedIn.siteId,
        authToken: signedIn.token,
        activeToken: signedIn.token,
        userId: signedIn.userId,
      });
      updateAppState({ serverUrl });
      if (!save) forgetEnvironmentOfAnotherPlace(serverUrl, form.siteName);

      const notRemembered = save ? await saveEnvironmentOf(form, serverUrl) : null;
      stillWanted();

      // The directory, the administrator's name and the site's name are asked for at once: each is a round trip.
      const stopDirectory = new AbortController();
      cancel.addEventListener('abort', () => stopDirectory.abort(), { once: true });
      const directory = userService.streamUsers(serverUrl, signedIn.siteId, signedIn.token, {
        signal: stopDirectory.signal,
        onProgress: (progress) => {
          if (sessionGeneration.isCurrent(generation)) updateAppState({ usersProgress: progress });
        },
      });
      try {
        const [user, siteDisplayName] = await Promise.all([
          authService.getCurrentUser(serverUrl, signedIn.siteId, signedIn.userId, signedIn.token),
          deps.siteService?.siteDisplayName(serverUrl, signedIn.siteId, signedIn.token) ?? '',
        ]);
        stillWanted();
        updateAppState({ currentUser: user.name || signedIn.userId, siteDisplayName });
        // The first page also proves the administrator may list the site; the rest comes in behind the main screen.
        await directory.firstPage;
      } catch (error) {
        stopDirectory.abort();
        throw error;
      }
      stillWanted();
      deps.refreshUserPage();
      followDirectoryLoad(directory, () => sessionGeneration.isCurrent(generation), deps.showErrorToast);

      updateAppState({
        currentScreen: MAIN_SCREEN,
        webviewSrc: buildSiteWebUrl(serverUrl, form.siteName),
        webviewLoading: true,
      });
      onMainScreen = true;

      // The view opens at the server itself; the web client then routes to the site.
      const opening = tableauView.open(serverUrl, signedIn.token);
      viewOpen = tableauView.opened();
      const answer: Result = await opening;
      stillWanted();
      if (!answer.success) {
        updateAppState({ webviewLoading: false });
        throw new Error(`${VIEW_FAILURE_PREFIX}${answer.error || UNKNOWN_ERROR}`);
      }
      // Said once the main screen is up, where the login screen's error line is not seen.
      if (notRemembered) deps.showErrorToast(`${NOT_REMEMBERED_PREFIX}${notRemembered}`);
    } catch (error) {
      if (error instanceof ConnectAbandoned || !sessionGeneration.isCurrent(generation)) {
        // Whoever took over owns the screen and the form; this connect only takes back what it made.
        if (viewOpen && tableauView.opened() === viewOpen) tableauView.close().catch(() => {});
        if (signedInToken && getSession().authToken === signedInToken) {
          updateSession({ siteId: '', authToken: '', activeToken: '', userId: '' });
        }
        if (signedInToken) void (authService.signOut ?? authService.logout)?.(serverUrl, signedInToken);
        return;
      }
      const message = errorText(error);
      showLoginError(message);
      if (error instanceof SignInLockedError) countDownLockout(error.unlocksAt, deps.lockoutClock);
      if (!onMainScreen && signedInToken) {
        // The person stays on the login screen: a session they saw fail must not live on, at the server or here
        // (where quitting would keep it for the next start). The session saved at the last quit is no business of
        // this attempt's, and neither are the view's cookies: only its own token is signed out.
        updateSession({ siteId: '', authToken: '', activeToken: '', userId: '' });
        void authService.signOut?.(serverUrl, signedInToken);
      }
      if (onMainScreen) {
        // A rejected request never reached the branch above, so the loading state may still be on.
        updateAppState({ webviewLoading: false });
        // A view whose load failed stays attached and would hide the toast; nothing useful is left in it.
        tableauView.close().catch(() => {});
        deps.showErrorToast(message.startsWith(VIEW_FAILURE_PREFIX) ? message : `${VIEW_FAILURE_PREFIX}${message}`);
      }
    } finally {
      // Once on the main screen, the directory's progress is the stream's to end.
      if (sessionGeneration.isCurrent(generation)) {
        updateAppState(onMainScreen ? { loading: false } : { loading: false, usersProgress: null });
      }
    }
  }

  return {
    onConnect: (values) => connect(false, values),
    onConnectAndSave: (values) => connect(true, values),
  };
}
