/*
 * Saves, reads and clears the session through bridge requests, and looks at the file itself to see
 * what was sealed, refused or left untouched. Every test starts from a new harness with
 * console.error spied on, because some failures show only in the log while the answer is still a
 * success with a null state.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INVALID_ACTIVE_TOKEN,
  INVALID_AUTH_TOKEN,
  INVALID_ENVIRONMENT_ID,
  INVALID_SESSION_SERVER_URL as INVALID_SERVER_URL,
  INVALID_SESSION_STATE as INVALID_STATE,
} from '../../bridge/channels.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { createStoreHarness, type StoreHarness } from './fixtures/store-harness.ts';
import { sealJson } from './sealed-json.ts';
import { SESSION_STATE_FILE_NAME, WRITE_FAILED } from './session-state.ts';

const ADMIN_TOKEN = 'Xa9_bc-DEFghijklmnopqr|0123456789abcdefghijklmnopqrstuv|site-1';
const USER_TOKEN = 'Yb8_cd-EFGhijklmnopqrs|abcdefghijklmnopqrstuv0123456789|site-1';

/**
 * Built anew on each call, so one test's record cannot change another's. The extra field stands
 * for whatever the page adds: the store seals the record whole and picks out no fields.
 */
const state = () => ({
  environmentId: '1735000000000',
  serverUrl: 'https://tableau.example.com',
  siteId: 'site-1',
  siteName: 'Sales Europe',
  authToken: ADMIN_TOKEN,
  activeToken: USER_TOKEN,
  userId: 'u-1',
  userName: 'Avery Admin',
  authMethod: 'password',
  webviewUrl: 'https://tableau.example.com/#/site/SalesEurope/home',
  impersonation: { isImpersonating: true, userId: 'u-2', userName: 'Casey', userUsername: 'casey.user' },
  extra: { kept: ['as', 'given'] },
});

let h: StoreHarness;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  h = await createStoreHarness();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  h.cleanup();
});

describe('session-state store', () => {
  it('gives back what was saved, field for field, and keeps nothing of it in the clear', async () => {
    expect(await h.invoke('saveSessionState', { state: state() })).toEqual({ success: true });
    expect(await h.invoke('getSessionState')).toEqual({ success: true, state: state() });
    const file = h.json(SESSION_STATE_FILE_NAME) as Record<string, unknown>;
    // Nothing may stand beside the sealed text, not even a harmless field of the session.
    expect(Object.keys(file)).toEqual(['encrypted']);
    expect(file.encrypted).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const bytes = h.read(SESSION_STATE_FILE_NAME);
    // Names are looked for as well as tokens, since the whole record is sealed and not only its
    // credentials.
    for (const secret of [ADMIN_TOKEN.split('|')[0]!, USER_TOKEN.split('|')[0]!, 'Avery Admin', 'casey.user']) {
      expect(bytes).not.toContain(secret);
    }
    expect(statSync(join(h.userData, SESSION_STATE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  // The store seals whatever it is handed, so these refusals come from the field checks in front
  // of its handler. With both tokens invalid the admin token's error is the one expected, which
  // fixes the order of those two checks.
  it.each([
    ['no state', undefined, INVALID_STATE],
    ['a list', [], INVALID_STATE],
    ['null', null, INVALID_STATE],
    ['both tokens invalid', { ...state(), authToken: 'bad token', activeToken: 'also bad' }, INVALID_AUTH_TOKEN],
    ['an invalid active token', { ...state(), activeToken: 'not a token!' }, INVALID_ACTIVE_TOKEN],
    ['a plain-http server', { ...state(), serverUrl: 'http://tableau.example.com' }, INVALID_SERVER_URL],
    ['no environment id', { ...state(), environmentId: '' }, INVALID_ENVIRONMENT_ID],
    ['a numeric environment id', { ...state(), environmentId: 17 }, INVALID_ENVIRONMENT_ID],
  ])('refuses %s before writing anything', async (_label, given, error) => {
    expect(await h.invoke('saveSessionState', { state: given })).toEqual({ success: false, error });
    expect(existsSync(join(h.userData, SESSION_STATE_FILE_NAME))).toBe(false);
  });

  // The absent case passes the key with the value undefined, which JSON leaves out when the record
  // is sealed.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['equal to the admin token', ADMIN_TOKEN],
  ])('accepts an active token that is %s', async (_label, activeToken) => {
    expect(await h.invoke('saveSessionState', { state: { ...state(), activeToken } })).toEqual({ success: true });
  });

  it('stores nothing without the encryption facility and keeps the earlier file', async () => {
    // A good session is stored first, so that the last check can show the failed saves did not
    // touch it.
    await h.invoke('saveSessionState', { state: state() });
    const before = h.read(SESSION_STATE_FILE_NAME);
    h.fake.faults.encryptionUnavailable = true;
    // A store that answers false gives WRITE_FAILED; SAVE_FAILED is kept for an exception that
    // reaches the handler.
    expect(await h.invoke('saveSessionState', { state: state() })).toEqual({ success: false, error: WRITE_FAILED });
    // The direct call is the way the quit sequence saves, without the bridge, and it has to refuse
    // as well.
    expect(h.sessionState.saveSessionState(state())).toBe(false);
    expect(await h.invoke('getSessionState')).toEqual({ success: true, state: null });
    expect(h.read(SESSION_STATE_FILE_NAME)).toBe(before);
  });

  // The last column says whether the load logs an error. A file without the encrypted field counts
  // as holding no session and returns quietly, while broken JSON and a foreign key throw inside
  // the load and are logged.
  it.each([
    ['an object without encrypted', '{"other": 1}', false],
    ['text that is not JSON', '{"encrypted": ', true],
    ['a value sealed under another key', null, true],
  ])('reads %s as no session and leaves the file alone', async (_label, content, logs) => {
    const foreign = new FakePlatform({ encryptionKey: 'someone else' }).secureStorage;
    // Only the null row is filled in here, since its content has to be sealed with the foreign
    // platform's key first.
    content ??= JSON.stringify({ encrypted: sealJson(foreign, state()) });
    mkdirSync(h.userData, { recursive: true });
    writeFileSync(join(h.userData, SESSION_STATE_FILE_NAME), content);
    // Forgets calls made before this point, so the count below belongs to the load alone.
    errors.mockClear();
    expect(await h.invoke('getSessionState')).toEqual({ success: true, state: null });
    expect(h.read(SESSION_STATE_FILE_NAME)).toBe(content);
    expect(errors.mock.calls.length > 0).toBe(logs);
    // Turning the call into text includes an error's message, the place where a decrypted token
    // could slip into the log.
    for (const call of errors.mock.calls) expect(String(call)).not.toContain(ADMIN_TOKEN);
  });

  it('clears the file, and clearing without one succeeds', async () => {
    // No file exists yet: removing a missing one must not throw, or the handler would answer
    // CLEAR_FAILED.
    expect(await h.invoke('clearSessionState')).toEqual({ success: true });
    await h.invoke('saveSessionState', { state: state() });
    expect(await h.invoke('clearSessionState')).toEqual({ success: true });
    expect(existsSync(join(h.userData, SESSION_STATE_FILE_NAME))).toBe(false);
    expect(await h.invoke('getSessionState')).toEqual({ success: true, state: null });
  });
});
