/*
 * Checks how environments are saved, listed and deleted by sending requests through a store
 * harness and reading the files they leave behind. The harness clock is set by hand, which makes
 * ids and time stamps predictable, since both come from it. Deleting also touches the credential
 * store, so those tests look at both files and at the order in which they change. The later groups
 * plant damaged or incomplete files and make writes fail, to see what is served, what is kept
 * aside and what stays unchanged.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Environment } from '../../shared/types.ts';
import { CREDENTIALS_FILE_NAME } from './credentials.ts';
import { ENVIRONMENTS_FILE_NAME } from './environments.ts';
import { failRenames, failWritesHalfWay } from './fixtures/faults.ts';
import { makeReadOnly } from './fixtures/read-only.ts';
import { createStoreHarness, type StoreHarness } from './fixtures/store-harness.ts';

let h: StoreHarness;

beforeEach(async () => {
  h = await createStoreHarness();
  // Keeps expected failures out of the test output, while the recorded calls stay available to the
  // assertions on log texts.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  h.cleanup();
});

/**
 * Doubles as the expected name of environments that are saved without one.
 */
const SERVER = 'https://tableau.example.com';

/**
 * Saves and insists on success, so tests that expect a refusal call h.invoke directly. The fields
 * are spread after the address, which lets a test replace it, as the update test does.
 */
async function save(fields: Record<string, unknown>): Promise<Environment> {
  const answer = (await h.invoke('saveEnvironment', { serverUrl: SERVER, ...fields })) as {
    success: boolean;
    environment: Environment;
  };
  expect(answer.success).toBe(true);
  return answer.environment;
}

const stored = () => h.json(ENVIRONMENTS_FILE_NAME) as Environment[];

describe('saveEnvironment', () => {
  it('stores a new environment with its fields in order, the defaults filled in, and the time as its id', async () => {
    // Months count from 0, so 6 is July and the ISO text starts with 2024-07-01. The id is the
    // same moment in milliseconds, "1719822600005"; the final 5 shows that the time is not cut to
    // seconds.
    h.clock = Date.UTC(2024, 6, 1, 8, 30, 0, 5);
    const environment = await save({ name: '', siteName: undefined });
    const expected = {
      id: String(h.clock),
      serverUrl: SERVER,
      name: SERVER,
      siteName: '',
      authMethod: 'password',
      updatedAt: '2024-07-01T08:30:00.005Z',
      createdAt: '2024-07-01T08:30:00.005Z',
    };
    expect(environment).toEqual(expected);
    // Compares the exact text because toEqual ignores the order of fields; this also fixes the
    // two-space indentation of the file.
    expect(h.read(ENVIRONMENTS_FILE_NAME)).toBe(JSON.stringify([expected], null, 2));
  });

  it('keeps the fields that were sent', async () => {
    const environment = await save({ name: 'Production', siteName: 'finance', authMethod: 'pat' });
    expect(environment).toMatchObject({ name: 'Production', siteName: 'finance', authMethod: 'pat' });
  });

  it('updates in place: same id, created time and position, a new updated time, no old fields left over', async () => {
    const first = await save({ name: 'First' });
    // Moves the clock on so that the second record gets an id and a creation time of its own.
    h.clock += 1000;
    const second = await save({ name: 'Second' });
    const raw = stored();
    // Plants an extra field in the first record, directly in the file. After the update the stored
    // record has to equal the answer, with the second record untouched behind it.
    writeFileSync(join(h.userData, ENVIRONMENTS_FILE_NAME), JSON.stringify([{ ...raw[0], legacy: 'x' }, raw[1]]));
    // A minute later the updated time has to follow the clock while the creation time stays, which
    // could not be told apart if the clock stood still.
    h.clock += 60_000;
    const updated = await save({ id: first.id, serverUrl: 'https://new.example.com', name: 'Renamed' });
    expect(updated).toMatchObject({ id: first.id, createdAt: first.createdAt, name: 'Renamed' });
    expect(updated.updatedAt).toBe(new Date(h.clock).toISOString());
    expect(stored()).toEqual([updated, second]);
  });

  it('an id that matches nothing appends a record under a fresh id', async () => {
    const first = await save({});
    h.clock += 5;
    const other = await save({ id: 'no-such-id' });
    // The unknown id is not adopted: the new record takes the time of its own save, 5 milliseconds
    // after the first one.
    expect(other.id).toBe(String(h.clock));
    expect(stored().map((e) => e.id)).toEqual([first.id, other.id]);
  });

  // The clock is not moved between the two saves, so the time alone would give both records the
  // same id and an update or delete could hit the wrong one.
  it('two environments created within one millisecond get different ids', async () => {
    const a = await save({ name: 'A' });
    const b = await save({ name: 'B' });
    expect(b.id).not.toBe(a.id);
    expect(stored()).toHaveLength(2);
  });

  it.each([
    ['an http address of another host', { serverUrl: 'http://tableau.example.com' }],
    ['no address', { serverUrl: undefined }],
    ['an address that is not text', { serverUrl: 42 }],
    ['no record at all', null],
  ])('%s answers "Invalid server URL" and leaves the file unchanged', async (_what, request) => {
    // A first save makes sure there is a file to compare, so an unchanged text really means that
    // the refused request wrote nothing.
    await save({ name: 'Kept' });
    const before = h.read(ENVIRONMENTS_FILE_NAME);
    expect(await h.invoke('saveEnvironment', request)).toEqual({ success: false, error: 'Invalid server URL' });
    expect(h.read(ENVIRONMENTS_FILE_NAME)).toBe(before);
  });

  it('fields that are not text count as absent', async () => {
    // The number 5 as id counts as no id, so this creates a record instead of looking for one to
    // update. Only a bad address refuses the request; the other fields fall back to their
    // defaults.
    const environment = await save({ name: { evil: true }, siteName: 7, authMethod: ['pat'], id: 5 });
    expect(environment).toMatchObject({ name: SERVER, siteName: '', authMethod: 'password' });
  });
});

