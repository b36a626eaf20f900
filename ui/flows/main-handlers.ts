/** Handlers of the main screen. The user picker's handlers join these with the impersonation flow. */
import type { HostBridge } from '../../bridge/channels.ts';
import type { AuditService } from '../services/audit-service.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import { getAppState, getSession, resetAppState } from '../state/app-state.ts';
import { quietly } from './quietly.ts';
import { closeTableauView, type TableauViewBridge } from './tableau-view.ts';

export interface SignOutAuth {
  /** Ends the session at the server and clears what the host keeps of it; never fails. */
  logout(serverUrl: string, token: string): Promise<void>;
}

export interface MainHandlers {
  onSignOut(): Promise<void>;
}

export interface MainHandlerDependencies {
  authService: SignOutAuth;
  environmentService: EnvironmentService;
  hostBridge: TableauViewBridge & Pick<HostBridge, 'hideDropdown'>;
  auditService: Pick<AuditService, 'recordImpersonationEnd'>;
}

export function createMainHandlers(deps: MainHandlerDependencies): MainHandlers {
  const { authService, environmentService, hostBridge, auditService } = deps;
  return {
    async onSignOut() {
      const { authMethod, serverUrl } = getAppState();
      const { authToken } = getSession();
      await quietly(() => hostBridge.hideDropdown());
      await quietly(() => closeTableauView(hostBridge));
      await quietly(() => authService.logout(serverUrl, authToken));
      await auditService.recordImpersonationEnd('signed-out');
      const environments = environmentService.getFormattedEnvironments();
      resetAppState({
        environments,
        currentStep: environments.length > 0 ? 1 : 2,
        authMethod,
        webviewLoading: true,
      });
    },
  };
}
