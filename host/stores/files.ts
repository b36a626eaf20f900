/**
 * What every store shares: where its files live, and one way to read and write them.
 *
 * A write never leaves a torn file: the new text goes to a temporary file in the same directory, is flushed to the
 * disk, and only then replaces the old file by a rename, so a crash, a kill or a full disk leaves either the old file
 * or the new one. A file that could not be read is moved aside, not overwritten, when a save replaces it.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { App, SecureStorage } from '../platform/port.ts';

/** The file calls the stores make, looked up at call time so a test can play a fault the disk will not show on demand. */
export const storeFs = {
  closeSync: fs.closeSync,
  existsSync: fs.existsSync,
  fsyncSync: fs.fsyncSync,
  lstatSync: fs.lstatSync,
  mkdirSync: fs.mkdirSync,
  openSync: fs.openSync,
  readdirSync: fs.readdirSync,
  readFileSync: fs.readFileSync,
  renameSync: fs.renameSync,
  unlinkSync: fs.unlinkSync,
  writeSync: fs.writeSync as (fd: number, data: Buffer, offset: number, length: number) => number,
};

const NOT_INITIALISED = 'The stores are not initialised: initCredentialStore must run first';

/** Matches only the temporary files `writeJsonFile` creates: `.<name>.json.<12 hex>.tmp`. */
const TEMP_FILE = /^\.[^/\\]+\.json\.[0-9a-f]{12}\.tmp$/;

let app: App | null = null;
let secureStorage: SecureStorage | null = null;
/** Store files whose last read failed; their content is kept aside before a save replaces it. */
const unreadable = new Set<string>();

/**
 * Keeps the platform's directory lookup and encryption facility for every store, and clears away temporary files
 * that a save cut short by a crash left behind.
 */
export function initCredentialStore(application: App, storage: SecureStorage): void {
  app = application;
  secureStorage = storage;
  unreadable.clear();
  removeLeftoverTempFiles();
}

export function assertStoreInitialised(): { app: App; secureStorage: SecureStorage } {
  if (!app || !secureStorage) throw new Error(NOT_INITIALISED);
  return { app, secureStorage };
}

export function getUserDataDir(): string {
  return assertStoreInitialised().app.userDataDir();
}

export function getStorePath(fileName: string): string {
  return join(getUserDataDir(), fileName);
}

export function getSecureStorage(): SecureStorage {
  return assertStoreInitialised().secureStorage;
}

/** Whether secrets can be stored right now; a facility that fails to answer cannot. */
export function isEncryptionAvailable(): boolean {
  try {
    return getSecureStorage().isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Creates the file's directory with its missing parents, readable by the user only. */
export function ensureParentDirectory(filePath: string): void {
  storeFs.mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
}

export type JsonFileRead =
  { status: 'missing' } | { status: 'read'; value: unknown } | { status: 'unreadable'; error: unknown };

export function readJsonFile(path: string): JsonFileRead {
  let text: string;
  try {
    text = storeFs.readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      unreadable.delete(path);
      return { status: 'missing' };
    }
    unreadable.add(path);
    return { status: 'unreadable', error };
  }
  try {
    // A byte-order mark is what an editor may add when a user opens the file; it does not make the content bad.
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    unreadable.delete(path);
    return { status: 'read', value };
  } catch (error) {
    unreadable.add(path);
    return { status: 'unreadable', error };
  }
}

/** For a file that parsed but holds something the store cannot use: it too is kept aside before it is replaced. */
export function markUnreadable(path: string): void {
  unreadable.add(path);
}

export interface WriteOptions {
  /** The file holds credentials or tokens: it is created readable and writable by the user only. */
  secret?: boolean;
}

/** Writes `value` as JSON indented by two spaces, whole or not at all. Throws when the file could not be written. */
export function writeJsonFile(path: string, value: unknown, options: WriteOptions = {}): void {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new Error('The value has no JSON form');
  const data = Buffer.from(text, 'utf8');
  ensureParentDirectory(path);
  const directory = dirname(path);
  const temp = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = storeFs.openSync(temp, 'wx', options.secret ? 0o600 : 0o666);
  try {
    try {
      writeAll(fd, data);
      storeFs.fsyncSync(fd);
    } finally {
      storeFs.closeSync(fd);
    }
    if (unreadable.has(path)) keepAside(path);
    storeFs.renameSync(temp, path);
  } catch (error) {
    try {
      storeFs.unlinkSync(temp);
    } catch {
      // Already gone or never created; the original error is the one that matters.
    }
    throw error;
  }
  unreadable.delete(path);
  syncDirectory(directory);
}

function writeAll(fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) {
    const written = storeFs.writeSync(fd, data, offset, data.length - offset);
    if (written <= 0) throw new Error('The file system accepted no more bytes');
    offset += written;
  }
}

/** Moves an unreadable file to `<name>.corrupt-<time>` beside it, so the save that follows destroys nothing. */
function keepAside(path: string): void {
  let stat: fs.Stats;
  try {
    stat = storeFs.lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  // Anything but a plain file (a directory, say) is not ours to move; the rename over it then fails the save.
  if (!stat.isFile()) return;
  const stamp = new Date().toISOString().replace(/:/g, '-');
  let aside = `${path}.corrupt-${stamp}`;
  for (let n = 1; storeFs.existsSync(aside); n++) aside = `${path}.corrupt-${stamp}-${n}`;
  storeFs.renameSync(path, aside);
  console.warn(`${basename(path)} could not be read; kept it as ${aside}`);
}

/** Makes the rename itself durable. Not every platform can open a directory (Windows cannot); the rename is done. */
function syncDirectory(directory: string): void {
  let fd: number | null = null;
  try {
    fd = storeFs.openSync(directory, 'r');
    storeFs.fsyncSync(fd);
  } catch {
    // Best effort, see above.
  } finally {
    if (fd !== null) {
      try {
        storeFs.closeSync(fd);
      } catch {
        // Nothing more to do with a descriptor that will not close.
      }
    }
  }
}

function removeLeftoverTempFiles(): void {
  let directory: string;
  let names: string[];
  try {
    directory = getUserDataDir();
    names = storeFs.readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMP_FILE.test(name)) continue;
    try {
      storeFs.unlinkSync(join(directory, name));
    } catch (error) {
      console.error(`Could not remove the leftover temporary file ${name}:`, error);
    }
  }
}

export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object' || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