describe('deleteEnvironment', () => {
  it('deleting the last environment leaves a file with the empty list', async () => {
    const environment = await save({});
    expect(await h.invoke('deleteEnvironment', { id: environment.id })).toEqual({ success: true });
    // The list is empty but the file remains: deleting the last record writes an empty list and
    // does not remove the file.
    expect(stored()).toEqual([]);
  });

  it('removes the first record with that id and its credentials, and no other credentials', async () => {
    const a = await save({ name: 'A' });
    const b = await save({ name: 'B' });
    // Both environments get credentials, so the check on the remaining keys shows that only the
    // entry of the deleted one went away.
    for (const id of [a.id, b.id]) {
      await h.invoke('saveCredentials', { envId: id, credentials: { authMethod: 'pat', patName: id, patSecret: 's' } });
    }
    expect(await h.invoke('deleteEnvironment', { id: a.id })).toEqual({ success: true });
    expect(stored()).toEqual([b]);
    expect(Object.keys(h.json(CREDENTIALS_FILE_NAME) as object)).toEqual([b.id]);
  });

  it('an environment without credentials does not write the credential store', async () => {
    const a = await save({ name: 'A' });
    const b = await save({ name: 'B' });
    // Credentials of the other environment are needed for the file to exist at all, so that its
    // inode can be compared.
    await h.invoke('saveCredentials', { envId: b.id, credentials: 'x' });
    const inode = h.inode(CREDENTIALS_FILE_NAME);
    expect(await h.invoke('deleteEnvironment', { id: a.id })).toEqual({ success: true });
    expect(h.inode(CREDENTIALS_FILE_NAME)).toBe(inode);
  });

  // A missing id or one of the wrong type gets the same answer as an unknown one. The inode shows
  // that the list was not even rewritten with the same content.
  it.each([['no-such-id'], [''], [undefined], [12]])(
    'id %j answers "Environment not found" and writes nothing',
    async (id) => {
      await save({});
      const inode = h.inode(ENVIRONMENTS_FILE_NAME);
      expect(await h.invoke('deleteEnvironment', { id })).toEqual({ success: false, error: 'Environment not found' });
      expect(h.inode(ENVIRONMENTS_FILE_NAME)).toBe(inode);
    },
  );

  it('credentials that cannot be removed keep the environment listed, so that no sealed password outlives it', async () => {
    const environment = await save({});
    await h.invoke('saveCredentials', { envId: environment.id, credentials: 'x' });
    // Only renames that concern the credentials file fail. The environment list could still be
    // written, so if it stays complete, that is because the delete stopped at the credentials.
    const undo = failRenames(h.fs, (path) => path.endsWith(CREDENTIALS_FILE_NAME));
    expect(await h.invoke('deleteEnvironment', { id: environment.id })).toEqual({
      success: false,
      error: 'Failed to delete environment',
    });
    expect(stored()).toEqual([environment]);
    // The log names the environment by its id, and nothing of its credentials is part of the call.
    expect(console.error).toHaveBeenCalledWith('Failed to delete credentials for environment:', environment.id);
    undo();
    // As the environment stayed in the list, the same request can be repeated once the fault is
    // gone, and it then clears both files.
    expect(await h.invoke('deleteEnvironment', { id: environment.id })).toEqual({ success: true });
    expect(stored()).toEqual([]);
    expect(h.json(CREDENTIALS_FILE_NAME)).toEqual({});
  });

  it('removes the credentials before the environment: a failed list write leaves no credentials behind', async () => {
    const environment = await save({});
    await h.invoke('saveCredentials', { envId: environment.id, credentials: 'x' });
    // The opposite fault: the credentials can be removed but the list cannot be written.
    failRenames(h.fs, (path) => path.endsWith(ENVIRONMENTS_FILE_NAME));
    expect(await h.invoke('deleteEnvironment', { id: environment.id })).toEqual({
      success: false,
      error: 'Failed to delete environment',
    });
    // The environment is still listed, but its credentials are gone. In the reverse order, a
    // failure between the steps would leave sealed credentials for an id that no longer appears in
    // any list.
    expect(h.json(CREDENTIALS_FILE_NAME)).toEqual({});
  });
});

