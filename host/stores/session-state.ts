/**
 * The session-state store: the UI page's signed-in session, kept between runs so the next start can go straight
 * back to it. The whole record is sealed with the operating system's encryption facility; without the facility
 * nothing is stored at all.
 */
import type { Result, ResultWith, SessionState } from '../../shared/types.ts';
import { field, registerRequest } from '../ipc.ts';
import {
  errorCode,
  getSecureStorage,
  getStorePath,
  isEncryptionAvailable,
  readJsonFile,
  storeFs,
  writeJsonFile,
} from './files.ts';
import { openSealedJson, sealJson } from './sealed-json.ts';

export const SESSION_STATE_FILE_NAME = 'session-state.json';

export const INVALID_STATE = 'Missing or invalid session state';
export const INVALID_AUTH_TOKEN = 'Missing or invalid authToken';
export const INVALID_ACTIVE_TOKEN = 'Invalid activeToken';
export const INVALID_SERVER_URL = 'Missing or invalid serverUrl';
export const INVALID_ENVIRONMENT_ID = 'Missing or invalid environmentId';
export const WRITE_FAILED = 'Failed to write session state';
export const SAVE_FAILED = 'Failed to save session state';
export const LOAD_FAILED = 'Failed to load session state';
export const CLEAR_FAILED = 'Failed to clear session state';

const UNAVAILABLE = 'Secure storage not available: the session state is not stored';

type SessionRecord = Record<string, unknown>;

export interface SessionStateHandlerOptions {
  isValidTableauUrl: (value: unknown) => boolean;
  isValidToken: (value: unknown) => boolean;
}

export function getSessionStatePath(): string {
  return getStorePath(SESSION_STATE_FILE_NAME);
}

function isRecord(value: unknown): value is SessionRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored session, or null when there is none or it cannot be read; a damaged file is left as it is. */
export function loadSessionState(): SessionRecord | null {
  if (!isEncryptionAvailable()) {
    console.error(UNAVAILABLE);
    return null;
  }
  try {
    const read = readJsonFile(getSessionStatePath());
    if (read.status === 'missing') return null;
    if (read.status === 'unreadable') throw read.error;
    const encrypted = isRecord(read.value) ? read.value.encrypted : undefined;
    if (encrypted === undefined || encrypted === '') return null;
    const state = openSealedJson(getSecureStorage(), encrypted);
    if (!isRecord(state)) throw new Error('The stored session is not a record');
    return state;
  } catch (error) {
    console.error('Failed to load session state:', error);
    return null;
  }
}

/** Seals and writes the record as given; the quit sequence calls this without the bridge's field checks. */
export function saveSessionState(state: unknown): boolean {
  if (!isEncryptionAvailable()) {
    console.error(UNAVAILABLE);
    return false;
  }
  try {
    writeJsonFile(getSessionStatePath(), { encrypted: sealJson(getSecureStorage(), state) }, { secret: true });
    return true;
  } catch (error) {
    console.error('Failed to save session state:', error);
    return false;
  }
}

export function clearSessionStateFile(): boolean {
  try {
    storeFs.unlinkSync(getSessionStatePath());
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
    console.error('Failed to clear session state:', error);
    return false;
  }
}

/** The bridge's checks, in the order their failures are reported. */
function checkState(state: unknown, options: SessionStateHandlerOptions): string | null {
  if (!isRecord(state)) return INVALID_STATE;
  if (!options.isValidToken(state.authToken)) return INVALID_AUTH_TOKEN;
  const active = state.activeToken;
  if (active !== undefined && active !== '' && active !== state.authToken && !options.isValidToken(active)) {
    return INVALID_ACTIVE_TOKEN;
  }
  if (!options.isValidTableauUrl(state.serverUrl)) return INVALID_SERVER_URL;
  if (typeof state.environmentId !== 'string' || state.environmentId === '') return INVALID_ENVIRONMENT_ID;
  return null;
}

export function setupSessionStateHandlers(options: SessionStateHandlerOptions): void {
  if (typeof options?.isValidTableauUrl !== 'function' || typeof options?.isValidToken !== 'function') {
    throw new Error('setupSessionStateHandlers requires isValidTableauUrl and isValidToken validators');
  }
  registerRequest('getSessionState', (): ResultWith<'state', SessionState | null> => {
    try {
      // Handed back as the page stored it: the page built it and checks it itself when it restores.
      return { success: true, state: loadSessionState() as SessionState | null };
    } catch (error) {
      console.error('Failed to get session state:', error);
      return { success: false, error: LOAD_FAILED };
    }
  });
  registerRequest('saveSessionState', (request): Result => {
    try {
      const state = field(request, 'state');
      const invalid = checkState(state, options);
      if (invalid) return { success: false, error: invalid };
      return saveSessionState(state) ? { success: true } : { success: false, error: WRITE_FAILED };
    } catch (error) {
      console.error('Failed to save session state:', error);
      return { success: false, error: SAVE_FAILED };
    }
  });
  registerRequest('clearSessionState', (): Result => {
    try {
      return clearSessionStateFile() ? { success: true } : { success: false, error: CLEAR_FAILED };
    } catch (error) {
      console.error('Failed to clear session state:', error);
      return { success: false, error: CLEAR_FAILED };
    }
  });
}
