/*
 * Sends the credential requests by channel name through a store harness and checks both the answer
 * and what the credentials file holds afterwards. Each test starts from a new harness in the
 * shared variable h, with console output silenced but recorded, and hands it back for cleanup. The
 * cases run from round trips and odd ids through refused requests, a missing encryption facility
 * and entries that do not open to a damaged file and writes that fail. Where a request is refused
 * or a write fails, several tests also compare the disk before and after, because a good answer
 * alone would not show that stored entries survived.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { CREDENTIALS_FILE_NAME } from './credentials.ts';
import { failWritesHalfWay } from './fixtures/faults.ts';
import { makeReadOnly } from './fixtures/read-only.ts';
import { createStoreHarness, type StoreHarness } from './fixtures/store-harness.ts';

/**
 * Filled in only when beforeEach runs. Code that is evaluated while the tests are being declared,
 * such as an it.each table, must therefore wrap its use of h in a function.
 */
let h: StoreHarness;

beforeEach(async () => {
  h = await createStoreHarness();
  // Many tests take an error path that logs. The empty body keeps the output quiet, while the spy
  // still records the calls that some tests assert on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Also takes off the spies a single test puts on secureStorage, so that a facility made to throw
// in one test does not throw in the next.
afterEach(() => {
  vi.restoreAllMocks();
  h.cleanup();
});

/**
 * Both secrets hold characters outside the Base64 alphabet (spaces, "#", "-"), so a hit in the
 * clear-text search further down cannot come about by chance within a sealed text.
 */
const PASSWORD = { authMethod: 'password', username: 'admin', password: 'correct horse battery staple' };
const PAT = { authMethod: 'pat', patName: 'ci-token', patSecret: 'Zq8#secret-of-the-pat' };

/**
 * Gives the sealed texts as they are on disk, read at the moment of the call, so a test can look
 * past the answers of the store.
 */
const entries = () => h.json(CREDENTIALS_FILE_NAME) as Record<string, string>;

describe('save and read', () => {
  // The falsy values are here because only null and undefined count as missing credentials; a
  // plain truth test on saving or reading would lose them. The nested text holds characters of
  // two, three and four UTF-8 bytes.
  it.each([
    ['password credentials', PASSWORD],
    ['a token', PAT],
    ['false', false],
    ['zero', 0],
    ['the empty text', ''],
    ['a nested value', { a: [1, { b: null }], c: 'ü€😀' }],
  ])('%s come back equal to what was saved', async (_what, credentials) => {
    expect(await h.invoke('saveCredentials', { envId: '1700000000000', credentials })).toEqual({ success: true });
    expect(await h.invoke('getCredentials', { envId: '1700000000000' })).toEqual({ success: true, credentials });
  });

  it('saving twice under one id keeps only the second value, beside the other ids', async () => {
    await h.invoke('saveCredentials', { envId: 'a', credentials: PASSWORD });
    await h.invoke('saveCredentials', { envId: 'b', credentials: PAT });
    await h.invoke('saveCredentials', { envId: 'a', credentials: PAT });
    // Assigning to an existing key keeps its position, so saving a, b, a leaves the order a, b.
    expect(Object.keys(entries())).toEqual(['a', 'b']);
    expect(await h.invoke('getCredentials', { envId: 'a' })).toEqual({ success: true, credentials: PAT });
  });

  // The two reads take different ways to null: at first there is no file at all, then there is a
  // file whose map lacks the id.
  it('an id with nothing stored reads as null', async () => {
    expect(await h.invoke('getCredentials', { envId: 'none' })).toEqual({ success: true, credentials: null });
    await h.invoke('saveCredentials', { envId: 'a', credentials: PAT });
    expect(await h.invoke('getCredentials', { envId: 'none' })).toEqual({ success: true, credentials: null });
  });

  it.each([['__proto__'], ['constructor'], ['toString'], ['hasOwnProperty']])(
    'an id named like an object property (%s) is an ordinary id',
    async (envId) => {
      // With an ordinary object as the map, looking up "constructor" could find an inherited
      // function, and a string assigned to "__proto__" would be ignored by the setter instead of
      // becoming an entry.
      expect(await h.invoke('getCredentials', { envId })).toEqual({ success: true, credentials: null });
      expect(await h.invoke('saveCredentials', { envId, credentials: PAT })).toEqual({ success: true });
      expect(await h.invoke('getCredentials', { envId })).toEqual({ success: true, credentials: PAT });
      expect(Object.keys(entries())).toEqual([envId]);
      expect(await h.invoke('deleteCredentials', { envId })).toEqual({ success: true });
      expect(entries()).toEqual({});
    },
  );

  it('stores Base64 of sealed bytes in a file only the user can read', async () => {
    await h.invoke('saveCredentials', { envId: 'a', credentials: PASSWORD });
    const sealed = entries().a as string;
    // Whole groups of four characters, at least one, then optionally a last group padded with "=="
    // or "=". A value such as raw JSON fails at its first brace or quote.
    expect(sealed).toMatch(/^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    expect(h.fake.secureStorage.decryptString(Buffer.from(sealed, 'base64'))).toBe(JSON.stringify(PASSWORD));
    // The mask drops the file type bits: a regular file reports 0o100600, which leaves 0o600, read
    // and write for the owner and nothing for others.
    expect(statSync(join(h.userData, CREDENTIALS_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(h.read(CREDENTIALS_FILE_NAME)).toBe(JSON.stringify({ a: sealed }, null, 2));
  });

  it('no credential value is anywhere in the user-data directory in the clear', async () => {
    const env = (await h.invoke('saveEnvironment', { serverUrl: 'https://t.example.com', name: 'Prod' })) as {
      environment: { id: string };
    };
    await h.invoke('saveCredentials', { envId: env.environment.id, credentials: PASSWORD });
    await h.invoke('saveCredentials', { envId: 'other', credentials: PAT });
    // A write that fails half-way must not leave a readable fragment behind either.
    const undo = failWritesHalfWay(h.fs);
    expect(await h.invoke('saveCredentials', { envId: 'third', credentials: PASSWORD })).toEqual({
      success: false,
      error: 'Failed to save credentials',
    });
    undo();
    const files = h.files();
    // The exact list of names also shows that the failed third save left no partly written file
    // beside the two real ones.
    expect([...files.keys()].sort()).toEqual([CREDENTIALS_FILE_NAME, 'environments.json']);
    for (const [name, bytes] of files) {
      // Besides the whole secrets, the list has a leading part of the password, which would reveal
      // a write cut short, and the full JSON of the record. Each is searched in UTF-8 and in
      // UTF-16, since text stored in two-byte units would escape the first search.
      for (const secret of [PASSWORD.password, PAT.patSecret, 'correct horse', JSON.stringify(PASSWORD)]) {
        expect(bytes.includes(Buffer.from(secret, 'utf8')), `${secret} in ${name}`).toBe(false);
        expect(bytes.includes(Buffer.from(secret, 'utf16le')), `${secret} in ${name}`).toBe(false);
      }
    }
  });
});

describe('requests that are refused', () => {
  // Each row gives the channel, the request and the expected error. A missing id, an id of the
  // wrong type and a request that is no record share one answer; null credentials are refused,
  // although false and 0 are accepted elsewhere.
  it.each([
    ['saveCredentials', { credentials: PAT }, 'Environment ID is required'],
    ['saveCredentials', { envId: '', credentials: PAT }, 'Environment ID is required'],
    ['saveCredentials', { envId: 7, credentials: PAT }, 'Environment ID is required'],
    ['saveCredentials', 'not a record', 'Environment ID is required'],
    ['saveCredentials', { envId: 'a' }, 'Credentials are required'],
    ['saveCredentials', { envId: 'a', credentials: null }, 'Credentials are required'],
    ['getCredentials', {}, 'Environment ID is required'],
    ['getCredentials', { envId: ['a'] }, 'Environment ID is required'],
    ['getCredentials', undefined, 'Environment ID is required'],
    ['deleteCredentials', { envId: '' }, 'Environment ID is required'],
    ['deleteCredentials', null, 'Environment ID is required'],
  ])('%s %j answers "%s" and writes nothing', async (channel, request, error) => {
    expect(await h.invoke(channel, request)).toEqual({ success: false, error });
    // Looks at the root of the harness and not at the user-data directory: a refused request must
    // not even create a directory.
    expect(readdirSync(h.root)).toEqual([]);
  });

  it('deleting an id with nothing stored succeeds and does not write the file', async () => {
    await h.invoke('saveCredentials', { envId: 'a', credentials: PAT });
    // A write puts a new file in place by a rename, which changes the inode. Comparing inodes
    // therefore notices a rewrite even when the content would be identical.
    const inode = h.inode(CREDENTIALS_FILE_NAME);
    expect(await h.invoke('deleteCredentials', { envId: 'b' })).toEqual({ success: true });
    expect(h.inode(CREDENTIALS_FILE_NAME)).toBe(inode);
  });
});

describe('without the encryption facility', () => {
  // Deleting only drops a sealed text from the map and never opens it, so it has to work without
  // the facility. Both entries are saved before the fault is switched on, because saving needs it.
  it('refuses to save or read, still deletes, and says it is unavailable', async () => {
    await h.invoke('saveCredentials', { envId: 'a', credentials: PAT });
    await h.invoke('saveCredentials', { envId: 'b', credentials: PAT });
    const before = h.read(CREDENTIALS_FILE_NAME);
    h.fake.faults.encryptionUnavailable = true;
    expect(await h.invoke('isSecureStorageAvailable')).toStrictEqual({ available: false });
    expect(await h.invoke('saveCredentials', { envId: 'a', credentials: PASSWORD })).toEqual({
      success: false,
      error: 'Secure storage not available',
    });
    expect(h.read(CREDENTIALS_FILE_NAME)).toBe(before);
    expect(await h.invoke('getCredentials', { envId: 'a' })).toEqual({
      success: false,
      error: 'Secure storage not available',
    });
    expect(await h.invoke('deleteCredentials', { envId: 'a' })).toEqual({ success: true });
    expect(Object.keys(entries())).toEqual(['b']);
    h.fake.faults.encryptionUnavailable = false;
    // Availability is asked for on each call and not remembered from the start, so switching the
    // fault off is enough to get it back.
    expect(await h.invoke('isSecureStorageAvailable')).toStrictEqual({ available: true });
  });

  it('a facility that throws when asked counts as unavailable', async () => {
    // The exception must end as a plain "no": the save then gives the answer for missing secure
    // storage, not the general text for a failed save.
    vi.spyOn(h.fake.secureStorage, 'isEncryptionAvailable').mockImplementation(() => {
      throw new Error('keyring locked');
    });
    expect(await h.invoke('isSecureStorageAvailable')).toStrictEqual({ available: false });
    expect(await h.invoke('saveCredentials', { envId: 'a', credentials: PAT })).toEqual({
      success: false,
      error: 'Secure storage not available',
    });
  });
});

describe('entries that cannot be opened', () => {
  it('an entry sealed for another user answers "Failed to retrieve credentials" and stays', async () => {
    // A second platform with another key produces a text that is properly sealed but does not open
    // with the key of the harness.
    const stranger = new FakePlatform({ encryptionKey: 'another user' });
    const foreign = stranger.secureStorage.encryptString(JSON.stringify(PAT)).toString('base64');
    // No save has run yet in this test, so the directory has to be made by hand before the file
    // can be planted.
    mkdirSync(h.userData, { recursive: true });
    writeFileSync(join(h.userData, CREDENTIALS_FILE_NAME), JSON.stringify({ foreign }));
    expect(await h.invoke('getCredentials', { envId: 'foreign' })).toEqual({
      success: false,
      error: 'Failed to retrieve credentials',
    });
    await h.invoke('saveCredentials', { envId: 'mine', credentials: PASSWORD });
    // A save rewrites the whole file, so the foreign entry must be carried over as the same text,
    // although it cannot be opened here.
    expect(entries()).toEqual({ foreign, mine: expect.any(String) });
    expect(await h.invoke('getCredentials', { envId: 'mine' })).toEqual({ success: true, credentials: PASSWORD });
  });

  // The values are functions because h does not exist yet when the table is built. The cut to 20
  // characters leaves five whole Base64 groups, 15 bytes, so that text still decodes and the
  // failure comes only when it is unsealed.
  it.each([
    ['not Base64', () => 'not base64!'],
    ['the empty text', () => ''],
    ['truncated', () => h.fake.secureStorage.encryptString('{"a":1}').toString('base64').slice(0, 20)],
    ['not JSON inside', () => h.fake.secureStorage.encryptString('hunter2-is-my-password').toString('base64')],
  ])('an entry that is %s fails to read, stays, and its content never reaches the log', async (_what, sealed) => {
    mkdirSync(h.userData, { recursive: true });
    const value = sealed();
    writeFileSync(join(h.userData, CREDENTIALS_FILE_NAME), JSON.stringify({ a: value }));
    expect(await h.invoke('getCredentials', { envId: 'a' })).toEqual({
      success: false,
      error: 'Failed to retrieve credentials',
    });
    expect(entries()).toEqual({ a: value });
    // Turning each argument into a string includes the messages of logged errors. That matters for
    // the entry without JSON inside, because a JSON.parse error can quote the start of the text it
    // failed on.
    const logged = vi.mocked(console.error).mock.calls.flat().map(String).join('\n');
    expect(logged).toContain('Failed to retrieve credentials:');
    expect(logged).not.toContain('hunter2');
  });
});

describe('an unreadable credential store', () => {
  // The three contents fail at different stages: the first does not parse, the second parses but
  // is not a map, and the third is a map in which no entry is usable.
  it.each([
    ['torn JSON', '{"a": "AAAA'],
    ['a list', '["AAAA"]'],
    ['entries that are not text', '{"a": {"x": 1}, "b": 5}'],
  ])(
    '(%s) is logged, reads as empty, is kept aside on the next save, and the store works on',
    async (_what, content) => {
      mkdirSync(h.userData, { recursive: true });
      writeFileSync(join(h.userData, CREDENTIALS_FILE_NAME), content);
      expect(await h.invoke('getCredentials', { envId: 'a' })).toEqual({ success: true, credentials: null });
      expect(console.error).toHaveBeenCalledWith('Failed to load credentials store:', expect.anything());
      expect(await h.invoke('saveCredentials', { envId: 'c', credentials: PAT })).toEqual({ success: true });
      expect(await h.invoke('getCredentials', { envId: 'c' })).toEqual({ success: true, credentials: PAT });
      const aside = readdirSync(h.userData).filter((name) => name.startsWith(`${CREDENTIALS_FILE_NAME}.corrupt-`));
      // Exactly one copy with the original content: the save of "c" must not destroy what was
      // there, and the reads before it must not make copies of their own.
      expect(aside.map((name) => h.read(name))).toEqual([content]);
    },
  );
});

describe('failed writes', () => {
  it('in a directory that refuses new files, save and delete answer their failure texts and the file stays', async () => {
    await h.invoke('saveCredentials', { envId: 'a', credentials: PAT });
    const before = h.read(CREDENTIALS_FILE_NAME);
    const undo = makeReadOnly(h.userData, h.fs);
    // The undo stands in a finally block so that a failed assertion does not leave the directory
    // read-only when the cleanup after the test has to remove it.
    try {
      expect(await h.invoke('saveCredentials', { envId: 'b', credentials: PAT })).toEqual({
        success: false,
        error: 'Failed to save credentials',
      });
      expect(await h.invoke('deleteCredentials', { envId: 'a' })).toEqual({
        success: false,
        error: 'Failed to delete credentials',
      });
    } finally {
      undo();
    }
    expect(h.read(CREDENTIALS_FILE_NAME)).toBe(before);
    expect(await h.invoke('getCredentials', { envId: 'a' })).toEqual({ success: true, credentials: PAT });
    // This text, with "store", is logged where the file is written. The similar one without it
    // belongs to errors thrown before the write, such as a failing encryption.
    expect(console.error).toHaveBeenCalledWith('Failed to save credentials store:', expect.anything());
  });

  // JSON.stringify throws a TypeError on a BigInt. The value is turned into sealed text before the
  // file is touched, so nothing may exist on disk afterwards.
  it('a value without a JSON form answers "Failed to save credentials" and writes nothing', async () => {
    expect(await h.invoke('saveCredentials', { envId: 'a', credentials: { n: 10n } })).toEqual({
      success: false,
      error: 'Failed to save credentials',
    });
    expect(readdirSync(h.root)).toEqual([]);
  });

  it('a facility that fails to encrypt answers "Failed to save credentials" and is logged', async () => {
    // The error is thrown while sealing, so it reaches the catch of saveCredentials itself and is
    // logged there before the general answer is given.
    vi.spyOn(h.fake.secureStorage, 'encryptString').mockImplementation(() => {
      throw new Error('keyring refused');
    });
    expect(await h.invoke('saveCredentials', { envId: 'a', credentials: PAT })).toEqual({
      success: false,
      error: 'Failed to save credentials',
    });
    expect(console.error).toHaveBeenCalledWith('Failed to save credentials:', expect.any(Error));
  });
});
