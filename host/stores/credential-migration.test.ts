/*
 * Checks how sealed credentials move from keys made of a server address to keys made of an
 * environment id. The first group fixes how an address becomes a key; the second writes both store
 * files by hand, runs the migration on a fresh harness and reads the result from disk. Besides the
 * move itself, it covers the cases where nothing may be written or where the old store must
 * survive.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Environment } from '../../shared/types.ts';
import { getEnvironmentKey, migrateCredentialsToEnvIds } from './credential-migration.ts';
import { CREDENTIALS_FILE_NAME } from './credentials.ts';
import { ENVIRONMENTS_FILE_NAME } from './environments.ts';
import { failRenames } from './fixtures/faults.ts';
import { createStoreHarness, type StoreHarness } from './fixtures/store-harness.ts';

describe('getEnvironmentKey', () => {
  // Scheme and host are lowercased, while the path keeps its case. The default port, sign-in data,
  // query and fragment are dropped, and a single trailing slash goes, so /a// becomes /a/. Text
  // that is no URL is just lowercased.
  it.each([
    ['https://Tableau.Example.com/', 'https://tableau.example.com'],
    ['https://tableau.example.com', 'https://tableau.example.com'],
    ['https://tableau.example.com:8443/', 'https://tableau.example.com:8443'],
    ['https://tableau.example.com:443/', 'https://tableau.example.com'],
    ['https://TABLEAU.example.com/Tableau/Prod/', 'https://tableau.example.com/Tableau/Prod'],
    ['https://tableau.example.com/a//', 'https://tableau.example.com/a/'],
    ['https://admin:pw@tableau.example.com/x?site=a#/home', 'https://tableau.example.com/x'],
    ['http://localhost:8000/', 'http://localhost:8000'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['HTTPS://tableau.example.com', 'https://tableau.example.com'],
    ['Not A URL', 'not a url'],
    ['', ''],
  ])('%j → %j', (url, key) => {
    expect(getEnvironmentKey(url)).toBe(key);
  });
});

describe('migrateCredentialsToEnvIds', () => {
  let h: StoreHarness;

  beforeEach(async () => {
    h = await createStoreHarness();
    // Keeps expected errors out of the output and lets the last test check what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    h.cleanup();
  });

  function environment(id: string, serverUrl: string): Environment {
    const at = '2024-01-01T00:00:00.000Z';
    return { id, serverUrl, name: id, siteName: '', authMethod: 'password', updatedAt: at, createdAt: at };
  }

  // A null store leaves the credentials file unwritten, which is a different case from a file with
  // no entries.
  function given(environments: Environment[], store: Record<string, string> | null): void {
    mkdirSync(h.userData, { recursive: true });
    writeFileSync(join(h.userData, ENVIRONMENTS_FILE_NAME), JSON.stringify(environments));
    if (store) writeFileSync(join(h.userData, CREDENTIALS_FILE_NAME), JSON.stringify(store));
  }

  const store = () => h.json(CREDENTIALS_FILE_NAME);

  it('moves an entry from the server key to the id of the environment using that address, in one write', () => {
    // The first address differs from its stored key in case and trailing slash, so it matches only
    // after normalizing. Entry 2 is already under its id and must come through unchanged.
    given([environment('1', 'https://Tableau.example.com/'), environment('2', 'https://other.example.com')], {
      'https://tableau.example.com': 'c2VhbGVk',
      '2': 'b3duZW4=',
    });
    // A save replaces the file by a rename, so one rename means the new key appeared and the old
    // one vanished together, with no state between them on disk.
    const renames = vi.spyOn(h.fs, 'renameSync');
    migrateCredentialsToEnvIds(h);
    expect(renames).toHaveBeenCalledTimes(1);
    expect(store()).toEqual({ '1': 'c2VhbGVk', '2': 'b3duZW4=' });
  });

  it('two environments with one address: the first in the list receives the entry, the second nothing', () => {
    // The ids run against the list order, 9 before 3, so the result shows that position decides
    // and not the id.
    given([environment('9', 'https://t.example.com'), environment('3', 'https://t.example.com/')], {
      'https://t.example.com': 'c2VhbGVk',
    });
    migrateCredentialsToEnvIds(h);
    expect(store()).toEqual({ '9': 'c2VhbGVk' });
  });

  it('leaves the server-key entry where it is when the id already has one, and keys no environment uses', () => {
    const before = { 'https://t.example.com': 'b2xk', '1': 'bmV3', 'https://gone.example.com': 'Z29uZQ==' };
    given([environment('1', 'https://t.example.com')], before);
    // Equal content would not reveal a needless rewrite, but a save by rename would give the file
    // another inode.
    const inode = h.inode(CREDENTIALS_FILE_NAME);
    migrateCredentialsToEnvIds(h);
    expect(store()).toEqual(before);
    expect(h.inode(CREDENTIALS_FILE_NAME)).toBe(inode);
  });

  it('works without the encryption facility: the sealed texts move unopened', () => {
    // With encryption unavailable, the migration can succeed only by moving the sealed text as it
    // is.
    h.fake.faults.encryptionUnavailable = true;
    given([environment('1', 'https://t.example.com')], { 'https://t.example.com': 'bm90IG9wZW5lZA==' });
    migrateCredentialsToEnvIds(h);
    expect(store()).toEqual({ '1': 'bm90IG9wZW5lZA==' });
  });

  it.each([
    ['no files at all', null, null],
    ['environments but no credential store', [environment('1', 'https://t.example.com')], null],
  ])('with %s, writes nothing', (_what, environments, credentials) => {
    if (environments) given(environments, credentials);
    migrateCredentialsToEnvIds(h);
    expect(existsSync(join(h.userData, CREDENTIALS_FILE_NAME))).toBe(false);
  });

  it('a failed write is logged and leaves the old store as it was', () => {
    const before = { 'https://t.example.com': 'c2VhbGVk' };
    given([environment('1', 'https://t.example.com')], before);
    // Set up after the files are in place, so the failure strikes the migration's own save at its
    // last step.
    const undo = failRenames(h.fs);
    expect(() => migrateCredentialsToEnvIds(h)).not.toThrow();
    undo();
    expect(store()).toEqual(before);
    // Exactly the two store files remain, so the temporary file of the failed save was removed as
    // well.
    expect(readdirSync(h.userData).sort()).toEqual([CREDENTIALS_FILE_NAME, ENVIRONMENTS_FILE_NAME]);
    expect(console.error).toHaveBeenCalledWith('Failed to save migrated credentials');
  });
});
