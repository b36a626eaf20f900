/**
 * The administrator's credentials for signing in again (stopping an impersonation): the connect form's when it
 * holds them, else the ones remembered for the environment in use. A restored session has an empty form, since
 * the saved session holds no secret.
 *
 * Remembered credentials belong to their environment's server and site: they are handed out only for that place,
 * so that a form edited to point elsewhere never sends one server's password to another.
 */
import type { Credentials } from '../../shared/types.ts';
import { type EnvironmentService, isSamePlace, type Place } from '../services/environment-service.ts';
import type { AppState } from '../state/app-state.ts';

export type StoredCredentialsSource = Pick<EnvironmentService, 'getCredentials' | 'getFormattedEnvironments'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function complete(credentials: Credentials): Credentials | null {
  return credentials.authMethod === 'password'
    ? credentials.username && credentials.password
      ? credentials
      : null
    : credentials.patName && credentials.patSecret
      ? credentials
      : null;
}

export function formCredentials(form: Readonly<AppState>): Credentials | null {
  return complete(
    form.authMethod === 'password'
      ? { authMethod: 'password', username: form.username, password: form.password }
      : { authMethod: 'pat', patName: form.patName, patSecret: form.patSecret },
  );
}

/** What is remembered for an environment, when it is complete and the environment names this server and site. */
export async function storedCredentialsFor(
  environmentService: StoredCredentialsSource,
  environmentId: string | null,
  place: Place,
): Promise<Credentials | null> {
  if (!environmentId) return null;
  const environment = environmentService.getFormattedEnvironments().find((env) => env.id === environmentId);
  if (!environment || !isSamePlace(environment, place)) return null;
  // The host keeps credentials without looking inside, so the stored value is read as untyped.
  const stored: Partial<Record<string, unknown>> | null = await environmentService.getCredentials(environmentId);
  if (!stored) return null;
  return complete(
    stored.authMethod === 'pat'
      ? { authMethod: 'pat', patName: text(stored.patName), patSecret: text(stored.patSecret) }
      : { authMethod: 'password', username: text(stored.username), password: text(stored.password) },
  );
}

/** The credentials to sign the administrator in with, or null when neither the form nor the store has them. */
export async function adminCredentials(
  form: Readonly<AppState>,
  environmentId: string | null,
  environmentService: StoredCredentialsSource,
): Promise<Credentials | null> {
  return formCredentials(form) ?? storedCredentialsFor(environmentService, environmentId, form);
}
