/*
 * Kills a child process at different moments while it keeps saving, and checks after each kill
 * that the store files in the shared profile are whole. Afterwards it opens the stores on that
 * same profile, which must clear the temporary files left behind and still yield an environment
 * with its credentials.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import type { Environment } from '../../shared/types.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { CREDENTIALS_FILE_NAME } from './credentials.ts';
import { ENVIRONMENTS_FILE_NAME } from './environments.ts';
import { createStoreHarness } from './fixtures/store-harness.ts';

const SAVE_LOOP = fileURLToPath(new URL('./fixtures/save-loop.ts', import.meta.url));
/**
 * Opens the passwords the child sealed, so its key must match the one used there; the harness
 * below is given the same key.
 */
const sealer = new FakePlatform({ encryptionKey: 'save loop' }).secureStorage;

let userData: string;

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Counts the delay from the moment the child reports that it is saving, so its start-up time does
 * not eat into it.
 */
async function runAndKill(afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', SAVE_LOOP, userData], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  while (!output.includes('saving')) {
    // Racing against the exit keeps an early death from hanging the test. The two are told apart
    // by type: output arrives as a string because of the encoding set above, while an exit yields
    // a code or null.
    const [chunk] = (await Promise.race([once(child.stdout, 'data'), once(child, 'exit')])) as [unknown];
    if (typeof chunk !== 'string') throw new Error('The save loop ended before it saved');
    // Collected, because the awaited word may arrive split over two chunks.
    output += chunk;
  }
  await sleep(afterMs);
  child.kill('SIGKILL');
  const [, signal] = await once(child, 'exit');
  // Any other result would mean the child ended by itself and was not interrupted while saving.
  expect(signal).toBe('SIGKILL');
}

/** Every store file parses and holds what the stores write; only temporary files may be torn. */
function expectStoreFilesWhole(): void {
  const names = readdirSync(userData);
  expect(names).toContain(ENVIRONMENTS_FILE_NAME);
  for (const name of names.filter((n) => !n.endsWith('.tmp'))) {
    expect(() => JSON.parse(readFileSync(join(userData, name), 'utf8')), name).not.toThrow();
  }
  const environments = JSON.parse(readFileSync(join(userData, ENVIRONMENTS_FILE_NAME), 'utf8')) as Environment[];
  expect(environments.length).toBeGreaterThan(0);
  const store = JSON.parse(readFileSync(join(userData, CREDENTIALS_FILE_NAME), 'utf8')) as Record<string, string>;
  // A deletion cut short never leaves a sealed password whose environment is gone.
  const listed = new Set(environments.map((environment) => environment.id));
  // Checked in one direction: an environment without a stored password passes, a password without
  // its environment does not.
  expect(Object.keys(store).filter((id) => !listed.has(id))).toEqual([]);
  for (const [id, sealed] of Object.entries(store)) {
    expect(JSON.parse(sealer.decryptString(Buffer.from(sealed, 'base64'))), id).toMatchObject({
      authMethod: 'password',
    });
  }
}

it('a process killed while it saves leaves every store file whole, and the next start clears what it left', async () => {
  userData = mkdtempSync(join(tmpdir(), 'quorvi-kill-'));
  // The profile is not emptied between rounds, so each child starts on what the previous kill
  // left.
  for (const afterMs of [0, 5, 15, 30, 50, 80, 120, 170]) {
    await runAndKill(afterMs);
    expectStoreFilesWhole();
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const h = await createStoreHarness({ userData, encryptionKey: 'save loop' });
  // Listed after the harness has started the stores, since that start is what clears the
  // leftovers.
  expect(readdirSync(userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  expectStoreFilesWhole();
  const listed = (await h.invoke('getEnvironments')) as { success: boolean; environments: Environment[] };
  expect(listed.success).toBe(true);
  const last = listed.environments.at(-1) as Environment;
  const credentials = await h.invoke('getCredentials', { envId: last.id });
  expect(credentials).toMatchObject({ success: true });
}, 60_000);
