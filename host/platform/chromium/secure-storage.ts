/**
 * String encryption for the current user without a desktop keyring: AES-256-GCM under a random 32-byte key kept in a
 * file only this user can read. The facility reports itself unavailable when the key cannot be read or made safely,
 * so that the stores keep secrets out of the disk rather than write them under a key anyone could read.
 *
 * The key is written whole and flushed before it takes the file's name, so a crash never leaves a key file without a
 * key; a file that holds none anyway (from an older version, or a disk that lost it) is replaced by a new key, and
 * whatever was sealed before can no longer be opened.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SecureStorage } from '../port.ts';

export const KEY_FILE_NAME = 'dev-host-secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the format, so that text encrypted some other way is refused instead of misread. */
const FORMAT = Buffer.from('QV1');

export const UNAVAILABLE = 'Encryption is not available';
export const UNREADABLE = 'The encrypted text cannot be decrypted';

export class KeyFileSecureStorage implements SecureStorage {
  private key: Buffer | null | undefined;
  private replaced = false;

  constructor(
    readonly keyPath: string,
    private readonly uid: number | undefined = process.getuid?.(),
  ) {}

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  keyWasReplaced(): boolean {
    this.loadKey();
    return this.replaced;
  }

  encryptString(plain: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    const data = Buffer.from(encrypted);
    const head = FORMAT.length;
    if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(FORMAT)) {
      throw new Error(UNREADABLE);
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(head, head + IV_BYTES));
      decipher.setAuthTag(data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(UNREADABLE);
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error(UNAVAILABLE);
    return key;
  }

  private loadKey(): Buffer | null {
    if (this.key === undefined) {
      try {
        this.key = this.loadOrCreateKey();
      } catch (error) {
        console.error('Secure storage is unavailable:', error instanceof Error ? error.message : error);
        this.key = null;
      }
    }
    return this.key;
  }

  /**
   * The existing key, if it is a file of this user's that nobody else can read or change; 'no key' when such a
   * file holds none.
   */
  private readKey(): Buffer | null | 'no key' {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!stat.isFile()) throw new Error(`${this.keyPath} is not a plain file`);
    if (this.uid !== undefined && stat.uid !== this.uid) throw new Error(`${this.keyPath} belongs to another user`);
    if ((stat.mode & 0o077) !== 0) throw new Error(`${this.keyPath} can be read by other users`);
    const key = fs.readFileSync(this.keyPath);
    return key.length === KEY_BYTES ? key : 'no key';
  }

  private loadOrCreateKey(): Buffer {
    const existing = this.readKey();
    if (existing instanceof Buffer) return existing;
    if (existing === null) return this.createKey(false);
    console.error(`${this.keyPath} does not hold a key; a new key replaces it`);
    this.replaced = true;
    return this.createKey(true);
  }

  /**
   * A new key under the file's name, whole and on the disk. A new file is linked into place, so that a key another
   * instance made first is never overwritten (theirs is used); a file without a key is renamed over.
   */
  private createKey(replace: boolean): Buffer {
    const directory = dirname(this.keyPath);
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const temp = join(directory, `.${basename(this.keyPath)}.${randomBytes(6).toString('hex')}.tmp`);
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      try {
        fs.writeSync(fd, key);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (replace) fs.renameSync(temp, this.keyPath);
      else fs.linkSync(temp, this.keyPath);
    } catch (error) {
      if (!replace && (error as NodeJS.ErrnoException).code === 'EEXIST') {
        // Another instance made it first: use theirs.
        const theirs = this.readKey();
        if (theirs instanceof Buffer) return theirs;
      }
      throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
    syncDirectory(directory);
    return key;
  }
}

/** Makes the new name durable; a platform that cannot open a directory has done the rename already. */
function syncDirectory(directory: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(directory, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Best effort, see above.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
