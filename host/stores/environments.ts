/**
 * The environment store: the saved server connections, in the order they were first saved. Deleting an
 * environment also deletes the credentials stored for it, before the environment itself.
 */
import { ENVIRONMENT_NOT_FOUND, type Requests } from '../../bridge/channels.ts';
import type { Environment, Result, ResultWith } from '../../shared/types.ts';
import { isValidTableauUrl } from '../../shared/validation.ts';
import type { Clock } from '../clock.ts';
import type { BridgeIpc } from '../ipc.ts';
import type { CredentialStore } from './credentials.ts';
import type { StoreFiles } from './files.ts';

export const ENVIRONMENTS_FILE_NAME = 'environments.json';

/**
 * The caller gets one of these fixed texts, while the underlying error goes only to the console.
 */
export const SAVE_FAILED = 'Failed to save environment';
export const DELETE_FAILED = 'Failed to delete environment';
export const LOAD_FAILED = 'Failed to load environments';

export interface EnvironmentStore {
  getEnvironmentsPath(): string;
  readEnvironmentsFile(): Environment[];
  /**
   * Answers false when the write fails instead of throwing, so callers must check the result
   * before they report success.
   */
  writeEnvironmentsFile(environments: readonly Environment[]): boolean;
  /**
   * Fails only when the read throws, as it does before initCredentialStore has run; a missing or
   * unreadable file gives a successful, empty list.
   */
  getEnvironments(): ResultWith<'environments', Environment[]>;
  saveEnvironment(request: Requests['saveEnvironment']['request']): ResultWith<'environment', Environment>;
  /**
   * An unknown id fails with ENVIRONMENT_NOT_FOUND, so deleting the same environment twice fails
   * the second time.
   */
  deleteEnvironment(request: Requests['deleteEnvironment']['request']): Result;
  setupEnvironmentHandlers(): void;
}

export interface EnvironmentStoreParts {
  files: StoreFiles;
  ipc: BridgeIpc;
  /**
   * Deleting an environment needs nothing else from the credential store, so a caller may pass any
   * object with this one method.
   */
  credentials: Pick<CredentialStore, 'removeStoredCredentials'>;
  /** The clock of ids and time stamps. */
  clock: Clock;
}

/**
 * Anything but a string becomes undefined, which lets the caller pick a default with `||` (an
 * empty string is replaced too) or `??` (an empty string is kept).
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An id is the creation time in milliseconds; an older or hand-edited record may lack its time stamps. */
function timeOfId(id: string, fallback: number): string {
  // For example, '1700000000000' gives 2023-11-14T22:13:20.000Z, while 'abc' and '0' give the
  // fallback. The limit of 15 digits keeps the number inside the range of Date, beyond which
  // toISOString throws.
  const at = /^\d{1,15}$/.test(id) ? Number(id) : Number.NaN;
  return new Date(Number.isFinite(at) && at > 0 ? at : fallback).toISOString();
}

/**
 * A stored record as the store serves it: without an id or a usable server address it is damaged; any other
 * field that is missing or not text is filled in as a save would fill it.
 */
function readEnvironment(value: unknown, now: () => number): Environment | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const id = text(record.id);
  const serverUrl = text(record.serverUrl);
  // These two fields have no default: the id ties the record to its credentials, and the address
  // is what a connection is for. The caller drops a record that gives null.
  if (!id || !serverUrl || !isValidTableauUrl(serverUrl)) return null;
  // Settled before the object is built because a missing updatedAt falls back to it, so a record
  // without either stamp gets the same time in both.
  const createdAt = text(record.createdAt) || timeOfId(id, now());
  return {
    id,
    serverUrl,
    name: text(record.name) || serverUrl,
    siteName: text(record.siteName) ?? '',
    authMethod: text(record.authMethod) || 'password',
    updatedAt: text(record.updatedAt) || createdAt,
    createdAt,
  };
}

/** The creation time in milliseconds; two environments created within one millisecond must still differ. */
function freshId(environments: readonly Environment[], at: number): string {
  const taken = new Set(environments.map((environment) => environment.id));
  let candidate = Math.trunc(at);
  // Ids are compared as text, the form they are stored in. With '1000' and '1001' taken and the
  // clock at 1000, the loop ends at '1002'.
  while (taken.has(String(candidate))) candidate++;
  return String(candidate);
}

