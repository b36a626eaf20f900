/**
 * The credential store: for each environment id, the sign-in data the user asked to remember, sealed with the
 * operating system's encryption facility. Nothing is ever stored in the clear: without the facility, saving and
 * reading are refused. The values are opaque to the host.
 */
import type { Credentials, Result, ResultWith } from '../../shared/types.ts';
import { field, registerRequest } from '../ipc.ts';
import {
  getSecureStorage,
  getStorePath,
  isEncryptionAvailable,
  markUnreadable,
  readJsonFile,
  writeJsonFile,
} from './files.ts';
import { openSealedJson, sealJson } from './sealed-json.ts';

export const CREDENTIALS_FILE_NAME = 'credentials.json';

export const MISSING_ENVIRONMENT_ID = 'Environment ID is required';
export const CREDENTIALS_REQUIRED = 'Credentials are required';
export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage not available';
export const SAVE_FAILED = 'Failed to save credentials';
export const RETRIEVE_FAILED = 'Failed to retrieve credentials';
export const DELETE_FAILED = 'Failed to delete credentials';

/**
 * Environment id (or an older version's server key) → Base64 of the sealed credentials. Without a prototype, so
 * that an id such as "__proto__" or "constructor" is an ordinary key.
 */
export type CredentialStore = Record<string, string>;

export function getCredentialsPath(): string {
  return getStorePath(CREDENTIALS_FILE_NAME);
}

export function createCredentialStore(): CredentialStore {
  return Object.create(null) as CredentialStore;
}

export function readCredentialStore(): CredentialStore {
  const path = getCredentialsPath();
  const store = createCredentialStore();
  const read = readJsonFile(path);
  if (read.status === 'missing') return store;
  if (read.status === 'unreadable') {
    console.error('Failed to load credentials store:', read.error);
    return store;
  }
  const value = read.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    markUnreadable(path);
    console.error('Failed to load credentials store:', new Error('the file does not hold an object'));
    return store;
  }
  let damaged = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') store[key] = entry;
    else damaged++;
  }
  if (damaged > 0) {
    markUnreadable(path);
    console.error('Failed to load credentials store:', new Error(`${damaged} entries are not text and were skipped`));
  }
  return store;
}

export function writeCredentialStore(store: CredentialStore): boolean {
  try {
    writeJsonFile(getCredentialsPath(), store, { secret: true });
    return true;
  } catch (error) {
    console.error('Failed to save credentials store:', error);
    return false;
  }
}

/** Removes the entry of `envId`; the file is written only when there was one. */
export function removeStoredCredentials(envId: string): 'removed' | 'absent' | 'failed' {
  const store = readCredentialStore();
  if (!Object.hasOwn(store, envId)) return 'absent';
  delete store[envId];
  return writeCredentialStore(store) ? 'removed' : 'failed';
}

function environmentId(request: unknown): string | null {
  const envId = field(request, 'envId');
  return typeof envId === 'string' && envId !== '' ? envId : null;
}

function saveCredentials(request: unknown): Result {
  const envId = environmentId(request);
  if (envId === null) return { success: false, error: MISSING_ENVIRONMENT_ID };
  const credentials = field(request, 'credentials');
  if (credentials === null || credentials === undefined) return { success: false, error: CREDENTIALS_REQUIRED };
  try {
    if (!isEncryptionAvailable()) return { success: false, error: SECURE_STORAGE_UNAVAILABLE };
    const store = readCredentialStore();
    store[envId] = sealJson(getSecureStorage(), credentials);
    if (!writeCredentialStore(store)) return { success: false, error: SAVE_FAILED };
    return { success: true };
  } catch (error) {
    console.error('Failed to save credentials:', error);
    return { success: false, error: SAVE_FAILED };
  }
}

function getCredentials(request: unknown): ResultWith<'credentials', Credentials | null> {
  const envId = environmentId(request);
  if (envId === null) return { success: false, error: MISSING_ENVIRONMENT_ID };
  try {
    if (!isEncryptionAvailable()) return { success: false, error: SECURE_STORAGE_UNAVAILABLE };
    const store = readCredentialStore();
    if (!Object.hasOwn(store, envId)) return { success: true, credentials: null };
    // Opaque to the host: the value is handed back exactly as the page saved it.
    const credentials = openSealedJson(getSecureStorage(), store[envId]) as Credentials;
    return { success: true, credentials };
  } catch (error) {
    console.error('Failed to retrieve credentials:', error);
    return { success: false, error: RETRIEVE_FAILED };
  }
}

function deleteCredentials(request: unknown): Result {
  const envId = environmentId(request);
  if (envId === null) return { success: false, error: MISSING_ENVIRONMENT_ID };
  try {
    if (removeStoredCredentials(envId) === 'failed') return { success: false, error: DELETE_FAILED };
    return { success: true };
  } catch (error) {
    console.error('Failed to delete credentials:', error);
    return { success: false, error: DELETE_FAILED };
  }
}

export function setupCredentialHandlers(): void {
  registerRequest('saveCredentials', saveCredentials);
  registerRequest('getCredentials', getCredentials);
  registerRequest('deleteCredentials', deleteCredentials);
  registerRequest('isSecureStorageAvailable', () => ({ available: isEncryptionAvailable() }));
}
