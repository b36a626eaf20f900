/**
 * String encryption for the current user without a desktop keyring: AES-256-GCM under a random 32-byte key kept in a
 * file only this user can read. The facility reports itself unavailable when the key cannot be read or made safely,
 * so that the stores keep secrets out of the disk rather than write them under a key anyone could read.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname } from 'node:path';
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

  constructor(
    readonly keyPath: string,
    private readonly uid: number | undefined = process.getuid?.(),
  ) {}

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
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
        this.key = this.readKey() ?? this.createKey();
      } catch (error) {
        console.error('Secure storage is unavailable:', error instanceof Error ? error.message : error);
        this.key = null;
      }
    }
    return this.key;
  }

  /** The existing key, if it is a file of this user's that nobody else can read or change. */
  private readKey(): Buffer | null {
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
    if (key.length !== KEY_BYTES) throw new Error(`${this.keyPath} does not hold a key`);
    return key;
  }

  private createKey(): Buffer {
    fs.mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    try {
      fs.writeFileSync(this.keyPath, key, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // Another instance made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        const existing = this.readKey();
        if (existing) return existing;
      }
      throw error;
    }
    return key;
  }
}
