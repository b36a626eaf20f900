/**
 * Sessions at a server that a sign-out could not end (the server did not answer, or the app quit first), kept for a
 * later try: the next start signs them out. The tokens are secrets, so the list is sealed whole with the operating
 * system's encryption facility, as credentials are; without the facility nothing is kept.
 */
import type { Requests } from '../../bridge/channels.ts';
import type { PendingSignOut, Result, ResultWith } from '../../shared/types.ts';
import type { BridgeIpc } from '../ipc.ts';
import type { StoreFiles } from './files.ts';
import { openSealedJson, sealJson } from './sealed-json.ts';

export const PENDING_SIGN_OUTS_FILE_NAME = 'pending-sign-outs.json';
/** Beyond any real backlog; the oldest go first, since a session ends at the server on its own in time. */
export const MAX_PENDING_SIGN_OUTS = 200;

export const PENDING_UNAVAILABLE = 'Secure storage not available: sessions left open are not kept';
export const PENDING_WRITE_FAILED = 'Failed to keep the sessions left open';
export const PENDING_LOAD_FAILED = 'Failed to read the sessions left open';

export interface PendingSignOutStore {
  getPendingSignOutsPath(): string;
  /** The kept list; empty when there is none or it cannot be read. */
  load(): PendingSignOut[];
  add(entry: PendingSignOut): boolean;
  remove(token: string): boolean;
  setupPendingSignOutHandlers(): void;
}

function isEntry(value: unknown): value is PendingSignOut {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.serverUrl === 'string' && typeof entry.token === 'string';
}

export function createPendingSignOutStore({ files, ipc }: { files: StoreFiles; ipc: BridgeIpc }): PendingSignOutStore {
  const getPendingSignOutsPath = () => files.getStorePath(PENDING_SIGN_OUTS_FILE_NAME);

  function read(): PendingSignOut[] {
    const found = files.readJsonFile(getPendingSignOutsPath());
    if (found.status === 'missing') return [];
    if (found.status === 'unreadable') throw found.error;
    const sealed = (found.value as { encrypted?: unknown } | null)?.encrypted;
    if (sealed === undefined || sealed === '') return [];
    const list = openSealedJson(files.getSecureStorage(), sealed);
    return Array.isArray(list) ? list.filter(isEntry).map(({ serverUrl, token }) => ({ serverUrl, token })) : [];
  }

  function write(list: PendingSignOut[]): void {
    if (list.length === 0) {
      files.removeFile(getPendingSignOutsPath());
      return;
    }
    const sealed = sealJson(files.getSecureStorage(), list);
    files.writeJsonFile(getPendingSignOutsPath(), { encrypted: sealed }, { secret: true });
  }

  function load(): PendingSignOut[] {
    if (!files.isEncryptionAvailable()) return [];
    try {
      return read();
    } catch (error) {
      console.error('Failed to read the sessions left open:', error);
      return [];
    }
  }

  function change(edit: (list: PendingSignOut[]) => PendingSignOut[]): boolean {
    if (!files.isEncryptionAvailable()) {
      console.error(PENDING_UNAVAILABLE);
      return false;
    }
    try {
      // A damaged file holds nothing that can still be used: it is written over.
      let list: PendingSignOut[];
      try {
        list = read();
      } catch {
        list = [];
      }
      write(edit(list));
      return true;
    } catch (error) {
      console.error(PENDING_WRITE_FAILED, error);
      return false;
    }
  }

  const add = (entry: PendingSignOut) =>
    change((list) => [...list.filter((e) => e.token !== entry.token), entry].slice(-MAX_PENDING_SIGN_OUTS));
  const remove = (token: string) => change((list) => list.filter((e) => e.token !== token));

  return {
    getPendingSignOutsPath,
    load,
    add,
    remove,
    setupPendingSignOutHandlers() {
      ipc.registerRequest('getPendingSignOuts', (): ResultWith<'entries', PendingSignOut[]> => {
        if (!files.isEncryptionAvailable()) return { success: true, entries: [] };
        try {
          return { success: true, entries: read() };
        } catch (error) {
          console.error(PENDING_LOAD_FAILED, error);
          return { success: false, error: PENDING_LOAD_FAILED };
        }
      });
      ipc.registerRequest(
        'addPendingSignOut',
        ({ serverUrl, token }: Requests['addPendingSignOut']['request']): Result =>
          add({ serverUrl, token })
            ? { success: true }
            : { success: false, error: files.isEncryptionAvailable() ? PENDING_WRITE_FAILED : PENDING_UNAVAILABLE },
      );
      ipc.registerRequest(
        'removePendingSignOut',
        ({ token }: Requests['removePendingSignOut']['request']): Result =>
          remove(token) ? { success: true } : { success: false, error: PENDING_WRITE_FAILED },
      );
    },
  };
}
