/** The page's access to the host's saved environments and their credentials. Never throws: the host may be mid-change. */
import type { HostBridge } from '../../bridge/channels.ts';
import type { AuthMethod, Credentials, Environment } from '../../shared/types.ts';
import type { FormattedEnvironment } from '../state/app-state.ts';

export type EnvironmentBridge = Pick<
  HostBridge,
  | 'getEnvironments'
  | 'saveEnvironment'
  | 'deleteEnvironment'
  | 'getCredentials'
  | 'saveCredentials'
  | 'deleteCredentials'
>;

export const CREDENTIALS_NOT_SAVED = 'Failed to save credentials';

export type SaveEnvironmentAnswer = Awaited<ReturnType<HostBridge['saveEnvironment']>>;

export interface EnvironmentService {
  loadEnvironments(): Promise<Environment[]>;
  getFormattedEnvironments(): FormattedEnvironment[];
  getSavedEnvironments(): Environment[];
  saveEnvironment(
    serverUrl: string,
    name: string,
    siteName: string,
    authMethod: AuthMethod,
    id?: string,
  ): Promise<SaveEnvironmentAnswer>;
  deleteEnvironment(id: string): Promise<boolean>;
  getCredentials(envId: string): Promise<Credentials | null>;
  /** Answers why the credentials could not be remembered, or null when they were. */
  saveCredentials(envId: string, credentials: Credentials): Promise<string | null>;
  deleteCredentials(envId: string): Promise<void>;
}

/** A server and site, as an environment and a session each name theirs. */
export interface Place {
  serverUrl: string;
  /** The site's content URL; "" for the default site. */
  siteName: string;
}

function serverOf(serverUrl: string): string | null {
  try {
    const url = new URL(serverUrl.trim());
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

/** Whether two places are one server and one site (a site's content URL is compared without regard to case). */
export function isSamePlace(a: Place, b: Place): boolean {
  const server = serverOf(a.serverUrl);
  return (
    server !== null &&
    server === serverOf(b.serverUrl) &&
    a.siteName.trim().toLowerCase() === b.siteName.trim().toLowerCase()
  );
}

export function isValidAuthMethod(value: unknown): value is AuthMethod {
  return value === 'password' || value === 'pat';
}

export function formatEnvironment(env: Environment): FormattedEnvironment {
  return {
    id: env.id,
    name: env.name || env.serverUrl,
    serverUrl: env.serverUrl,
    siteName: env.siteName,
    authMethod: isValidAuthMethod(env.authMethod) ? env.authMethod : 'password',
  };
}

/** The host's records are trusted, but one damaged entry must not take the whole list down. */
function isEnvironmentRecord(value: unknown): value is Environment {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.serverUrl === 'string';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createEnvironmentService(hostBridge: EnvironmentBridge): EnvironmentService {
  let saved: Environment[] = [];

  async function loadEnvironments(): Promise<Environment[]> {
    try {
      const answer = await hostBridge.getEnvironments();
      saved =
        answer.success && Array.isArray(answer.environments) ? answer.environments.filter(isEnvironmentRecord) : [];
    } catch {
      saved = [];
    }
    return saved;
  }

  return {
    loadEnvironments,
    getFormattedEnvironments: () => saved.map(formatEnvironment),
    getSavedEnvironments: () => saved,
    async saveEnvironment(serverUrl, name, siteName, authMethod, id) {
      try {
        const answer = await hostBridge.saveEnvironment(serverUrl, name, siteName, authMethod, id);
        if (answer.success) await loadEnvironments();
        return answer;
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
    async deleteEnvironment(id) {
      try {
        const answer = await hostBridge.deleteEnvironment(id);
        if (!answer.success) return false;
        await loadEnvironments();
        return true;
      } catch {
        return false;
      }
    },
    async getCredentials(envId) {
      try {
        const answer = await hostBridge.getCredentials(envId);
        return answer.success ? (answer.credentials ?? null) : null;
      } catch {
        return null;
      }
    },
    async saveCredentials(envId, credentials) {
      // The connect goes on without remembered credentials either way; the caller says so.
      try {
        const answer = await hostBridge.saveCredentials(envId, credentials);
        return answer.success ? null : answer.error || CREDENTIALS_NOT_SAVED;
      } catch {
        return CREDENTIALS_NOT_SAVED;
      }
    },
    async deleteCredentials(envId) {
      try {
        await hostBridge.deleteCredentials(envId);
      } catch {
        // Nothing to tell the user: the sign-in itself succeeded.
      }
    },
  };
}
