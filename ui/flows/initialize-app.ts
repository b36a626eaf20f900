import type { EnvironmentService } from '../services/environment-service.ts';
import { updateAppState } from '../state/app-state.ts';
import { truncateMessage } from './truncate-message.ts';

export const INIT_FAILURE_PREFIX = 'Failed to initialize application: ';
export const INIT_FAILURE_FALLBACK = 'Unexpected error during start-up';

export interface InitializeDependencies {
  environmentService: EnvironmentService;
  /** Brings back the session saved at the last quit, when there is one that can still be used. */
  restoreSavedSession(): Promise<void>;
  /** What the host has to say about this start; shown on the login screen. */
  loadStartupNotices?(): Promise<string[]>;
}

/** Loads the saved environments, picks the first step, then tries to resume the last session. */
export async function initializeApp(deps: InitializeDependencies): Promise<void> {
  try {
    await deps.environmentService.loadEnvironments();
    const environments = deps.environmentService.getFormattedEnvironments();
    updateAppState({ environments, currentStep: environments.length > 0 ? 1 : 2 });
    const notices = (await deps.loadStartupNotices?.().catch(() => [])) ?? [];
    if (notices.length > 0) updateAppState({ showError: true, errorMessage: truncateMessage(notices.join(' ')) });
    await deps.restoreSavedSession();
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : INIT_FAILURE_FALLBACK;
    updateAppState({
      showError: true,
      errorMessage: truncateMessage(`${INIT_FAILURE_PREFIX}${message}`),
      loading: false,
    });
  }
}
