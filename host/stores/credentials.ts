/**
 * The credential store: for each environment id, the sign-in data the user asked to remember, sealed with the
 * operating system's encryption facility. Nothing is ever stored in the clear: without the facility, saving and
 * reading are refused. The values are opaque to the host.
 */
import type { Requests } from '../../bridge/channels.ts';
import type { Credentials, Result, ResultWith } from '../../shared/types.ts';
import type { BridgeIpc } from '../ipc.ts';
import type { StoreFiles } from './files.ts';
import { openSealedJson, sealJson } from './sealed-json.ts';

export const CREDENTIALS_FILE_NAME = 'credentials.json';

/**
 * The answers a caller gets when something goes wrong. The underlying error goes only to the log,
 * so these fixed texts are all the page learns about the cause.
 */
export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage not available';
export const SAVE_FAILED = 'Failed to save credentials';
export const RETRIEVE_FAILED = 'Failed to retrieve credentials';
export const DELETE_FAILED = 'Failed to delete credentials';

/**
 * Environment id (or an older version's server key) → Base64 of the sealed credentials. Without a prototype, so
 * that an id such as "__proto__" or "constructor" is an ordinary key.
 */
export type CredentialMap = Record<string, string>;

/**
 * The type does not show that the prototype is missing: a map made here has no hasOwnProperty
 * method, so membership has to be tested with Object.hasOwn.
 */
export function emptyCredentialMap(): CredentialMap {
  return Object.create(null) as CredentialMap;
}

export interface CredentialStore {
  getCredentialsPath(): string;
  readCredentialStore(): CredentialMap;
  /**
   * Replaces the whole file with the given map. Pass a map that came from readCredentialStore with
   * the change applied, or the other entries are lost; false means the error was already logged.
   */
  writeCredentialStore(store: CredentialMap): boolean;
  /** Removes the entry of `envId`; the file is written only when there was one. */
  removeStoredCredentials(envId: string): 'removed' | 'absent' | 'failed';
  saveCredentials(request: Requests['saveCredentials']['request']): Result;
  getCredentials(request: Requests['getCredentials']['request']): ResultWith<'credentials', Credentials | null>;
  deleteCredentials(request: Requests['deleteCredentials']['request']): Result;
  isSecureStorageAvailable(): { available: boolean };
  setupCredentialHandlers(): void;
}

export function createCredentialStore({ files, ipc }: { files: StoreFiles; ipc: BridgeIpc }): CredentialStore {
  const getCredentialsPath = () => files.getStorePath(CREDENTIALS_FILE_NAME);

  // Gives an empty map for a missing or unreadable file, so callers need no case of their own for
  // it. The entries are copied one by one into a map without a prototype instead of handing out
  // the parsed object.
  function readCredentialStore(): CredentialMap {
    const path = getCredentialsPath();
    const store = emptyCredentialMap();
    const read = files.readJsonFile(path);
    if (read.status === 'missing') return store;
    if (read.status === 'unreadable') {
      console.error('Failed to load credentials store:', read.error);
      return store;
    }
    const value = read.value;
    // The typeof test alone would let null and lists through, as both report "object". Here the
    // JSON itself was read without error, so the store has to mark the file as unreadable itself;
    // the next save then keeps it aside.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      files.markUnreadable(path);
      console.error('Failed to load credentials store:', new Error('the file does not hold an object'));
      return store;
    }
    let damaged = 0;
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string') store[key] = entry;
      else damaged++;
    }
    // With {"a": "AAAA", "b": 5} the map holds only a and damaged is 1. The next write would drop
    // b for good, hence the mark. Only the number of bad entries is logged, not their keys or
    // content.
    if (damaged > 0) {
      files.markUnreadable(path);
      console.error('Failed to load credentials store:', new Error(`${damaged} entries are not text and were skipped`));
    }
    return store;
  }

  function writeCredentialStore(store: CredentialMap): boolean {
    try {
      files.writeJsonFile(getCredentialsPath(), store, { secret: true });
      return true;
    } catch (error) {
      console.error('Failed to save credentials store:', error);
      return false;
    }
  }

  function removeStoredCredentials(envId: string): 'removed' | 'absent' | 'failed' {
    const store = readCredentialStore();
    // Returning before the write spares the file when there is nothing to remove, and lets the
    // caller tell this case from a real removal.
    if (!Object.hasOwn(store, envId)) return 'absent';
    delete store[envId];
    return writeCredentialStore(store) ? 'removed' : 'failed';
  }

  const self: CredentialStore = {
    getCredentialsPath,
    readCredentialStore,
    writeCredentialStore,
    removeStoredCredentials,
    // The map is read and written back whole, so the other ids keep their sealed texts. Sealing
    // comes before the write: if it throws, the catch answers and the file has not been touched.
    saveCredentials({ envId, credentials }) {
      try {
        if (!files.isEncryptionAvailable()) return { success: false, error: SECURE_STORAGE_UNAVAILABLE };
        const store = readCredentialStore();
        store[envId] = sealJson(files.getSecureStorage(), credentials);
        if (!writeCredentialStore(store)) return { success: false, error: SAVE_FAILED };
        return { success: true };
      } catch (error) {
        console.error('Failed to save credentials:', error);
        return { success: false, error: SAVE_FAILED };
      }
    },
    getCredentials({ envId }) {
      try {
        if (!files.isEncryptionAvailable()) return { success: false, error: SECURE_STORAGE_UNAVAILABLE };
        const store = readCredentialStore();
        // An absent id is a successful answer with null, unlike an entry that fails to open, which
        // ends in the catch. Testing for the key and not for a truthy text keeps the two apart.
        if (!Object.hasOwn(store, envId)) return { success: true, credentials: null };
        // Opaque to the host: the value is handed back exactly as the page saved it.
        const credentials = openSealedJson(files.getSecureStorage(), store[envId]) as Credentials;
        return { success: true, credentials };
      } catch (error) {
        console.error('Failed to retrieve credentials:', error);
        return { success: false, error: RETRIEVE_FAILED };
      }
    },
    // Does not ask for the encryption facility, as no entry is opened. An absent id counts as
    // success, so a repeated delete does no harm.
    deleteCredentials({ envId }) {
      try {
        if (removeStoredCredentials(envId) === 'failed') return { success: false, error: DELETE_FAILED };
        return { success: true };
      } catch (error) {
        console.error('Failed to delete credentials:', error);
        return { success: false, error: DELETE_FAILED };
      }
    },
    isSecureStorageAvailable: () => ({ available: files.isEncryptionAvailable() }),
    // Connects the methods to their channels and has to be called once the store exists; creating
    // the store registers nothing. The methods do not check envId or credentials themselves and
    // rely on requests that match their types. Going through self means that a method replaced on
    // the returned object is used for requests too.
    setupCredentialHandlers() {
      ipc.registerRequest('saveCredentials', (request) => self.saveCredentials(request));
      ipc.registerRequest('getCredentials', (request) => self.getCredentials(request));
      ipc.registerRequest('deleteCredentials', (request) => self.deleteCredentials(request));
      ipc.registerRequest('isSecureStorageAvailable', () => self.isSecureStorageAvailable());
    },
  };
  return self;
}
