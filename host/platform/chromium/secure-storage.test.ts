/*
 * Runs the storage against real files, because what it guarantees lies in file modes, file length
 * and directory contents as much as in the ciphertext. Each test gets its own temporary directory,
 * so keys cannot leak from one case to the next. An instance remembers the key it loaded, so tests
 * that need the file read again build a second instance on the same path.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_FILE_NAME, KeyFileSecureStorage, UNAVAILABLE, UNREADABLE } from './secure-storage.ts';

describe('secure storage with a key file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-key-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('encrypts under a new private key and decrypts with the same key only', () => {
    const keyPath = join(dir, 'profile', KEY_FILE_NAME);
    const storage = new KeyFileSecureStorage(keyPath);
    const sealed = storage.encryptString('pat-secret-ü');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(sealed.includes(Buffer.from('pat-secret'))).toBe(false);
    expect(new KeyFileSecureStorage(keyPath).decryptString(sealed)).toBe('pat-secret-ü');
    // This path has no key yet, so decryptString first creates one; the failure then comes from
    // the GCM tag check under a different key, not from a missing key.
    const stranger = new KeyFileSecureStorage(join(dir, 'other', KEY_FILE_NAME));
    expect(() => stranger.decryptString(sealed)).toThrow(UNREADABLE);
  });

  it('refuses text that was changed or is not its own', () => {
    const storage = new KeyFileSecureStorage(join(dir, KEY_FILE_NAME));
    const sealed = storage.encryptString('secret');
    const tampered = Buffer.from(sealed);
    // The last byte belongs to the body, which starts after 3 + 12 + 16 = 31 bytes; flipping one
    // bit there leaves the header intact and makes the tag check fail.
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    expect(() => storage.decryptString(tampered)).toThrow(UNREADABLE);
    expect(() => storage.decryptString(Buffer.from('v10 something else'))).toThrow(UNREADABLE);
  });

  it.each([
    ['an empty key file', 0],
    ['a key file of the wrong length', 16],
  ])('replaces %s with a new key, written whole, and says so', (_case, length) => {
    const keyPath = join(dir, KEY_FILE_NAME);
    // Mode 0o600 gets the file past the permission check, so that its length alone decides.
    writeFileSync(keyPath, Buffer.alloc(length), { mode: 0o600 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new KeyFileSecureStorage(keyPath);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.keyWasReplaced()).toBe(true);
    const sealed = storage.encryptString('secret');
    expect(readFileSync(keyPath)).toHaveLength(32);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // The temporary file sits in this same directory, so a leftover would show up here.
    expect(readdirSync(dir)).toEqual([KEY_FILE_NAME]);
    const next = new KeyFileSecureStorage(keyPath);
    expect(next.decryptString(sealed)).toBe('secret');
    expect(next.keyWasReplaced()).toBe(false);
  });

  it('makes a new key without leaving anything beside it, and does not call that a replacement', () => {
    const keyPath = join(dir, 'profile', KEY_FILE_NAME);
    const storage = new KeyFileSecureStorage(keyPath);
    expect(storage.keyWasReplaced()).toBe(false);
    expect(readdirSync(join(dir, 'profile'))).toEqual([KEY_FILE_NAME]);
    expect(readFileSync(keyPath)).toHaveLength(32);
  });

  it.each([
    ['a key others can read', (path: string) => writeFileSync(path, Buffer.alloc(32), { mode: 0o644 })],
    ['a directory where the key should be', (path: string) => mkdirSync(path)],
  ])('is unavailable with %s', (_case, prepare) => {
    const keyPath = join(dir, KEY_FILE_NAME);
    prepare(keyPath);
    chmodSync(dir, 0o700);
    const storage = new KeyFileSecureStorage(keyPath);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // The failed load is remembered as null, so this call throws without looking at the file
    // again.
    expect(() => storage.encryptString('secret')).toThrow(UNAVAILABLE);
  });
});
