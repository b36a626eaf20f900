/**
 * Handlers of the main screen: searching and paging the user picker, choosing a user to impersonate, stopping,
 * opening a web-client address in the view, and signing out. Every change of the view may be overtaken while it
 * waits (another pick, a stop, a sign-out): a change that has been overtaken signs out what it obtained and writes
 * nothing, and every session the app stops using is signed out.
 */
import { type HostBridge, OVERLAY_HIDDEN_WHILE_SHOWING, OVERLAY_SHOW_REPLACED } from '../../bridge/channels.ts';
import type { DirectoryUser, DropdownOptions, Rect } from '../../shared/types.ts';
import {
  type AuditService,
  AuditTrailError,
  currentAuditContext,
  NOT_SHOWN_OVERTAKEN,
  type PendingImpersonation,
} from '../services/audit-service.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import {
  type ImpersonationCredentials,
  type ImpersonationService,
  OvertakenError,
} from '../services/impersonation-service.ts';
import { siteOfAddress } from '../services/kept-page.ts';
import { createRecentUsers, type RecentPlace } from '../services/recent-users.ts';
import { matchSummary, NO_USERS_MESSAGE, noMatchesMessage } from '../services/user-matches.ts';
import {
  getAppState,
  getSession,
  MAIN_SCREEN,
  resetAppState,
  updateAppState,
  updateSession,
} from '../state/app-state.ts';
import { sessionGeneration } from '../state/session-generation.ts';
import { adminCredentials, type StoredCredentialsSource } from './admin-credentials.ts';
import { quietly } from './quietly.ts';
import type { TableauView } from './tableau-view.ts';
import { errorText } from './truncate-message.ts';
import { checkWebClientAddress, otherSiteText } from './web-client-address.ts';

export const SEARCH_DEBOUNCE_MS = 150;
/** How often the shown list takes in what the directory's later pages add while it loads. */
export const LIST_GROWTH_MS = 100;
export { NO_USERS_MESSAGE };
export const STOP_FAILED_PREFIX = 'Failed to stop impersonating: ';
export const SIGN_IN_AGAIN_FAILED_PREFIX = 'Failed to sign in again: ';
export const NO_CREDENTIALS_MESSAGE =
  'Quorvi does not keep your password or token for this server, so it cannot sign you in again. Sign out and sign in.';
export function promptMissingText(method: 'password' | 'pat'): string {
  return method === 'password' ? 'Enter your user name and password.' : 'Enter the token name and its secret.';
}
export const ADDRESS_WAIT = 'Wait until the web client has loaded, then open the address again.';
export const ADDRESS_FAILED_PREFIX = 'Could not open the address: ';
const ADDRESS_FALLBACK_ERROR = 'the web client did not open it';

export interface SignOutAuth {
  /** Ends the session at the server and clears what the host keeps of it; never fails. */
  logout(serverUrl: string, token: string): Promise<void>;
  /** Ends one session at the server; never fails. */
  signOut(serverUrl: string, token: string): Promise<void>;
}

export interface MainHandlers {
  /** The search box's input: its text, or an input event whose target holds it. */
  onSearch(input: unknown): void;
  onSelectUser(user: DirectoryUser): Promise<void>;
  onPrevious(): Promise<void>;
  onNext(): Promise<void>;
  onStopImpersonating(): Promise<void>;
  /** After the view's session ended: the administrator's own session again, as stopping an impersonation does. */
  onSignInAgain(): Promise<void>;
  /** After the view's session ended while impersonating: the same user again, as picking them does. */
  onImpersonateAgain(): Promise<void>;
  onSignOut(): Promise<void>;
  /** Arrow Down in the search box: the keyboard moves into the shown list. */
  onEnterUserList(): Promise<void>;
  /** The prompt for the password or token: signs the administrator in with what was typed and goes on. */
  onSubmitCredentialPrompt(name: string, secret: string): Promise<void>;
  onCancelCredentialPrompt(): void;
  /** Escape in the search box: the list closes. */
  onCloseUserList(): Promise<void>;
  onOpenAddressBar(): void;
  /** Hides the field; an address still opening goes on, but nothing more is said about it. */
  onCloseAddressBar(): void;
  /** Shows a pasted address of the connected server in the view, in the session in force. */
  onOpenAddress(text: string): Promise<void>;
  /** The person went into the empty search box: the list opens, the users last impersonated here first. */
  onOpenUserList(): Promise<void>;
}