export function createEnvironmentStore({ files, ipc, credentials, clock }: EnvironmentStoreParts): EnvironmentStore {
  // Looked up on each call, not once at creation, so the store can be created before
  // initCredentialStore has run; the lookup throws until then.
  const getEnvironmentsPath = () => files.getStorePath(ENVIRONMENTS_FILE_NAME);

  function readEnvironmentsFile(): Environment[] {
    const path = getEnvironmentsPath();
    const read = files.readJsonFile(path);
    // No file is the normal state before the first save, so it is not logged.
    if (read.status === 'missing') return [];
    if (read.status === 'unreadable') {
      console.error('Failed to read the environments file:', read.error);
      return [];
    }
    if (!Array.isArray(read.value)) {
      // The text parsed, so readJsonFile regards the file as good. Without this mark the next save
      // would replace it and its content would be lost.
      files.markUnreadable(path);
      console.error('Failed to read the environments file:', new Error('the file does not hold a list'));
      return [];
    }
    const list = read.value
      .map((entry) => readEnvironment(entry, () => clock.now()))
      .filter((entry): entry is Environment => entry !== null);
    // The sound entries are served, but the next save writes only those. The mark makes that save
    // keep the whole old file aside, so the skipped entries survive there. With five entries of
    // which two are damaged, three are returned and the log says 2.
    if (list.length < read.value.length) {
      files.markUnreadable(path);
      const skipped = read.value.length - list.length;
      console.error('Failed to read the environments file:', new Error(`${skipped} damaged entries were skipped`));
    }
    return list;
  }

  function writeEnvironmentsFile(environments: readonly Environment[]): boolean {
    try {
      // The whole list is written each time, so callers must pass every environment that is to
      // remain. An error caught here leaves the old file's list in force.
      files.writeJsonFile(getEnvironmentsPath(), environments);
      return true;
    } catch (error) {
      console.error('Failed to save environments:', error);
      return false;
    }
  }

  const self: EnvironmentStore = {
    getEnvironmentsPath,
    readEnvironmentsFile,
    writeEnvironmentsFile,
    getEnvironments() {
      try {
        return { success: true, environments: readEnvironmentsFile() };
      } catch (error) {
        console.error('Failed to get environments:', error);
        return { success: false, error: LOAD_FAILED };
      }
    },
    saveEnvironment(request) {
      try {
        const { serverUrl } = request;
        const environments = readEnvironmentsFile();
        const id = request.id ?? '';
        // An empty or absent id means a new environment. An id that matches nothing does too, and
        // the record then gets a fresh id, not the requested one.
        const index = id === '' ? -1 : environments.findIndex((environment) => environment.id === id);
        const matched = index >= 0 ? environments[index] : undefined;
        // Read once, so a new record's id, createdAt and updatedAt start from the same instant.
        const at = clock.now();
        const stamp = new Date(at).toISOString();
        const environment: Environment = {
          id: matched ? matched.id : freshId(environments, at),
          serverUrl,
          name: request.name || serverUrl,
          siteName: request.siteName ?? '',
          authMethod: request.authMethod || 'password',
          updatedAt: stamp,
          createdAt: matched ? matched.createdAt : stamp,
        };
        // Replacing in place keeps the environment's position in the list; a new one goes to the
        // end.
        if (matched) environments[index] = environment;
        else environments.push(environment);
        if (!writeEnvironmentsFile(environments)) return { success: false, error: SAVE_FAILED };
        return { success: true, environment };
      } catch (error) {
        console.error('Failed to save environment:', error);
        return { success: false, error: SAVE_FAILED };
      }
    },
    deleteEnvironment({ id }) {
      try {
        const environments = readEnvironmentsFile();
        const index = id === '' ? -1 : environments.findIndex((environment) => environment.id === id);
        if (index < 0) return { success: false, error: ENVIRONMENT_NOT_FOUND };
        // The sealed password goes first: a crash between the two writes then leaves an environment without
        // remembered credentials, never remembered credentials without an environment to forget them by.
        let removed: ReturnType<CredentialStore['removeStoredCredentials']>;
        try {
          removed = credentials.removeStoredCredentials(id);
        } catch (error) {
          console.error('Failed to delete credentials for environment:', id, error);
          removed = 'failed';
        }
        if (removed === 'failed') {
          console.error('Failed to delete credentials for environment:', id);
          return { success: false, error: DELETE_FAILED };
        }
        // Changes only the list in memory. If the write below fails, the file still holds the
        // environment, though its credentials are already gone; a repeated delete can then finish
        // the job.
        environments.splice(index, 1);
        if (!writeEnvironmentsFile(environments)) return { success: false, error: DELETE_FAILED };
        return { success: true };
      } catch (error) {
        console.error('Failed to delete environment:', error);
        return { success: false, error: DELETE_FAILED };
      }
    },
    setupEnvironmentHandlers() {
      // The handlers go through `self`, so a method replaced on the returned object is also the
      // one that requests reach.
      ipc.registerRequest('getEnvironments', () => self.getEnvironments());
      ipc.registerRequest('saveEnvironment', (request) => self.saveEnvironment(request));
      ipc.registerRequest('deleteEnvironment', (request) => self.deleteEnvironment(request));
    },
  };
  return self;
}
