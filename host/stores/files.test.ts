/*
 * Runs the shared file layer of the stores against a real temporary directory and checks what is
 * left on disk after saves, failed saves, damaged files and interrupted runs. Each test gets a new
 * directory, file system object and StoreFiles, because the set of unreadable paths lives inside
 * StoreFiles. A test calls init before it asks for a store path; the start-up tests choose when,
 * since init is also what settles leftover temporary files. Faults are planted by changing `fs`,
 * while the checks read through node:fs and so see the true state.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpc } from '../ipc.ts';
import type { FileSystem } from '../platform/atomic-write.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { createCredentialStore } from './credentials.ts';
import { createEnvironmentStore } from './environments.ts';
import { createStoreFiles, type StoreFiles } from './files.ts';
import { failFlushes, failRenames, failWritesHalfWay, testFileSystem } from './fixtures/faults.ts';
import { makeReadOnly } from './fixtures/read-only.ts';

let root: string;
let userData: string;
let fs: FileSystem;
let files: StoreFiles;
let fake: FakePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvi-files-'));
  // Two levels that do not exist yet: a test either creates them itself or relies on the first
  // save to do so.
  userData = join(root, 'profile', 'Quorvi');
  fake = new FakePlatform({ userDataDir: userData });
  fs = testFileSystem();
  // The fixed clock makes the stamp in a kept file's name 2025-01-02T03-04-05.000Z; a second file
  // moved aside under the same name would get the suffix -1.
  files = createStoreFiles({ clock: { now: () => Date.UTC(2025, 0, 2, 3, 4, 5) }, fs });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Silences the log and also records it, which the test of files kept aside relies on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function init(): void {
  files.initCredentialStore(fake.app, fake.secureStorage);
}
/**
 * These wrappers read `files` when called, because beforeEach assigns a new one for each test.
 */
const getStorePath = (name: string) => files.getStorePath(name);
const readJsonFile = (path: string) => files.readJsonFile(path);
const writeJsonFile = (path: string, value: unknown, options?: { secret?: boolean }) =>
  files.writeJsonFile(path, value, options);

const names = () => readdirSync(userData).sort();

describe('before initCredentialStore', () => {
  it('every path lookup fails, and a read that needs one fails with it', () => {
    const ipc = createIpc(fake.ipc);
    const credentials = createCredentialStore({ files, ipc });
    const environments = createEnvironmentStore({ files, ipc, credentials, clock: { now: () => 0 } });
    // Creating both stores above must succeed even now; only the path lookup needs the initialised
    // state.
    expect(() => environments.getEnvironmentsPath()).toThrow('initCredentialStore must run first');
    // The read asks for its path outside any try block, so the error reaches the caller.
    // getEnvironments would turn it into a failed result.
    expect(() => environments.readEnvironmentsFile()).toThrow('initCredentialStore must run first');
    expect(() => credentials.getCredentialsPath()).toThrow('initCredentialStore must run first');
  });
});

describe('writeJsonFile', () => {
  beforeEach(init);

  it('creates the user-data directory for the user only, and secret files readable by the user only', () => {
    const secret = getStorePath('secret.json');
    const plain = getStorePath('plain.json');
    writeJsonFile(secret, { a: 1 }, { secret: true });
    writeJsonFile(plain, [1, 2]);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'profile')).mode & 0o777).toBe(0o700);
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    // A plain file asks for 0666 and the process umask takes bits away: with umask 022 the result
    // is 0644.
    expect(statSync(plain).mode & 0o777).toBe(0o666 & ~process.umask());
    expect(readFileSync(secret, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(names()).toEqual(['plain.json', 'secret.json']);
  });

  it('replaces the old file by a new one, so a file once made public becomes private on the next save', () => {
    const path = getStorePath('secret.json');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path, '{"old":true}', { mode: 0o644 });
    const before = statSync(path).ino;
    writeJsonFile(path, { old: false }, { secret: true });
    // A new inode shows that the file was replaced by a rename. Writing into the old file would
    // have kept both its inode and its 0644 mode.
    expect(statSync(path).ino).not.toBe(before);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ old: false });
  });

  it.each([
    ['the disk fills up half-way', failWritesHalfWay],
    ['the flush to disk fails', failFlushes],
    ['the rename fails', failRenames],
  ])('when %s, the old file stays whole and no temporary file is left', (_what, failure) => {
    const path = getStorePath('store.json');
    const old = { entries: Array.from({ length: 50 }, (_, i) => `entry ${i}`) };
    writeJsonFile(path, old);
    // Planted only after the first save, which has to succeed so that there is an old file to
    // protect.
    const undo = failure(fs);
    expect(() => writeJsonFile(path, { entries: ['new'] })).toThrow();
    undo();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(old);
    expect(names()).toEqual(['store.json']);
  });

  it('in a directory that refuses new files, fails and leaves the old file as it was', () => {
    const path = getStorePath('store.json');
    writeJsonFile(path, { version: 1 });
    const undo = makeReadOnly(userData, fs);
    try {
      expect(() => writeJsonFile(path, { version: 2 })).toThrow();
    } finally {
      // Must run even when the expectation fails, or afterEach could not empty the read-only
      // directory.
      undo();
    }
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ version: 1 });
    expect(names()).toEqual(['store.json']);
  });
});

