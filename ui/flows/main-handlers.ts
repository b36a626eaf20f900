/** Handlers of the main screen. The user picker's handlers join these with the impersonation flow. */
import type { HostBridge } from '../../bridge/channels.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import { getAppState, getSession, resetAppState, updateSession } from '../state/app-state.ts';
import { sessionGeneration } from '../state/session-generation.ts';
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
}

export function createMainHandlers(deps: MainHandlerDependencies): MainHandlers {
  const { authService, environmentService, hostBridge } = deps;
  return {
    async onSignOut() {
      sessionGeneration.advance();
      const { authMethod, serverUrl, showUpdateBanner, updateVersion } = getAppState();
      const { authToken } = getSession();
      // A quit while the requests below run must find nothing to save, or the next start would sign back in.
      updateSession({ authToken: '', activeToken: '' });
      await quietly(() => hostBridge.hideDropdown());
      await quietly(() => closeTableauView(hostBridge));
      await quietly(() => authService.logout(serverUrl, authToken));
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
    },
  };
}
