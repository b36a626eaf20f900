/**
 * Older versions kept credentials under a key derived from the server address; they now live under the id of the
 * environment that uses that address. The sealed texts are moved as they are, never opened, so this works also
 * when the encryption facility is not available.
 */
import type { CredentialStore } from './credentials.ts';
import type { EnvironmentStore } from './environments.ts';

/** The server key of the older store: scheme, host with port (lower case) and path without one trailing "/". */
export function getEnvironmentKey(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return serverUrl.toLowerCase();
  }
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return `${url.protocol}//${url.host.toLowerCase()}${path}`;
}

export interface MigrationStores {
  environments: Pick<EnvironmentStore, 'readEnvironmentsFile'>;
  credentials: Pick<CredentialStore, 'readCredentialStore' | 'writeCredentialStore'>;
}

export function migrateCredentialsToEnvIds({ environments, credentials }: MigrationStores): void {
  try {
    const list = environments.readEnvironmentsFile();
    const store = credentials.readCredentialStore();
    let changed = false;
    for (const environment of list) {
      const key = getEnvironmentKey(environment.serverUrl);
      if (!Object.hasOwn(store, key) || Object.hasOwn(store, environment.id)) continue;
      store[environment.id] = store[key] as string;
      delete store[key];
      changed = true;
    }
    if (changed && !credentials.writeCredentialStore(store)) console.error('Failed to save migrated credentials');
  } catch (error) {
    console.error('Failed to migrate credentials:', error);
  }
}
