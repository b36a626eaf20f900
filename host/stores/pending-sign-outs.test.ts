/*
 * Runs the pending sign-out requests end to end through a store harness and checks both the
 * answers and what is left on disk. Each test gets its own harness, and the handlers are
 * registered before anything is invoked.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoreHarness, type StoreHarness } from './fixtures/store-harness.ts';
import {
  createPendingSignOutStore,
  MAX_PENDING_SIGN_OUTS,
  PENDING_SIGN_OUTS_FILE_NAME,
  PENDING_UNAVAILABLE,
} from './pending-sign-outs.ts';

const SERVER = 'https://tableau.example.com';
/**
 * The number fills two digits, so tokens differ in their first part but keep one length: token(1)
 * has p01 before the first bar.
 */
const token = (n: number) =>
  `Xa9_bc-DEFghijklmnop${String(n).padStart(2, '0')}|0123456789abcdefghijklmnopqrstuv|site-1`;

let h: StoreHarness;

beforeEach(async () => {
  h = await createStoreHarness();
  createPendingSignOutStore({ files: h.storeFiles, ipc: h.ipc }).setupPendingSignOutHandlers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  h.cleanup();
});

describe('sessions left open', () => {
  it('are kept sealed, once each, until removed, and the file goes with the last', async () => {
    expect(await h.invoke('addPendingSignOut', { serverUrl: SERVER, token: token(1) })).toEqual({ success: true });
    expect(await h.invoke('addPendingSignOut', { serverUrl: SERVER, token: token(2) })).toEqual({ success: true });
    // Adding token 1 again takes out its earlier entry and appends the new one, so the list below
    // reads 2, 1 and not 1, 2.
    expect(await h.invoke('addPendingSignOut', { serverUrl: SERVER, token: token(1) })).toEqual({ success: true });
    expect(await h.invoke('getPendingSignOuts')).toEqual({
      success: true,
      entries: [
        { serverUrl: SERVER, token: token(2) },
        { serverUrl: SERVER, token: token(1) },
      ],
    });
    expect(h.read(PENDING_SIGN_OUTS_FILE_NAME)).not.toContain(token(1).split('|')[0]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(h.userData, PENDING_SIGN_OUTS_FILE_NAME)).mode & 0o777).toBe(0o600);

    await h.invoke('removePendingSignOut', { token: token(2) });
    await h.invoke('removePendingSignOut', { token: token(1) });
    expect(await h.invoke('getPendingSignOuts')).toEqual({ success: true, entries: [] });
    // An empty list is not sealed and written: removing the last entry removes the file.
    expect(existsSync(join(h.userData, PENDING_SIGN_OUTS_FILE_NAME))).toBe(false);
  });

  it('keep the newest when there are too many, and start afresh over a damaged file', async () => {
    mkdirSync(h.userData, { recursive: true });
    // The space makes this text fail the Base64 test, so reading throws. The first add catches
    // that and begins from an empty list.
    writeFileSync(join(h.userData, PENDING_SIGN_OUTS_FILE_NAME), '{"encrypted": "not sealed"}');
    for (let n = 0; n <= MAX_PENDING_SIGN_OUTS; n++) {
      await h.invoke('addPendingSignOut', { serverUrl: SERVER, token: token(n % 100) + (n >= 100 ? 'x' : '') });
    }
    const answer = (await h.invoke('getPendingSignOuts')) as { entries: { token: string }[] };
    expect(answer.entries).toHaveLength(MAX_PENDING_SIGN_OUTS);
    expect(answer.entries.at(-1)?.token).toBe(`${token(0)}x`);
  });

  it('are not kept without the encryption facility, and none are read', async () => {
    // With the fault set, add gives up before it reads or writes. The handler then asks for the
    // facility again to choose this error over the write failure.
    h.fake.faults.encryptionUnavailable = true;
    expect(await h.invoke('addPendingSignOut', { serverUrl: SERVER, token: token(1) })).toEqual({
      success: false,
      error: PENDING_UNAVAILABLE,
    });
    expect(await h.invoke('getPendingSignOuts')).toEqual({ success: true, entries: [] });
    expect(existsSync(join(h.userData, PENDING_SIGN_OUTS_FILE_NAME))).toBe(false);
  });
});