export type DropdownBridge = Pick<
  HostBridge,
  | 'showDropdown'
  | 'hideDropdown'
  | 'updateDropdown'
  | 'focusDropdown'
  | 'onDropdownUserSelected'
  | 'onDropdownPreviousPage'
  | 'onDropdownNextPage'
  | 'onDropdownClosed'
>;

export interface MainHandlerDependencies {
  authService: SignOutAuth;
  environmentService: EnvironmentService;
  userService: {
    filterUsers(search?: string, recentIds?: readonly string[]): unknown;
    /** Reads the directory when a resumed session had to leave it unread. */
    loadUsers?(serverUrl: string, siteId: string, token: string, options?: { signal?: AbortSignal }): Promise<unknown>;
    /** Pages of the directory arriving after the first; the shown list takes in their matches. */
    onUsersAdded?(listener: () => void): () => void;
  };
  /** Writes the picker's current page into the store. */
  refreshUserPage(): void;
  impersonationService: ImpersonationService;
  hostBridge: DropdownBridge & Pick<HostBridge, 'navigateWebview'>;
  tableauView: TableauView;
  /** Where the host's list goes: under the search box. */
  getDropdownBounds(): Rect;
  showErrorToast(message: string): void;
  /** Counts a pick or a stop among the work a quit waits for; nothing is counted without it. */
  track?<T>(work: Promise<T>): Promise<T>;
  /** Also where the recent users come from: the trail knows who was impersonated where. */
  auditService: Pick<
    AuditService,
    | 'recordImpersonationStart'
    | 'beginImpersonation'
    | 'confirmImpersonation'
    | 'abandonImpersonation'
    | 'recordImpersonationEnd'
    | 'getRecentEntries'
  >;
}

function searchText(input: unknown): string {
  if (typeof input === 'string') return input;
  const target = (input as { target?: { value?: unknown } } | null)?.target;
  return target && target.value !== undefined && target.value !== null ? String(target.value) : '';
}

/**
 * The administrator's credentials: the form's, else the ones remembered for the environment (after a restore);
 * null when neither has them.
 */
async function credentialsInForce(
  environmentService: StoredCredentialsSource,
): Promise<ImpersonationCredentials | null> {
  const found = await adminCredentials(getAppState(), getSession().selectedEnvironmentId, environmentService);
  if (!found) return null;
  return found.authMethod === 'password'
    ? { username: found.username, password: found.password }
    : { patName: found.patName, patSecret: found.patSecret };
}

async function requiredCredentials(environmentService: StoredCredentialsSource): Promise<ImpersonationCredentials> {
  const found = await credentialsInForce(environmentService);
  if (!found) throw new Error(NO_CREDENTIALS_MESSAGE);
  return found;
}

/** What a sign-in of the administrator again came to, for the prompt that may have asked for it. */
type SignInAgainOutcome =
  { kind: 'done' } | { kind: 'failed'; error: string } | { kind: 'asked' } | { kind: 'overtaken' };

/** Subscribes the overlay's notices to the handlers; gives the function that ends all four subscriptions. */
export function registerDropdownListeners(hostBridge: DropdownBridge, handlers: MainHandlers): () => void {
  const ends = [
    hostBridge.onDropdownUserSelected((user) => void handlers.onSelectUser(user)),
    hostBridge.onDropdownPreviousPage(() => void handlers.onPrevious()),
    hostBridge.onDropdownNextPage(() => void handlers.onNext()),
    hostBridge.onDropdownClosed(() => updateAppState({ dropdownOpen: false })),
  ];
  return () => {
    for (const end of ends) end();
  };
}

