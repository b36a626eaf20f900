/*
 * Checks when a start forgets sealed data because its key is lost. Every test begins with a stored
 * credential and a session state from an earlier run, and only the state of the key file differs.
 * An empty key file makes the start forget both and queue a notice for the page; a missing file or
 * a whole key leaves them alone. The key storage must be built before the harness, and the
 * forgetting comes last, once the stores exist.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { KEY_FILE_NAME, KeyFileSecureStorage } from '../platform/chromium/secure-storage.ts';
import { CREDENTIALS_FILE_NAME } from './credentials.ts';
import { createStoreHarness, type StoreHarness } from './fixtures/store-harness.ts';
import { CREDENTIALS_FORGOTTEN, createStartupNotices } from './lost-key.ts';
import { SESSION_STATE_FILE_NAME } from './session-state.ts';

let root: string;
/**
 * Stays undefined if startOn fails before the harness is ready, so the clean-up calls it
 * conditionally.
 */
let h: StoreHarness | undefined;

afterEach(() => {
  vi.restoreAllMocks();
  h?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `keyBytes` is the size of the key file: null for no file at all, 0 for an empty one, 32 for a
 * whole key.
 */
async function startOn(keyBytes: number | null) {
  root = mkdtempSync(join(tmpdir(), 'quorvi-lost-key-'));
  const userData = join(root, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  // What an earlier run sealed under a key that is gone.
  writeFileSync(join(userData, CREDENTIALS_FILE_NAME), JSON.stringify({ '1700000000000': 'c2VhbGVk' }));
  writeFileSync(join(userData, SESSION_STATE_FILE_NAME), JSON.stringify({ encrypted: 'c2VhbGVk' }));
  const keyPath = join(userData, KEY_FILE_NAME);
  if (keyBytes !== null) writeFileSync(keyPath, Buffer.alloc(keyBytes, 7), { mode: 0o600 });
  const secureStorage = new KeyFileSecureStorage(keyPath);
  const started = await createStoreHarness({ userData, secureStorage });
  h = started;
  const notices = createStartupNotices({
    ipc: started.ipc,
    secureStorage,
    credentials: started.credentials,
    sessionState: started.sessionState,
  });
  notices.setupStartupNoticeHandlers();
  return { started, forgot: notices.forgetSealedDataOfLostKey() };
}

it('a key file without a key: a new key, the sealed leftovers forgotten, and the page told', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { started, forgot } = await startOn(0);
  expect(forgot).toBe(true);
  // The credentials file stays as an empty object, while the session state file is removed
  // altogether.
  expect(started.json(CREDENTIALS_FILE_NAME)).toEqual({});
  expect(existsSync(join(started.userData, SESSION_STATE_FILE_NAME))).toBe(false);
  expect(await started.invoke('getStartupNotices')).toEqual({ success: true, notices: [CREDENTIALS_FORGOTTEN] });

  // Saving and reading back shows that the store works again after the loss: what is sealed now
  // can be opened.
  await started.invoke('saveCredentials', {
    envId: 'e1',
    credentials: { authMethod: 'pat', patName: 'n', patSecret: 's' },
  });
  expect(await started.invoke('getCredentials', { envId: 'e1' })).toEqual({
    success: true,
    credentials: { authMethod: 'pat', patName: 'n', patSecret: 's' },
  });
});

it.each([
  ['a missing key file', null],
  ['a whole key', 32],
])('%s forgets nothing and says nothing', async (_case, keyBytes) => {
  const { started, forgot } = await startOn(keyBytes);
  expect(forgot).toBe(false);
  // Only the ids are compared: the entry must still be there, whether or not it could be opened.
  expect(Object.keys(started.json(CREDENTIALS_FILE_NAME) as object)).toEqual(['1700000000000']);
  expect(existsSync(join(started.userData, SESSION_STATE_FILE_NAME))).toBe(true);
  expect(await started.invoke('getStartupNotices')).toEqual({ success: true, notices: [] });
});