describe('getEnvironments', () => {
  it('a missing file is the empty list', async () => {
    expect(await h.invoke('getEnvironments')).toEqual({ success: true, environments: [] });
  });

  it('gives the list in the order first saved', async () => {
    const a = await save({ name: 'A' });
    const b = await save({ name: 'B' });
    expect(await h.invoke('getEnvironments')).toEqual({ success: true, environments: [a, b] });
  });
});

describe('an unreadable environments file', () => {
  // The second content is valid JSON of the wrong shape, so reading it without an error is not
  // enough; the value must also be a list.
  it.each([
    ['torn JSON', '[{"id":"1"'],
    ['not a list', '{"id": "1"}'],
  ])('(%s) reads as empty, is kept aside on the next save, and the store works on', async (_what, content) => {
    mkdirSync(h.userData, { recursive: true });
    writeFileSync(join(h.userData, ENVIRONMENTS_FILE_NAME), content);
    expect(await h.invoke('getEnvironments')).toEqual({ success: true, environments: [] });
    expect(console.error).toHaveBeenCalledWith('Failed to read the environments file:', expect.anything());
    // Saving is what moves the old content aside; the new record then starts a list of its own.
    const environment = await save({});
    expect(await h.invoke('getEnvironments')).toEqual({ success: true, environments: [environment] });
    const aside = readdirSync(h.userData).filter((name) => name.startsWith(`${ENVIRONMENTS_FILE_NAME}.corrupt-`));
    expect(aside.map((name) => h.read(name))).toEqual([content]);
  });

  it('damaged entries are skipped, the good ones served, and the whole file kept aside before a save', async () => {
    const good = await save({ name: 'Good' });
    // One good record, one that has an id but no server address, and one that is no record at all.
    // Reading must go on past the bad ones and not give up the list.
    const content = JSON.stringify([good, { id: 'broken' }, 'noise']);
    writeFileSync(join(h.userData, ENVIRONMENTS_FILE_NAME), content);
    expect(await h.invoke('getEnvironments')).toEqual({ success: true, environments: [good] });
    const other = await save({ name: 'Other' });
    expect(stored()).toEqual([good, other]);
    const aside = readdirSync(h.userData).filter((name) => name.includes('.corrupt-'));
    // The copy holds all three entries as they were, because the save writes back only those that
    // could be read and would otherwise lose the other two.
    expect(aside.map((name) => h.read(name))).toEqual([content]);
  });
});

