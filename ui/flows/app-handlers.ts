/** The one handler set the screens receive through `App`. Built once per page. */
import type { Rect } from '../../shared/types.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import type { ImpersonationService } from '../services/impersonation-service.ts';
import { type ConnectDependencies, type ConnectHandlers, createConnectHandler } from './connect-handler.ts';
import { createEnvironmentHandlers, type EnvironmentHandlers } from './environment-handlers.ts';
import { createHistoryHandlers, type HistoryDependencies, type HistoryHandlers } from './history-handlers.ts';
import {
  createMainHandlers,
  type MainHandlerDependencies,
  type MainHandlers,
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

export type AppHandlers = EnvironmentHandlers &
  ConnectHandlers &
  MainHandlers &
  HistoryHandlers &
  UpdateHandlers & { restoreFromSession: ReturnType<typeof createRestoreFromSession> };

export interface AppServices {
  authService: ConnectDependencies['authService'] &
    MainHandlerDependencies['authService'] &
    RestoreDependencies['authService'];
  userService: ConnectDependencies['userService'] & MainHandlerDependencies['userService'];
  environmentService: EnvironmentService;
  siteService?: ConnectDependencies['siteService'];
  auditService: HistoryDependencies['auditService'] & MainHandlerDependencies['auditService'];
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