export function createMainHandlers(deps: MainHandlerDependencies): MainHandlers {
  const { authService, environmentService, hostBridge, impersonationService, tableauView, auditService } = deps;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  // Every pick and stop takes the next number; only the latest may change the view.
  let viewChanges = 0;
  // Every address asked for, and every close of its field, takes the next number; only the latest is reported.
  let addressOpens = 0;
  // Every search, pick and close takes the next number: a list opened on focus shows only if none came meanwhile.
  let listChanges = 0;
  // What the prompt's sign-in is for (stopping, or signing in again after the session ended).
  let promptPrefix = STOP_FAILED_PREFIX;
  const recentUsers = createRecentUsers(auditService);
  const track = <T>(work: Promise<T>): Promise<T> => (deps.track ? deps.track(work) : work);
  let listGrowth: ReturnType<typeof setTimeout> | undefined;
  /** What the host's list last drew: its entries' ids and its page count. */
  let drawn = { ids: [] as string[], currentPage: 1, totalPages: 1 };
  // The generation a sign-out began; until a connect or restore starts the next, the main screen takes no action.
  let signedOutGeneration: number | null = null;
  const signingOut = () => signedOutGeneration !== null && sessionGeneration.isCurrent(signedOutGeneration);

  function currentPlace(): RecentPlace {
    return { serverUrl: getAppState().serverUrl, siteId: getSession().siteId };
  }

  function dropdownOptions(): DropdownOptions {
    const { users, recentUsers: recent, currentPage, totalPages, userMatches } = getAppState();
    drawn = { ids: [...recent, ...users].map((user) => user.id), currentPage, totalPages };
    return {
      bounds: deps.getDropdownBounds(),
      // One list for the host, so that a pick's position names one entry; the count marks where the group ends.
      users: [...recent, ...users],
      recentCount: recent.length,
      currentPage: currentPage || 1,
      totalPages: totalPages || 1,
      noUsersMessage: noMatchesMessage(userMatches),
      summary: matchSummary(userMatches),
      highlight: userMatches.query,
    };
  }

  async function showUserDropdown(): Promise<void> {
    const change = listChanges;
    const shown = await hostBridge.showDropdown(dropdownOptions());
    if (shown.success || shown.error === OVERLAY_HIDDEN_WHILE_SHOWING || shown.error === OVERLAY_SHOW_REPLACED) return;
    // Nothing is shown: the list is closed, unless the person has moved on meanwhile.
    if (change === listChanges) updateAppState({ dropdownOpen: false });
  }

  async function hideUserDropdown(): Promise<void> {
    await hostBridge.hideDropdown();
  }

  function cancelSearch(): void {
    clearTimeout(searchTimer);
    searchTimer = undefined;
  }

  function closeListForPick(): void {
    cancelSearch();
    listChanges++;
    if (getAppState().dropdownOpen) void quietly(hideUserDropdown);
    updateAppState({ dropdownOpen: false, searchValue: '' });
  }

  /** Ends sessions the app no longer uses; the sign-outs never fail and nobody waits for them. */
  function retire(serverUrl: string, tokens: string[], keep: string): void {
    for (const token of new Set(tokens)) {
      if (token && token !== keep) void authService.signOut(serverUrl, token);
    }
  }

  // The list follows the search box when the window changes; an update of a hidden list is refused and ignored.
  tableauView.onLayoutChange(() => {
    const { dropdownOpen, currentScreen } = getAppState();
    if (dropdownOpen && currentScreen === MAIN_SCREEN) hostBridge.updateDropdown(dropdownOptions()).catch(() => {});
  });

  // New matches go after the ones shown (the service appends them), so what is in the list stays where it is. The
  // host draws its list anew on every update, which would also reset its scroll under the pointer: it is redrawn
  // only when the entries shown change or a next page appears, and once more for the final count.
  deps.userService.onUsersAdded?.(() => {
    if (listGrowth !== undefined) return;
    listGrowth = setTimeout(() => {
      listGrowth = undefined;
      const state = getAppState();
      if (state.currentScreen !== MAIN_SCREEN) return;
      deps.refreshUserPage();
      const after = getAppState();
      if (!after.dropdownOpen) return;
      const ids = [...after.recentUsers, ...after.users].map((user) => user.id);
      const sameEntries = ids.length === drawn.ids.length && ids.every((id, i) => id === drawn.ids[i]);
      const hasNext = after.currentPage < after.totalPages;
      const drawnHasNext = drawn.currentPage < drawn.totalPages;
      const countSettled = after.usersProgress === null && after.totalPages !== drawn.totalPages;
      if (!sameEntries || hasNext !== drawnHasNext || countSettled) {
        hostBridge.updateDropdown(dropdownOptions()).catch(() => {});
      }
    }, LIST_GROWTH_MS);
  });

  async function turnPage(step: -1 | 1): Promise<void> {
    try {
      const { currentPage, totalPages, currentScreen } = getAppState();
      const next = currentPage + step;
      if (next < 1 || next > totalPages) return;
      updateAppState({ currentPage: next });
      deps.refreshUserPage();
      if (currentScreen === MAIN_SCREEN) await showUserDropdown();
    } catch {
      // Paging has nothing to say when it fails; the list stays as it was.
    }
  }

  async function selectUser(user: DirectoryUser): Promise<void> {
    if (signingOut()) return;
    const generation = sessionGeneration.current();
    const change = ++viewChanges;
    const isWanted = () => sessionGeneration.isCurrent(generation) && change === viewChanges;
    listChanges++;
    cancelSearch();
    // Not waited for: a pick from the list has hidden it already, and the sign-in is the long part.
    void quietly(hideUserDropdown);
    updateAppState({ dropdownOpen: false, searchValue: '', webviewLoading: true });
    const { serverUrl, siteName } = getAppState();
    const place = currentPlace();
    const audited = { id: user.id, name: user.name || '', fullName: user.fullName || '' };
    const context = currentAuditContext();
    // Recorded before the view shows the user: an impersonation the trail cannot hold does not happen.
    let recorded: PendingImpersonation | null = null;
    try {
      const credentials = await requiredCredentials(environmentService);
      if (!isWanted()) return;
      await impersonationService.impersonateWithWebview(serverUrl, siteName, credentials, user, {
        isWanted,
        isSameSession: () => sessionGeneration.isCurrent(generation),
        tokenInForce: () => getSession().activeToken,
        beforeSwitch: async () => {
          recorded = await auditService.beginImpersonation(context, audited);
        },
        onSwitched: ({ token, address }) => {
          const before = getSession();
          updateSession({ activeToken: token, impersonatedUserId: user.id });
          updateAppState({
            isImpersonating: true,
            impersonatedName: user.fullName || user.name || '',
            impersonatedUsername: user.name || '',
            webviewSrc: address,
            sessionEnded: false,
          });
          // The impersonation this one replaces; the administrator's own session stays for stopping and restore.
          if (before.activeToken !== before.authToken) retire(serverUrl, [before.activeToken], token);
          // A list the person opened again while the sign-in ran was for a pick that has now been made.
          closeListForPick();
          if (recorded) auditService.confirmImpersonation(recorded);
          recorded = null;
          recentUsers.remember(place, user.id);
        },
      });
    } catch (error) {
      const unshown: PendingImpersonation | null = recorded;
      const overtaken = error instanceof OvertakenError || !sessionGeneration.isCurrent(generation);
      if (unshown) void auditService.abandonImpersonation(unshown, overtaken ? NOT_SHOWN_OVERTAKEN : errorText(error));
      if (overtaken || change !== viewChanges) return;
      updateAppState({ webviewLoading: false });
      deps.showErrorToast(errorText(error));
      // A trail that refused the start takes nothing more, and a start that was written has been corrected above.
      if (!(error instanceof AuditTrailError) && !unshown) {
        void auditService.recordImpersonationStart(context, audited, errorText(error));
      }
    }
  }

  /** Reads the directory that a session resumed without the administrator could not, now that they are back. */
  async function loadPendingDirectory(serverUrl: string, token: string): Promise<void> {
    const generation = sessionGeneration.current();
    const { siteId } = getSession();
    if (!getSession().directoryPending || !deps.userService.loadUsers) return;
    try {
      await deps.userService.loadUsers(serverUrl, siteId, token, { signal: sessionGeneration.signal() });
      if (!sessionGeneration.isCurrent(generation)) return;
      updateSession({ directoryPending: false });
      deps.refreshUserPage();
    } catch {
      // The picker stays empty; the next sign-in again (or a new connect) reads it.
    }
  }

  /** Opens the prompt that asks for the administrator's password or token; stopping goes on when it is answered. */
  function askForCredentials(failurePrefix: string): void {
    const state = getAppState();
    promptPrefix = failurePrefix;
    updateAppState({
      webviewLoading: false,
      credentialPrompt: {
        authMethod: state.authMethod,
        name: state.authMethod === 'password' ? state.username || state.currentUser : state.patName,
        busy: false,
        error: '',
      },
    });
  }

  /**
   * Signs the administrator in again and puts that session into the view: stopping, or after the session ended.
   * Without credentials, a password sign-in's own session (kept while impersonating) goes back into the view; when
   * nothing can bring the administrator back, the prompt asks for the password or token.
   */
  async function signAdministratorIn(
    failurePrefix: string,
    typed?: ImpersonationCredentials,
  ): Promise<SignInAgainOutcome> {
    if (signingOut()) return { kind: 'overtaken' };
    const generation = sessionGeneration.current();
    const change = ++viewChanges;
    const isWanted = () => sessionGeneration.isCurrent(generation) && change === viewChanges;
    updateAppState({ webviewLoading: true });
    const state = getAppState();
    const { serverUrl, siteName } = state;
    const hooks = {
      isWanted,
      isSameSession: () => sessionGeneration.isCurrent(generation),
      tokenInForce: () => getSession().activeToken,
      onSwitched: ({ token, address }: { token: string; address: string }) => {
        const before = getSession();
        updateSession({ authToken: token, activeToken: token, impersonatedUserId: '' });
        updateAppState({
          isImpersonating: false,
          impersonatedName: '',
          impersonatedUsername: '',
          webviewSrc: address,
          sessionEnded: false,
          credentialPrompt: null,
        });
        // With a personal access token the impersonating sign-in already ended the administrator's earlier
        // session (one token, one session); with a password it is still open and must be ended too.
        const stale = state.authMethod === 'password' ? [before.activeToken, before.authToken] : [before.activeToken];
        retire(serverUrl, stale, token);
        // Nothing is recorded when no impersonation was in force (signing in again as oneself).
        void auditService.recordImpersonationEnd('stopped');
        void loadPendingDirectory(serverUrl, token);
      },
    };
    try {
      const credentials = typed ?? (await credentialsInForce(environmentService));
      if (!isWanted()) return { kind: 'overtaken' };
      if (!credentials) {
        const { authToken, activeToken } = getSession();
        if (state.authMethod === 'password' && authToken && activeToken && activeToken !== authToken) {
          await impersonationService.returnToSession(serverUrl, siteName, authToken, hooks);
          return { kind: 'done' };
        }
        askForCredentials(failurePrefix);
        return { kind: 'asked' };
      }
      await impersonationService.stopImpersonatingWithWebview(
        serverUrl,
        siteName,
        getSession().activeToken,
        credentials,
        hooks,
      );
      return { kind: 'done' };
    } catch (error) {
      if (error instanceof OvertakenError || !sessionGeneration.isCurrent(generation)) return { kind: 'overtaken' };
      if (change !== viewChanges) return { kind: 'overtaken' };
      updateAppState({ webviewLoading: false });
      void auditService.recordImpersonationEnd('stopped', errorText(error));
      // Asked through the prompt, the prompt says what went wrong.
      if (!typed) deps.showErrorToast(`${failurePrefix}${errorText(error)}`);
      return { kind: 'failed', error: errorText(error) };
    }
  }

  return {
    onSearch(input) {
      const text = searchText(input);
      updateAppState({ searchValue: text });
      cancelSearch();
      listChanges++;
      searchTimer = setTimeout(() => {
        searchTimer = undefined;
        try {
          deps.userService.filterUsers(text, recentUsers.known(currentPlace()));
          updateAppState({ currentPage: 1, dropdownOpen: true });
          deps.refreshUserPage();
          if (getAppState().currentScreen === MAIN_SCREEN) showUserDropdown().catch(() => {});
        } catch {
          // A search that fails shows nothing new.
        }
      }, SEARCH_DEBOUNCE_MS);
    },

    onPrevious: () => turnPage(-1),
    onNext: () => turnPage(1),

    onSelectUser: (user) => track(selectUser(user)),

    async onStopImpersonating() {
      await track(signAdministratorIn(STOP_FAILED_PREFIX));
    },

    async onSignInAgain() {
      await track(signAdministratorIn(SIGN_IN_AGAIN_FAILED_PREFIX));
    },

    async onSubmitCredentialPrompt(name, secret) {
      const prompt = getAppState().credentialPrompt;
      if (!prompt || prompt.busy) return;
      const trimmed = name.trim();
      if (!trimmed || !secret) {
        updateAppState({ credentialPrompt: { ...prompt, error: promptMissingText(prompt.authMethod) } });
        return;
      }
      const generation = sessionGeneration.current();
      const typed: ImpersonationCredentials =
        prompt.authMethod === 'password'
          ? { username: trimmed, password: secret }
          : { patName: trimmed, patSecret: secret };
      updateAppState({ credentialPrompt: { ...prompt, name: trimmed, busy: true, error: '' } });
      const outcome = await track(signAdministratorIn(promptPrefix, typed));
      if (!sessionGeneration.isCurrent(generation)) return;
      if (outcome.kind === 'done') {
        // Kept for the rest of the session, as a connect keeps what was typed, so that the next stop needs no prompt.
        updateAppState({
          credentialPrompt: null,
          ...(prompt.authMethod === 'password'
            ? { username: trimmed, password: secret }
            : { patName: trimmed, patSecret: secret }),
        });
        return;
      }
      const now = getAppState().credentialPrompt;
      if (now) {
        updateAppState({
          credentialPrompt: { ...now, busy: false, error: outcome.kind === 'failed' ? outcome.error : '' },
        });
      }
    },

    onCancelCredentialPrompt() {
      updateAppState({ credentialPrompt: null });
    },

    async onImpersonateAgain() {
      const { isImpersonating, impersonatedName, impersonatedUsername, users } = getAppState();
      const id = getSession().impersonatedUserId;
      if (!isImpersonating || !id) return;
      // The picker's own record when the list still shows it; else the one the header names.
      const user = users.find((u) => u.id === id) ?? {
        id,
        name: impersonatedUsername,
        username: impersonatedUsername,
        fullName: impersonatedName,
        email: '',
        siteRole: '',
      };
      await selectUser(user);
    },

    async onSignOut() {
      if (signingOut()) return;
      // Whatever is still waiting (a pick, a stop, a connect) belongs to the session that ends here.
      signedOutGeneration = sessionGeneration.advance();
      updateAppState({ signingOut: true });
      viewChanges++;
      cancelSearch();
      const { authMethod, serverUrl, showUpdateBanner, updateVersion } = getAppState();
      const { authToken, activeToken } = getSession();
      // A quit while the requests below run must find nothing to save, or the next start would sign back in.
      updateSession({ authToken: '', activeToken: '' });
      await quietly(hideUserDropdown);
      await quietly(() => tableauView.close());
      await auditService.recordImpersonationEnd('signed-out');
      const environments = environmentService.getFormattedEnvironments();
      resetAppState({
        environments,
        currentStep: environments.length > 0 ? 1 : 2,
        authMethod,
        webviewLoading: true,
        // The downloaded update still waits for a restart.
        showUpdateBanner,
        updateVersion,
      });
      // The sessions end at the server behind the login screen: a server that is slow or does not answer must not
      // hold the person on a screen they have left. A sign-out that does not get through is kept and told.
      if (activeToken && activeToken !== authToken) void quietly(() => authService.signOut(serverUrl, activeToken));
      void quietly(() => authService.logout(serverUrl, authToken));
    },

    async onEnterUserList() {
      if (!getAppState().dropdownOpen) return;
      await quietly(() => hostBridge.focusDropdown());
    },

    async onCloseUserList() {
      cancelSearch();
      listChanges++;
      updateAppState({ dropdownOpen: false });
      await quietly(hideUserDropdown);
    },

    onOpenAddressBar() {
      if (!getAppState().addressBar) updateAppState({ addressBar: { busy: false, error: '' } });
    },

    onCloseAddressBar() {
      addressOpens++;
      updateAppState({ addressBar: null });
    },

    async onOpenAddress(text) {
      const { serverUrl, webviewLoading, addressBar } = getAppState();
      if (!addressBar) return;
      const checked = checkWebClientAddress(text, serverUrl);
      // A pick or a stop still loading is about to decide what the view shows, and as whom.
      if (!checked.ok || webviewLoading) {
        addressOpens++;
        updateAppState({ addressBar: { busy: false, error: checked.ok ? ADDRESS_WAIT : checked.error } });
        return;
      }
      const { address } = checked;
      // The web client would open a page of another site as the signed-in site's home, without a word.
      const site = siteOfAddress(address, serverUrl);
      const signedInSite = getAppState().siteName;
      if (site !== null && site.toLowerCase() !== signedInSite.toLowerCase()) {
        addressOpens++;
        updateAppState({
          addressBar: { busy: false, error: otherSiteText(site, signedInSite), otherSite: { siteName: site, address } },
        });
        return;
      }
      const generation = sessionGeneration.current();
      const seen = viewChanges;
      const mine = ++addressOpens;
      updateAppState({ addressBar: { busy: true, error: '' } });
      let error = '';
      try {
        const answer = await hostBridge.navigateWebview(serverUrl, address);
        if (!answer.success) error = answer.error || ADDRESS_FALLBACK_ERROR;
      } catch (failure) {
        error = errorText(failure) || ADDRESS_FALLBACK_ERROR;
      }
      if (!sessionGeneration.isCurrent(generation)) return;
      // A pick or a stop since then has put its own page in the view; the opening's end says nothing about it.
      const overtaken = seen !== viewChanges;
      if (!overtaken && !error) updateAppState({ webviewSrc: address });
      if (mine !== addressOpens) return;
      updateAppState({
        addressBar: { busy: false, error: overtaken || !error ? '' : `${ADDRESS_FAILED_PREFIX}${error}` },
      });
    },

    async onOpenUserList() {
      const isEmptyAndClosed = () => {
        const { currentScreen, dropdownOpen, searchValue } = getAppState();
        return currentScreen === MAIN_SCREEN && !dropdownOpen && searchValue.trim() === '';
      };
      if (!isEmptyAndClosed()) return;
      const generation = sessionGeneration.current();
      const change = ++listChanges;
      const ids = await recentUsers.load(currentPlace());
      // Typing, a pick, Escape or a sign-out while the trail was read: the person has moved on.
      if (!sessionGeneration.isCurrent(generation) || change !== listChanges || !isEmptyAndClosed()) return;
      try {
        deps.userService.filterUsers('', ids);
        updateAppState({ currentPage: 1 });
        deps.refreshUserPage();
        // Nobody impersonated here yet: going into the box shows nothing new, and typing opens the list as always.
        if (getAppState().recentUsers.length === 0) return;
        updateAppState({ dropdownOpen: true });
        await showUserDropdown();
      } catch {
        // A list that cannot be shown stays closed; typing still opens it.
      }
    },
  };
}
