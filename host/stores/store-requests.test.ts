/*
 * Sends every listed store operation a series of malformed payloads and checks only the shape of
 * the answer: a boolean success, with an error text when it is false. One harness serves the whole
 * run, so an earlier payload may leave data behind, and no check depends on stored contents.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStoreHarness, type StoreHarness } from './fixtures/store-harness.ts';

const OPERATIONS = [
  'getEnvironments',
  'saveEnvironment',
  'deleteEnvironment',
  'getCredentials',
  'saveCredentials',
  'deleteCredentials',
  'isSecureStorageAvailable',
];

/**
 * Besides wrong types, the list has names found on every object's prototype, a 10,000 character id
 * and NaN.
 */
const PAYLOADS: unknown[] = [
  undefined,
  null,
  0,
  'text',
  [],
  [{ serverUrl: 'https://t.example.com' }],
  {},
  { serverUrl: 'javascript:alert(1)', id: {}, envId: [] },
  { serverUrl: 'https://t.example.com', name: null, siteName: {}, authMethod: 1, id: ['1'] },
  { envId: 'a'.repeat(10_000), credentials: { deep: [[[[{}]]]] } },
  { id: '__proto__', envId: 'constructor', credentials: Number.NaN },
];

describe('every store operation answers a result record, whatever it is sent', () => {
  let h: StoreHarness;
  beforeAll(async () => {
    h = await createStoreHarness();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(() => {
    vi.restoreAllMocks();
    h.cleanup();
  });

  it.each(OPERATIONS)('%s', async (operation) => {
    for (const payload of PAYLOADS) {
      const answer = (await h.invoke(operation, payload)) as Record<string, unknown>;
      // This operation has no success field, so the error check below passes it by.
      if (operation === 'isSecureStorageAvailable') expect(answer).toStrictEqual({ available: true });
      else expect(typeof answer.success).toBe('boolean');
      if (answer.success === false) expect(typeof answer.error).toBe('string');
    }
  });
});
