/** The one handler set the screens receive through `App`. Built once per page. */
import type { EnvironmentService } from '../services/environment-service.ts';
import { type ConnectDependencies, type ConnectHandlers, createConnectHandler } from './connect-handler.ts';
import { createEnvironmentHandlers, type EnvironmentHandlers } from './environment-handlers.ts';
import { createHistoryHandlers, type HistoryDependencies, type HistoryHandlers } from './history-handlers.ts';
import { createMainHandlers, type MainHandlerDependencies, type MainHandlers } from './main-handlers.ts';

export type AppHandlers = EnvironmentHandlers & Omit<ConnectHandlers, 'cancelConnect'> & MainHandlers & HistoryHandlers;

export interface AppServices {
  authService: ConnectDependencies['authService'] & MainHandlerDependencies['authService'];
  userService: ConnectDependencies['userService'];
  environmentService: EnvironmentService;
  siteService?: ConnectDependencies['siteService'];
  auditService: HistoryDependencies['auditService'] & MainHandlerDependencies['auditService'];
}

export interface AppHandlerDependencies extends AppServices {
  hostBridge: ConnectDependencies['hostBridge'] &
    MainHandlerDependencies['hostBridge'] &
    HistoryDependencies['hostBridge'];
  refreshUserPage: ConnectDependencies['refreshUserPage'];
  getWebviewBounds: ConnectDependencies['getWebviewBounds'];
  showErrorToast: ConnectDependencies['showErrorToast'];
  openView?: ConnectDependencies['openView'];
  lockoutClock?: ConnectDependencies['lockoutClock'];
}

export function createAppHandlers(deps: AppHandlerDependencies): AppHandlers {
  const environment = createEnvironmentHandlers(deps.environmentService);
  const connect = createConnectHandler(deps);
  const main = createMainHandlers(deps);
  const history = createHistoryHandlers(deps);
  return {
    onSelectEnvironment: environment.onSelectEnvironment,
    onNewEnvironment: environment.onNewEnvironment,
    onDeleteEnvironment: environment.onDeleteEnvironment,
    onCancelDelete: environment.onCancelDelete,
    onConfirmDelete: environment.onConfirmDelete,
    onBackToStep1() {
      connect.cancelConnect();
      environment.onBackToStep1();
    },
    onConnect: connect.onConnect,
    onConnectAndSave: connect.onConnectAndSave,
    onSignOut: main.onSignOut,
    onOpenHistory: history.onOpenHistory,
    onCloseHistory: history.onCloseHistory,
    onExportHistory: history.onExportHistory,
    onMainLayoutChange: history.onMainLayoutChange,
  };
}