describe('records missing fields', () => {
  const CREATED = '2025-01-02T03:04:05.006Z';
  // An id is the creation time in milliseconds as text, here "1735787045006". This is what allows
  // a missing createdAt to be worked out from the id.
  const ID = String(Date.parse(CREATED));
  const full: Environment = {
    id: ID,
    serverUrl: SERVER,
    name: 'Prod',
    siteName: 'finance',
    authMethod: 'pat',
    updatedAt: '2025-02-03T04:05:06.007Z',
    createdAt: CREATED,
  };
  // Taking the stamps out by destructuring leaves copies without these keys, the same as a file
  // that never had them; the names with an underscore are not used.
  const { updatedAt: _u, ...noUpdatedAt } = full;
  const { createdAt: _c, updatedAt: _u2, ...noStamps } = full;

  // Each row has the record in the file and the record expected back. Without both stamps, the id
  // gives createdAt, and that in turn gives updatedAt, so both become CREATED. A value of the
  // wrong type is filled in just like a missing one.
  it.each([
    ['only updatedAt', noUpdatedAt, { ...full, updatedAt: CREATED }],
    ['both time stamps (the id is the creation time)', noStamps, { ...full, updatedAt: CREATED }],
    [
      'name, site and method',
      { id: ID, serverUrl: SERVER, updatedAt: full.updatedAt, createdAt: CREATED },
      {
        ...full,
        name: SERVER,
        siteName: '',
        authMethod: 'password',
      },
    ],
    [
      'fields that are not text',
      { ...full, name: 7, siteName: null, authMethod: [], updatedAt: {} },
      {
        ...full,
        name: SERVER,
        siteName: '',
        authMethod: 'password',
        updatedAt: CREATED,
      },
    ],
  ])(
    'a record lacking %s is served filled in, and the next save keeps it without moving the file aside',
    async (_what, entry, served) => {
      mkdirSync(h.userData, { recursive: true });
      writeFileSync(join(h.userData, ENVIRONMENTS_FILE_NAME), JSON.stringify([entry]));
      expect(await h.invoke('getEnvironments')).toEqual({ success: true, environments: [served] });
      // A save writes the whole list back, so the filled-in record reaches the file here, though
      // nothing changed it directly.
      const other = await save({ name: 'Other' });
      expect(stored()).toEqual([served, other]);
      // Filling in gaps does not count as damage, so no copy may be set aside for it.
      expect(readdirSync(h.userData).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    },
  );

  // These gaps cannot be filled in: a record needs its own id and an address that a save would
  // accept. JSON.stringify leaves out keys whose value is undefined, so those rows have no such
  // field in the file.
  it.each([
    ['no id', { ...full, id: undefined }],
    ['an empty id', { ...full, id: '' }],
    ['no server address', { ...full, serverUrl: undefined }],
    ['a server address a save refuses', { ...full, serverUrl: 'ftp://tableau.example.com' }],
  ])('a record with %s is damaged: skipped, and the file kept aside before the next save', async (_what, entry) => {
    mkdirSync(h.userData, { recursive: true });
    // The damaged record stands first, so the good one is served only if reading continues after
    // it.
    writeFileSync(join(h.userData, ENVIRONMENTS_FILE_NAME), JSON.stringify([entry, full]));
    expect(await h.invoke('getEnvironments')).toEqual({ success: true, environments: [full] });
    await save({ name: 'Other' });
    expect(readdirSync(h.userData).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
  });
});

describe('failed writes', () => {
  it('in a directory that refuses new files, save and delete answer their failure texts and change nothing', async () => {
    const environment = await save({});
    await h.invoke('saveCredentials', { envId: environment.id, credentials: 'x' });
    // A snapshot of the names and contents of both stores. Comparing it as a whole also notices a
    // leftover file that neither store should have made.
    const files = h.files();
    const undo = makeReadOnly(h.userData, h.fs);
    try {
      expect(await h.invoke('saveEnvironment', { serverUrl: SERVER })).toEqual({
        success: false,
        error: 'Failed to save environment',
      });
      expect(await h.invoke('deleteEnvironment', { id: environment.id })).toEqual({
        success: false,
        error: 'Failed to delete environment',
      });
    } finally {
      // Gives write access back even when an assertion fails, since the cleanup after the test
      // still has to remove the directory.
      undo();
    }
    expect(h.files()).toEqual(files);
    expect(console.error).toHaveBeenCalledWith('Failed to save environments:', expect.anything());
  });

  it('a save whose write fails half-way leaves the previous file whole', async () => {
    await save({ name: 'Before' });
    const before = h.read(ENVIRONMENTS_FILE_NAME);
    // Breaks off in the middle of writing the content, unlike the rename faults, which strike only
    // once the new content is complete.
    const undo = failWritesHalfWay(h.fs);
    expect(await h.invoke('saveEnvironment', { serverUrl: SERVER, name: 'After' })).toEqual({
      success: false,
      error: 'Failed to save environment',
    });
    undo();
    expect(h.read(ENVIRONMENTS_FILE_NAME)).toBe(before);
    // The listing shows that the half-written data was cleared away and not left beside the real
    // file.
    expect(readdirSync(h.userData)).toEqual([ENVIRONMENTS_FILE_NAME]);
  });

  it('a failing clock is a logged failure, not a thrown one', async () => {
    // With NaN as the time, toISOString throws a RangeError while the record is being built. The
    // failure has to become an ordinary answer, and as nothing was ready to write, no file may
    // appear.
    h.clock = Number.NaN;
    expect(await h.invoke('saveEnvironment', { serverUrl: SERVER })).toEqual({
      success: false,
      error: 'Failed to save environment',
    });
    expect(console.error).toHaveBeenCalledWith('Failed to save environment:', expect.any(RangeError));
    expect(existsSync(join(h.userData, ENVIRONMENTS_FILE_NAME))).toBe(false);
  });
});
