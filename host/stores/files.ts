/**
 * What every store shares: where its files live, and one way to read and write them.
 *
 * A write never leaves a torn file (see atomic-write.ts). A file that could not be read is moved aside, not
 * overwritten, when a save replaces it.
 */
import type { Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Clock } from '../clock.ts';
import { type FileSystem, nodeFileSystem, writeFileAtomically } from '../platform/atomic-write.ts';
import type { App, SecureStorage } from '../platform/port.ts';

const NOT_INITIALISED = 'The stores are not initialised: initCredentialStore must run first';

/** Matches only the temporary files a store write creates: `.<name>.json.<12 hex>.tmp`; the group is the file. */
const TEMP_FILE = /^\.([^/\\]+\.json)\.[0-9a-f]{12}\.tmp$/;

export type JsonFileRead =
  { status: 'missing' } | { status: 'read'; value: unknown } | { status: 'unreadable'; error: unknown };

export interface WriteOptions {
  /** The file holds credentials or tokens: it is created readable and writable by the user only. */
  secret?: boolean;
}

export interface StoreFiles {
  /**
   * Keeps the platform's directory lookup and encryption facility for every store, and settles the temporary
   * files that a save cut short by a crash left behind.
   */
  initCredentialStore(app: App, secureStorage: SecureStorage): void;
  assertStoreInitialised(): { app: App; secureStorage: SecureStorage };
  getUserDataDir(): string;
  getStorePath(fileName: string): string;
  getSecureStorage(): SecureStorage;
  /** Whether secrets can be stored right now; a facility that fails to answer cannot. */
  isEncryptionAvailable(): boolean;
  /** Creates the file's directory with its missing parents, readable by the user only. */
  ensureParentDirectory(filePath: string): void;
  readJsonFile(path: string): JsonFileRead;
  /** For a file that parsed but holds something the store cannot use: it too is kept aside before it is replaced. */
  markUnreadable(path: string): void;
  /** Writes `value` as JSON indented by two spaces, whole or not at all. Throws when the file could not be written. */
  writeJsonFile(path: string, value: unknown, options?: WriteOptions): void;
  /** Writes `data` to a file of its own, whole or not at all (a kill leaves only a hidden temporary file). */
  writeWholeFile(path: string, data: string, options?: WriteOptions): void;
  /** Answers false when there was no file to remove; throws when it could not be removed. */
  removeFile(path: string): boolean;
}

export interface StoreFilesOptions {
  clock: Clock;
  /** The file calls of every store; a test hands in its own to play disk faults. */
  fs?: FileSystem;
}

export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object' || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export function createStoreFiles(options: StoreFilesOptions): StoreFiles {
  const fs = options.fs ?? nodeFileSystem;
  const { clock } = options;
  let initialised: { app: App; secureStorage: SecureStorage } | null = null;
  /** Store files whose last read failed; their content is kept aside before a save replaces it. */
  const unreadable = new Set<string>();

  const assertStoreInitialised = () => {
    if (!initialised) throw new Error(NOT_INITIALISED);
    return initialised;
  };
  const getUserDataDir = () => assertStoreInitialised().app.userDataDir();
  const ensureParentDirectory = (filePath: string) => {
    fs.mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
  };

  /** Moves an unreadable file to `<name>.corrupt-<time>` beside it, so the save that follows destroys nothing. */
  function keepAside(path: string): void {
    let stat: Stats;
    try {
      stat = fs.lstatSync(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    // Anything but a plain file (a directory, say) is not ours to move; the rename over it then fails the save.
    if (!stat.isFile()) return;
    const stamp = new Date(clock.now()).toISOString().replace(/:/g, '-');
    let aside = `${path}.corrupt-${stamp}`;
    for (let n = 1; fs.existsSync(aside); n++) aside = `${path}.corrupt-${stamp}-${n}`;
    fs.renameSync(path, aside);
    console.warn(`${basename(path)} could not be read; kept it as ${aside}`);
  }

  /**
   * A save cut short leaves its temporary file. It is dropped, except where the store file itself is gone: a save
   * over an unreadable file moves that file aside before the finished temporary one takes its place, so a crash
   * between the two leaves the new content only there.
   */
  function settleLeftoverTempFiles(): void {
    let directory: string;
    let names: string[];
    try {
      directory = getUserDataDir();
      names = fs.readdirSync(directory);
    } catch {
      return;
    }
    const leftovers = new Map<string, string[]>();
    for (const name of names) {
      const target = TEMP_FILE.exec(name)?.[1];
      if (target !== undefined) leftovers.set(target, [...(leftovers.get(target) ?? []), name]);
    }
    for (const [target, temps] of leftovers) {
      const restored = names.includes(target) ? null : newestWhole(directory, temps);
      if (restored !== null) {
        try {
          fs.renameSync(join(directory, restored), join(directory, target));
          console.warn(`${target} was missing after a save was cut short; kept the content that save had written`);
        } catch (error) {
          console.error(`Could not put back ${target} from ${restored}:`, error);
        }
      }
      for (const name of temps) {
        if (name === restored) continue;
        try {
          fs.unlinkSync(join(directory, name));
        } catch (error) {
          console.error(`Could not remove the leftover temporary file ${name}:`, error);
        }
      }
    }
  }

  /** The most recent of the temporary files whose content parses; a torn one does not. */
  function newestWhole(directory: string, temps: string[]): string | null {
    let best: { name: string; at: number } | null = null;
    for (const name of temps) {
      try {
        const path = join(directory, name);
        JSON.parse(fs.readFileSync(path, 'utf8'));
        const at = fs.lstatSync(path).mtimeMs;
        if (best === null || at > best.at) best = { name, at };
      } catch {
        // Torn or unreadable: not a candidate.
      }
    }
    return best?.name ?? null;
  }

  return {
    initCredentialStore(app, secureStorage) {
      initialised = { app, secureStorage };
      unreadable.clear();
      settleLeftoverTempFiles();
    },
    assertStoreInitialised,
    getUserDataDir,
    getStorePath: (fileName) => join(getUserDataDir(), fileName),
    getSecureStorage: () => assertStoreInitialised().secureStorage,
    isEncryptionAvailable() {
      try {
        return assertStoreInitialised().secureStorage.isEncryptionAvailable() === true;
      } catch {
        return false;
      }
    },
    ensureParentDirectory,
    readJsonFile(path) {
      let text: string;
      try {
        text = fs.readFileSync(path, 'utf8');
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
    },
    markUnreadable(path) {
      unreadable.add(path);
    },
    writeJsonFile(path, value, writeOptions = {}) {
      const text = JSON.stringify(value, null, 2);
      if (typeof text !== 'string') throw new Error('The value has no JSON form');
      ensureParentDirectory(path);
      writeFileAtomically(path, text, {
        fs,
        mode: writeOptions.secret ? 0o600 : 0o666,
        beforeReplace: () => {
          if (unreadable.has(path)) keepAside(path);
        },
      });
      unreadable.delete(path);
    },
    writeWholeFile(path, data, writeOptions = {}) {
      writeFileAtomically(path, data, { fs, mode: writeOptions.secret ? 0o600 : 0o666 });
    },
    removeFile(path) {
      try {
        fs.unlinkSync(path);
        return true;
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return false;
        throw error;
      }
    },
  };
}