describe('unreadable files', () => {
  beforeEach(init);

  it.each([
    ['torn JSON', '[{"id": "1", "serverUrl": "https://a.example.com"'],
    ['an empty file', ''],
    ['binary noise', '\u0000\u0001\u00ff'],
  ])('%s is kept beside the new file under a name that says so, and the move is logged', (_what, content) => {
    const path = getStorePath('store.json');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path, content);
    // This read is what marks the path as unreadable. A save without a read before it would
    // replace the damaged file and keep nothing.
    expect(readJsonFile(path).status).toBe('unreadable');
    writeJsonFile(path, { fresh: true });
    const aside = names().filter((name) => name.startsWith('store.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0] as string), 'utf8')).toBe(content);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ fresh: true });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(join(userData, aside[0] as string)));
    // Kept once: the next save replaces a file that was readable.
    writeJsonFile(path, { fresh: 'again' });
    expect(names().filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
  });

  it('a file that was repaired before the save is not kept aside', () => {
    const path = getStorePath('store.json');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path, '{oops');
    readJsonFile(path);
    writeFileSync(path, '{"ok": 1}');
    // The second read succeeds and takes the path off the unreadable set, so the save replaces the
    // file without moving it.
    readJsonFile(path);
    writeJsonFile(path, { ok: 2 });
    expect(names()).toEqual(['store.json']);
  });

  it('a directory in the file’s place is not moved; the save fails instead', () => {
    const path = getStorePath('store.json');
    // The inner directory keeps the target from being empty, since a rename can replace an empty
    // directory on some systems.
    mkdirSync(join(path, 'inside'), { recursive: true });
    // Reading a directory fails with a code other than ENOENT, so it counts as unreadable and not
    // as missing.
    expect(readJsonFile(path).status).toBe('unreadable');
    expect(() => writeJsonFile(path, {})).toThrow();
    expect(statSync(join(path, 'inside')).isDirectory()).toBe(true);
    expect(names()).toEqual(['store.json']);
  });

  it('reads a file that an editor saved with a byte-order mark', () => {
    const path = getStorePath('store.json');
    mkdirSync(userData, { recursive: true });
    // Decoding as UTF-8 leaves the mark as the first character, which JSON.parse rejects; the
    // reader cuts it off first.
    writeFileSync(path, '\ufeff{"a": [1]}');
    expect(readJsonFile(path)).toEqual({ status: 'read', value: { a: [1] } });
  });
});

describe('start-up', () => {
  it('removes temporary files that an interrupted save left, and nothing else', () => {
    mkdirSync(userData, { recursive: true });
    // The last name looks like a store's temporary file but has five hex digits where the pattern
    // asks for twelve; 'notes.tmp' lacks the leading dot and the .json part.
    const keep = ['environments.json', 'credentials.json', 'notes.tmp', '.hidden', 'Cookies', '.x.json.12345.tmp'];
    for (const name of keep) writeFileSync(join(userData, name), '{}');
    // Both leftovers belong to store files that are present, so they are dropped without a look at
    // their content.
    writeFileSync(join(userData, '.credentials.json.0123456789ab.tmp'), '{"torn');
    writeFileSync(join(userData, '.environments.json.abcdef012345.tmp'), '');
    init();
    expect(names()).toEqual([...keep].sort());
  });

  it('a crash between moving a damaged file aside and putting the new one in its place keeps the new content', () => {
    init();
    const path = getStorePath('store.json');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path, '{"torn');
    // Marks the file, so the save below makes two renames: the damaged file aside, then the new
    // one into place.
    readJsonFile(path);
    // The process dies at the second rename: nothing after it runs, its clean-up included.
    failRenames(fs, (to) => to === path);
    // Stops the failed save from removing its temporary file, as a dead process could not do so
    // either.
    fs.unlinkSync = () => {
      throw new Error('the process is gone');
    };
    expect(() => writeJsonFile(path, { fresh: true })).toThrow();
    // At this point the damaged content is in the file kept aside and the new content only in the
    // temporary file.
    expect(names()).not.toContain('store.json');

    // Plays the next start: a new StoreFiles with the default file system, free of the planted
    // faults. The store file is missing and the temporary one parses, so it is renamed into place.
    createStoreFiles({ clock: { now: () => 0 } }).initCredentialStore(fake.app, fake.secureStorage);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ fresh: true });
    expect(names().filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(names().filter((name) => name.startsWith('store.json.corrupt-'))).toHaveLength(1);
  });

  it('a torn temporary file does not take the place of a missing store file', () => {
    mkdirSync(userData, { recursive: true });
    // The store file is missing here too, but this content does not parse, so it is no candidate
    // and is simply removed.
    writeFileSync(join(userData, '.store.json.0123456789ab.tmp'), '{"half');
    init();
    expect(names()).toEqual([]);
  });
});
