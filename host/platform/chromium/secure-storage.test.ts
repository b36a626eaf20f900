import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, KeyFileSecureStorage, UNAVAILABLE, UNREADABLE } from './secure-storage.ts';

describe('secure storage with a key file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-key-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('encrypts under a new private key and decrypts with the same key only', () => {
    const keyPath = join(dir, 'profile', KEY_FILE_NAME);
    const storage = new KeyFileSecureStorage(keyPath);
    const sealed = storage.encryptString('pat-secret-ü');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(sealed.includes(Buffer.from('pat-secret'))).toBe(false);
    expect(new KeyFileSecureStorage(keyPath).decryptString(sealed)).toBe('pat-secret-ü');
    const stranger = new KeyFileSecureStorage(join(dir, 'other', KEY_FILE_NAME));
    expect(() => stranger.decryptString(sealed)).toThrow(UNREADABLE);
  });

  it('refuses text that was changed or is not its own', () => {
    const storage = new KeyFileSecureStorage(join(dir, KEY_FILE_NAME));
    const sealed = storage.encryptString('secret');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    expect(() => storage.decryptString(tampered)).toThrow(UNREADABLE);
    expect(() => storage.decryptString(Buffer.from('v10 something else'))).toThrow(UNREADABLE);
  });

  it.each([
    ['a key others can read', (path: string) => writeFileSync(path, Buffer.alloc(32), { mode: 0o644 })],
    ['a key of the wrong length', (path: string) => writeFileSync(path, Buffer.alloc(16), { mode: 0o600 })],
    ['a directory where the key should be', (path: string) => mkdirSync(path)],
  ])('is unavailable with %s', (_case, prepare) => {
    const keyPath = join(dir, KEY_FILE_NAME);
    prepare(keyPath);
    chmodSync(dir, 0o700);
    const storage = new KeyFileSecureStorage(keyPath);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('secret')).toThrow(UNAVAILABLE);
  });
});
