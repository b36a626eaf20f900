/**
 * The page's two records: `appState`, which the screens observe, and `sessionContext`, which holds the tokens and is
 * never observed, shown or logged. Only handlers write them.
 */
import type { AuditEntry } from '../../shared/audit.ts';
import type { AuthMethod, DirectoryUser } from '../../shared/types.ts';

export const LOGIN_SCREEN = 'login';
export const MAIN_SCREEN = 'main';

export type ScreenName = typeof LOGIN_SCREEN | typeof MAIN_SCREEN;

/** A saved environment as the login screen shows it. */
export interface FormattedEnvironment {
  id: string;
  name: string;
  serverUrl: string;
  siteName: string;
  authMethod: AuthMethod;
}

/** How far the user directory's load has come: users fetched, and the total expected (null while not known). */
export interface UsersLoadProgress {
  fetched: number;
  total: number | null;
}

/** The search in force and what it found over every page: the list says how many, and why it leaves a user out. */
export interface UserMatches {
  /** The search as typed, trimmed; "" lists everyone. */
  query: string;
  /** Users the search matches who can be impersonated (the recent group included). */
  count: number;
  /** Users of the site who can be impersonated at all. */
  available: number;
  /** The first few matching users who cannot be impersonated: sign-in name and site role as the server names it. */
  excluded: { name: string; siteRole: string }[];
  /** How many matching users cannot be impersonated, `excluded` and the rest. */
  excludedCount: number;
}

export const NO_USER_MATCHES: Readonly<UserMatches> = Object.freeze({
  query: '',
  count: 0,
  available: 0,
  excluded: [],
  excludedCount: 0,
});

/**
 * Asks for the administrator's password or token when nothing else can sign them in again (a resumed session whose
 * credentials are not kept); null while it is not shown.
 */
export interface CredentialPrompt {
  authMethod: AuthMethod;
  /** The user name or token name, filled in where it is known. */
  name: string;
  busy: boolean;
  error: string;
}

/** The field for opening a web-client address: whether it waits for the view, and what it says about the last one. */
export interface AddressBar {
  busy: boolean;
  error: string;
  /** The last address is a page of another site of the server, which the person may connect to; else absent. */
  otherSite?: { siteName: string; address: string };
}

export interface AppState {
  currentScreen: ScreenName;
  showUpdateBanner: boolean;
  updateVersion: string;
  currentStep: 1 | 2;
  authMethod: AuthMethod;
  showError: boolean;
  errorMessage: string;
  loading: boolean;
  selectedEnvironment: FormattedEnvironment | null;
  environments: FormattedEnvironment[];
  showDeleteConfirm: boolean;
  deleteConfirmIndex: number | null;
  environmentName: string;
  serverUrl: string;
  siteName: string;
  username: string;
  password: string;
  patName: string;
  patSecret: string;
  rememberCredentials: boolean;
  currentUser: string;
  isImpersonating: boolean;
  impersonatedName: string;
  impersonatedUsername: string;
  searchValue: string;
  users: DirectoryUser[];
  /** The users last impersonated here, shown above `users` while the search box is empty. */
  recentUsers: DirectoryUser[];
  dropdownOpen: boolean;
  userMatches: UserMatches;
  currentPage: number;
  totalPages: number;
  webviewLoading: boolean;
  webviewSrc: string;
  /** The web client in the view, once signed in, has come to its sign-in page: the view's session has ended. */
  sessionEnded: boolean;
  /** The status of an error the web client answered the view's page with, until a page of it is shown; else null. */
  viewErrorStatus: number | null;
  /** The directory load under way after a sign-in or restore; null when none is. */
  usersProgress: UsersLoadProgress | null;
  /** The signed-in site's display name, as the server names it; "" until it is known. */
  siteDisplayName: string;
  historyOpen: boolean;
  /** The impersonations the History view lists, newest first. */
  historyEntries: AuditEntry[];
  /** What the History view says about its last load or export; "" for nothing. */
  historyStatus: string;
  /** The impersonation in force when the History view was loaded, whose missing end means it still lasts. */
  historyCurrentId: string | null;
  /** The file the last export wrote, to be shown in its folder; "" when there is none. */
  historyExportPath: string;
  /** Null while the field is not shown. */
  addressBar: AddressBar | null;
  credentialPrompt: CredentialPrompt | null;
  /** Sign Out is ending the session: the main screen takes no more input. */
  signingOut: boolean;
}

