/**
 * The session-state store: the UI page's signed-in session, kept between runs so the next start can go straight
 * back to it. The whole record is sealed with the operating system's encryption facility; without the facility
 * nothing is stored at all.
 */
import type { Requests } from '../../bridge/channels.ts';
import type { Result, ResultWith, SessionState } from '../../shared/types.ts';
import type { BridgeIpc } from '../ipc.ts';
import type { StoreFiles } from './files.ts';
import { openSealedJson, sealJson } from './sealed-json.ts';

export const SESSION_STATE_FILE_NAME = 'session-state.json';

export const WRITE_FAILED = 'Failed to write session state';
export const SAVE_FAILED = 'Failed to save session state';
export const LOAD_FAILED = 'Failed to load session state';
export const CLEAR_FAILED = 'Failed to clear session state';

const UNAVAILABLE = 'Secure storage not available: the session state is not stored';

type SessionRecord = Record<string, unknown>;

export interface SessionStateStore {
  getSessionStatePath(): string;
  /** The stored session, or null when there is none or it cannot be read; a damaged file is left as it is. */
  loadSessionState(): SessionRecord | null;
  /** Seals and writes the record as given; the quit sequence calls this without the bridge's field checks. */
  saveSessionState(state: unknown): boolean;
  clearSessionStateFile(): boolean;
  setupSessionStateHandlers(): void;
}

function isRecord(value: unknown): value is SessionRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createSessionStateStore({ files, ipc }: { files: StoreFiles; ipc: BridgeIpc }): SessionStateStore {
  const getSessionStatePath = () => files.getStorePath(SESSION_STATE_FILE_NAME);

  function loadSessionState(): SessionRecord | null {
    if (!files.isEncryptionAvailable()) {
      console.error(UNAVAILABLE);
      return null;
    }
    try {
      const read = files.readJsonFile(getSessionStatePath());
      if (read.status === 'missing') return null;
      if (read.status === 'unreadable') throw read.error;
      const encrypted = isRecord(read.value) ? read.value.encrypted : undefined;
      if (encrypted === undefined || encrypted === '') return null;
      const state = openSealedJson(files.getSecureStorage(), encrypted);
      if (!isRecord(state)) throw new Error('The stored session is not a record');
      return state;
    } catch (error) {
      console.error('Failed to load session state:', error);
      return null;
    }
  }

  function saveSessionState(state: unknown): boolean {
    if (!files.isEncryptionAvailable()) {
      console.error(UNAVAILABLE);
      return false;
    }
    try {
      const sealed = sealJson(files.getSecureStorage(), state);
      files.writeJsonFile(getSessionStatePath(), { encrypted: sealed }, { secret: true });
      return true;
    } catch (error) {
      console.error('Failed to save session state:', error);
      return false;
    }
  }

  function clearSessionStateFile(): boolean {
    try {
      files.removeFile(getSessionStatePath());
      return true;
    } catch (error) {
      console.error('Failed to clear session state:', error);
      return false;
    }
  }

  return {
    getSessionStatePath,
    loadSessionState,
    saveSessionState,
    clearSessionStateFile,
    setupSessionStateHandlers() {
      ipc.registerRequest('getSessionState', (): ResultWith<'state', SessionState | null> => {
        try {
          // Handed back as the page stored it: the page built it and checks it itself when it restores.
          return { success: true, state: loadSessionState() as SessionState | null };
        } catch (error) {
          console.error('Failed to get session state:', error);
          return { success: false, error: LOAD_FAILED };
        }
      });
      ipc.registerRequest('saveSessionState', ({ state }: Requests['saveSessionState']['request']): Result => {
        try {
          return saveSessionState(state) ? { success: true } : { success: false, error: WRITE_FAILED };
        } catch (error) {
          console.error('Failed to save session state:', error);
          return { success: false, error: SAVE_FAILED };
        }
      });
      ipc.registerRequest('clearSessionState', (): Result => {
        try {
          return clearSessionStateFile() ? { success: true } : { success: false, error: CLEAR_FAILED };
        } catch (error) {
          console.error('Failed to clear session state:', error);
          return { success: false, error: CLEAR_FAILED };
        }
      });
    },
  };
}
