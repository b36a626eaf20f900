/**
 * A whole-file write that leaves either the old file or the new one, never a torn one: the new bytes go to a
 * temporary file in the same directory, are flushed to the disk, and only then replace the old file by a rename,
 * which is then made durable itself. Used by the stores and by the dev host's on-disk partitions.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file calls the write makes; a test hands in its own to play a fault a real disk will not show on demand. */
export interface FileSystem {
  closeSync(fd: number): void;
  existsSync(path: string): boolean;
  fsyncSync(fd: number): void;
  lstatSync(path: string): fs.Stats;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: 'utf8'): string;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  writeSync(fd: number, data: Buffer, offset: number, length: number): number;
}

export const nodeFileSystem: FileSystem = Object.freeze({
  closeSync: fs.closeSync,
  existsSync: fs.existsSync,
  fsyncSync: fs.fsyncSync,
  lstatSync: (path: string) => fs.lstatSync(path),
  mkdirSync: fs.mkdirSync,
  openSync: fs.openSync,
  readdirSync: (path: string) => fs.readdirSync(path),
  readFileSync: fs.readFileSync,
  renameSync: fs.renameSync,
  unlinkSync: fs.unlinkSync,
  writeSync: fs.writeSync as FileSystem['writeSync'],
} satisfies FileSystem);

export interface AtomicWriteOptions {
  /** The mode a new file is created with; 0o600 for anything secret. */
  mode?: number;
  fs?: FileSystem;
  /** Runs once the new bytes are safely on the disk, right before they replace the old file. */
  beforeReplace?: () => void;
}

/** The directory must exist. Throws when the file could not be written; the old file is then untouched. */
export function writeFileAtomically(path: string, data: Buffer | string, options: AtomicWriteOptions = {}): void {
  const files = options.fs ?? nodeFileSystem;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const directory = dirname(path);
  // `.<name>.<12 hex>.tmp`: hidden, beside the file, and recognisable as ours when a crash leaves it behind.
  const temp = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = files.openSync(temp, 'wx', options.mode ?? 0o666);
  try {
    try {
      writeAll(files, fd, bytes);
      files.fsyncSync(fd);
    } finally {
      files.closeSync(fd);
    }
    options.beforeReplace?.();
    files.renameSync(temp, path);
  } catch (error) {
    try {
      files.unlinkSync(temp);
    } catch {
      // Already gone or never created; the original error is the one that matters.
    }
    throw error;
  }
  syncDirectory(files, directory);
}

function writeAll(files: FileSystem, fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) {
    const written = files.writeSync(fd, data, offset, data.length - offset);
    if (written <= 0) throw new Error('The file system accepted no more bytes');
    offset += written;
  }
}

/** Makes the rename itself durable. Not every platform can open a directory (Windows cannot); the rename is done. */
function syncDirectory(files: FileSystem, directory: string): void {
  let fd: number | null = null;
  try {
    fd = files.openSync(directory, 'r');
    files.fsyncSync(fd);
  } catch {
    // Best effort, see above.
  } finally {
    if (fd !== null) {
      try {
        files.closeSync(fd);
      } catch {
        // Nothing more to do with a descriptor that will not close.
      }
    }
  }
}
