/** The one handler set the screens receive through `App`. Built once per page. */
import type { Rect } from '../../shared/types.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import type { ImpersonationService } from '../services/impersonation-service.ts';
import { getAppState, getSession, MAIN_SCREEN } from '../state/app-state.ts';
import { sessionGeneration } from '../state/session-generation.ts';
import { adminCredentials } from './admin-credentials.ts';
import { type ConnectDependencies, type ConnectHandlers, createConnectHandler } from './connect-handler.ts';
import { createEnvironmentHandlers, type EnvironmentHandlers } from './environment-handlers.ts';
import { createHistoryHandlers, type HistoryDependencies, type HistoryHandlers } from './history-handlers.ts';
import {
  createMainHandlers,
  type MainHandlerDependencies,
  type MainHandlers,
  NO_CREDENTIALS_MESSAGE,
  registerDropdownListeners,
} from './main-handlers.ts';
import { createRestoreFromSession, type RestoreDependencies } from './session-restore.ts';
import {
  createTableauView,
  type MeasureViewBounds,
  type TableauView,
  type TableauViewBridge,
  type WatchViewArea,
} from './tableau-view.ts';
import { createUpdateHandlers, type UpdateBridge, type UpdateHandlers } from './update-notices.ts';

/** How long a connect to another site may take to show its web client before its address is given up. */
export const OTHER_SITE_READY_MS = 30_000;
const READY_POLL_MS = 100;

/**
 * Connects to another site of the same server with the credentials in force, then shows the address that was on
 * it. The session in force ends first (an impersonation with it, as Sign Out ends it).
 */
export interface OtherSiteHandlers {
  onConnectToSite(): Promise<void>;
}

export type AppHandlers = EnvironmentHandlers &
  ConnectHandlers &
  MainHandlers &
  HistoryHandlers &
  UpdateHandlers &
  OtherSiteHandlers & { restoreFromSession: ReturnType<typeof createRestoreFromSession> };

export interface AppServices {
  authService: ConnectDependencies['authService'] &
    MainHandlerDependencies['authService'] &
    RestoreDependencies['authService'];
  userService: ConnectDependencies['userService'] & MainHandlerDependencies['userService'];
  environmentService: EnvironmentService;
  siteService?: ConnectDependencies['siteService'];
  auditService: HistoryDependencies['auditService'] &
    MainHandlerDependencies['auditService'] &
    NonNullable<RestoreDependencies['auditService']>;
  impersonationService: ImpersonationService;
}

export interface AppHandlerDependencies extends AppServices {
  hostBridge: TableauViewBridge &
    MainHandlerDependencies['hostBridge'] &
    HistoryDependencies['hostBridge'] &
    UpdateBridge;
  refreshUserPage: ConnectDependencies['refreshUserPage'];
  /** The rectangle of the main screen's content area, measured when the view is created and when it moves. */
  getWebviewBounds: MeasureViewBounds;
  /** Tells when that area may have moved: window resizes, notices above the view coming and going. */
  watchViewArea: WatchViewArea;
  getDropdownBounds(): Rect;
  showErrorToast: ConnectDependencies['showErrorToast'];
  lockoutClock?: ConnectDependencies['lockoutClock'];
  retryDelaysMs?: RestoreDependencies['retryDelaysMs'];
  track?: MainHandlerDependencies['track'];
}

export interface BuiltAppHandlers {
  handlers: AppHandlers;
  /** The embedded view of this handler set, for the flows built beside it (restore). */
  tableauView: TableauView;
  /** Ends the overlay subscriptions; the page never calls it, tests that build several handler sets do. */
  endDropdownListeners(): void;
}

export function buildAppHandlers(deps: AppHandlerDependencies): BuiltAppHandlers {
  const tableauView = createTableauView({
    hostBridge: deps.hostBridge,
    measure: deps.getWebviewBounds,
    watchArea: deps.watchViewArea,
  });
  const environment = createEnvironmentHandlers(deps.environmentService);
  const connect = createConnectHandler({ ...deps, tableauView });
  const main = createMainHandlers({ ...deps, tableauView });
  const restoreFromSession = createRestoreFromSession({
    ...deps,
    onSelectEnvironment: environment.onSelectEnvironment,
    openView: (address, token) => tableauView.open(address, token),
  });
  const history = createHistoryHandlers(deps);

  async function onConnectToSite(): Promise<void> {
    const state = getAppState();
    const target = state.addressBar?.otherSite;
    if (!target || state.currentScreen !== MAIN_SCREEN) return;
    const credentials = await adminCredentials(state, getSession().selectedEnvironmentId, deps.environmentService);
    if (!credentials) {
      deps.showErrorToast(NO_CREDENTIALS_MESSAGE);
      return;
    }
    const { serverUrl } = state;
    await main.onSignOut();
    await connect.onConnect({
      environmentName: '',
      serverUrl,
      siteName: target.siteName,
      ...(credentials.authMethod === 'password'
        ? { authMethod: 'password', username: credentials.username, password: credentials.password }
        : { authMethod: 'pat', patName: credentials.patName, patSecret: credentials.patSecret }),
    });
    // The new site's web client first: the address is opened in it once it shows.
    const generation = sessionGeneration.current();
    for (let waited = 0; waited < OTHER_SITE_READY_MS; waited += READY_POLL_MS) {
      const now = getAppState();
      if (!sessionGeneration.isCurrent(generation) || now.currentScreen !== MAIN_SCREEN) return;
      if (!now.webviewLoading) {
        main.onOpenAddressBar();
        await main.onOpenAddress(target.address);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
  }
  const update = createUpdateHandlers(deps);
  const handlers: AppHandlers = {
    onSelectEnvironment: environment.onSelectEnvironment,
    onNewEnvironment: environment.onNewEnvironment,
    onDeleteEnvironment: environment.onDeleteEnvironment,
    onCancelDelete: environment.onCancelDelete,
    onConfirmDelete: environment.onConfirmDelete,
    onBackToStep1: environment.onBackToStep1,
    onConnect: connect.onConnect,
    onConnectAndSave: connect.onConnectAndSave,
    onSearch: main.onSearch,
    onSelectUser: main.onSelectUser,
    onPrevious: main.onPrevious,
    onNext: main.onNext,
    onStopImpersonating: main.onStopImpersonating,
    onSignInAgain: main.onSignInAgain,
    onImpersonateAgain: main.onImpersonateAgain,
    onSignOut: main.onSignOut,
    onOpenHistory: history.onOpenHistory,
    onCloseHistory: history.onCloseHistory,
    onExportHistory: history.onExportHistory,
    onShowExportHistory: history.onShowExportHistory,
    onMainLayoutChange: history.onMainLayoutChange,
    onEnterUserList: main.onEnterUserList,
    onCloseUserList: main.onCloseUserList,
    onOpenAddressBar: main.onOpenAddressBar,
    onCloseAddressBar: main.onCloseAddressBar,
    onOpenAddress: main.onOpenAddress,
    onConnectToSite,
    onOpenUserList: main.onOpenUserList,
    onSubmitCredentialPrompt: main.onSubmitCredentialPrompt,
    onCancelCredentialPrompt: main.onCancelCredentialPrompt,
    onRestartUpdate: update.onRestartUpdate,
    onDismissUpdate: update.onDismissUpdate,
    restoreFromSession,
  };
  const endDropdownListeners = registerDropdownListeners(deps.hostBridge, main);
  return { handlers, tableauView, endDropdownListeners };
}

export function createAppHandlers(deps: AppHandlerDependencies): AppHandlers {
  return buildAppHandlers(deps).handlers;
}