export interface SessionContext {
  siteId: string;
  authToken: string;
  activeToken: string;
  userId: string;
  impersonatedUserId: string;
  selectedEnvironmentId: string | null;
  isNewEnvironment: boolean;
  /** The user directory was not loaded (a session resumed without the administrator's); loaded once they are back. */
  directoryPending: boolean;
}

export const APP_STATE_DEFAULTS: Readonly<AppState> = Object.freeze({
  currentScreen: LOGIN_SCREEN,
  showUpdateBanner: false,
  updateVersion: '',
  currentStep: 1,
  authMethod: 'password',
  showError: false,
  errorMessage: '',
  loading: false,
  selectedEnvironment: null,
  environments: [],
  showDeleteConfirm: false,
  deleteConfirmIndex: null,
  environmentName: '',
  serverUrl: '',
  siteName: '',
  username: '',
  password: '',
  patName: '',
  patSecret: '',
  rememberCredentials: false,
  // Never shown: the main screen is reached only after a sign-in has set the real name and address.
  currentUser: 'Admin',
  isImpersonating: false,
  impersonatedName: '',
  impersonatedUsername: '',
  searchValue: '',
  users: [],
  recentUsers: [],
  dropdownOpen: false,
  userMatches: NO_USER_MATCHES,
  currentPage: 1,
  totalPages: 1,
  webviewLoading: true,
  webviewSrc: 'about:blank',
  sessionEnded: false,
  viewErrorStatus: null,
  usersProgress: null,
  siteDisplayName: '',
  historyOpen: false,
  historyEntries: [],
  historyStatus: '',
  historyCurrentId: null,
  historyExportPath: '',
  addressBar: null,
  credentialPrompt: null,
  signingOut: false,
});

export const SESSION_DEFAULTS: Readonly<SessionContext> = Object.freeze({
  siteId: '',
  authToken: '',
  activeToken: '',
  userId: '',
  impersonatedUserId: '',
  selectedEnvironmentId: null,
  isNewEnvironment: true,
  directoryPending: false,
});

export type AppStateObserver = (state: Readonly<AppState>) => void;

let state: Readonly<AppState> = { ...APP_STATE_DEFAULTS };
const sessionContext: SessionContext = { ...SESSION_DEFAULTS };

const observers = new Set<AppStateObserver>();
let delivering = false;
let redeliver = false;

function tell(observer: AppStateObserver, snapshot: Readonly<AppState>): void {
  try {
    observer(snapshot);
  } catch (error) {
    // One broken observer must not keep the others from the news; the error is still reported.
    queueMicrotask(() => {
      throw error;
    });
  }
}

function notifyObservers(): void {
  if (delivering) {
    // Changed from inside an observer: the round in progress finishes first, then everyone hears the newest state.
    redeliver = true;
    return;
  }
  delivering = true;
  try {
    do {
      redeliver = false;
      const snapshot = state;
      for (const observer of [...observers]) {
        if (observers.has(observer)) tell(observer, snapshot);
      }
    } while (redeliver);
  } finally {
    delivering = false;
  }
}

export function updateAppState(changes: Partial<AppState>): void {
  state = { ...state, ...changes };
  notifyObservers();
}

export function getAppState(): Readonly<AppState> {
  return state;
}

export function updateSession(changes: Partial<SessionContext>): void {
  Object.assign(sessionContext, changes);
}

export function getSession(): SessionContext {
  return { ...sessionContext };
}

export function resetAppState(changes: Partial<AppState> = {}): void {
  Object.assign(sessionContext, SESSION_DEFAULTS);
  state = { ...APP_STATE_DEFAULTS, ...changes };
  notifyObservers();
}

export function clearConnectForm(): void {
  updateAppState({
    serverUrl: '',
    siteName: '',
    environmentName: '',
    username: '',
    password: '',
    patName: '',
    patSecret: '',
    rememberCredentials: false,
  });
}

/** The observable side, in the store contract Svelte's `$appState` expects. */
export const appState = {
  subscribe(observer: AppStateObserver): () => void {
    // A wrapper per subscription, so that the same function subscribed twice is told twice and ends independently.
    const entry: AppStateObserver = (snapshot) => observer(snapshot);
    observers.add(entry);
    tell(entry, state);
    return () => {
      observers.delete(entry);
    };
  },
};
