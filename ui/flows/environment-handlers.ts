/** What step 1 of the login screen triggers: choosing, adding and deleting saved environments. */
import { type EnvironmentService, isValidAuthMethod } from '../services/environment-service.ts';
import {
  clearConnectForm,
  type FormattedEnvironment,
  getAppState,
  getSession,
  updateAppState,
  updateSession,
} from '../state/app-state.ts';
import { sessionGeneration } from '../state/session-generation.ts';

export interface EnvironmentHandlers {
  onSelectEnvironment(env: FormattedEnvironment, index?: number): Promise<void>;
  onNewEnvironment(): void;
  onDeleteEnvironment(env: FormattedEnvironment, index: number): void;
  onCancelDelete(): void;
  onConfirmDelete(): Promise<void>;
  onBackToStep1(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function refreshEnvironmentList(environmentService: EnvironmentService): void {
  updateAppState({ environments: environmentService.getFormattedEnvironments() });
}

/**
 * Leaving the form (Back, another environment, a new one) abandons a connect still in flight: it signs out what it
 * obtained and opens nothing.
 */
function abandonConnect(): number {
  const choice = sessionGeneration.advance();
  if (getAppState().loading) updateAppState({ loading: false, usersProgress: null });
  return choice;
}

export function createEnvironmentHandlers(environmentService: EnvironmentService): EnvironmentHandlers {
  return {
    async onSelectEnvironment(env) {
      const choice = abandonConnect();
      updateSession({ selectedEnvironmentId: env.id, isNewEnvironment: false });
      // The host keeps credentials without looking inside, so the stored value is read as untyped.
      const credentials: Partial<Record<string, unknown>> | null = await environmentService.getCredentials(env.id);
      // Another choice, a new environment, Back or a connect came while the store answered: the form is theirs.
      if (!sessionGeneration.isCurrent(choice)) return;
      const stored = isValidAuthMethod(credentials?.authMethod) ? credentials.authMethod : undefined;
      const method = stored ?? env.authMethod ?? 'password';
      const filled = { username: '', password: '', patName: '', patSecret: '' };
      if (credentials && method === 'password') {
        filled.username = text(credentials.username);
        filled.password = text(credentials.password);
      } else if (credentials && method === 'pat') {
        filled.patName = text(credentials.patName);
        filled.patSecret = text(credentials.patSecret);
      }
      updateAppState({
        currentStep: 2,
        selectedEnvironment: env,
        serverUrl: env.serverUrl ?? '',
        siteName: env.siteName ?? '',
        environmentName: env.name ?? '',
        authMethod: method,
        rememberCredentials: credentials !== null,
        ...filled,
      });
    },

    onNewEnvironment() {
      abandonConnect();
      updateSession({ selectedEnvironmentId: null, isNewEnvironment: true });
      clearConnectForm();
      refreshEnvironmentList(environmentService);
      updateAppState({ currentStep: 2, selectedEnvironment: null });
    },

    onDeleteEnvironment(_env, index) {
      updateAppState({ showDeleteConfirm: true, deleteConfirmIndex: index });
    },

    onCancelDelete() {
      updateAppState({ showDeleteConfirm: false, deleteConfirmIndex: null });
    },

    async onConfirmDelete() {
      const { deleteConfirmIndex: index, environments } = getAppState();
      try {
        const target = index === null ? undefined : environments[index];
        if (target && (await environmentService.deleteEnvironment(target.id))) {
          if (getSession().selectedEnvironmentId === target.id) {
            updateSession({ selectedEnvironmentId: null, isNewEnvironment: true });
            clearConnectForm();
          }
          refreshEnvironmentList(environmentService);
        }
      } catch {
        // The list stays as it was; the dialog closes all the same.
      }
      updateAppState({ showDeleteConfirm: false, deleteConfirmIndex: null });
    },

    onBackToStep1() {
      abandonConnect();
      // What the error line said was about the form being left.
      updateAppState({ currentStep: 1, showError: false, errorMessage: '' });
    },
  };
}
