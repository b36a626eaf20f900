/**
 * A profile whose dev-host key file holds no key (a crash cut its first write short): the next start makes a new
 * key, says that remembered credentials had to be forgotten, and remembering and resuming work again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { KEY_FILE_NAME } from '../host/platform/chromium/secure-storage.ts';
import { CREDENTIALS_FILE_NAME } from '../host/stores/credentials.ts';
import { CREDENTIALS_FORGOTTEN } from '../host/stores/lost-key.ts';
import { createSimulator } from '../sim/index.ts';
import { startJourney } from './harness.ts';
import { connectAndSave, errorLine } from './ui-journey.ts';

const profile = mkdtempSync(join(tmpdir(), 'quorvi-lost-key-'));
/**
 * One simulator serves both starts, so the address, the account and the session saved by the first
 * run still hold in the second.
 */
const sim = await createSimulator({ quiet: true });
afterAll(async () => {
  await sim.close();
  rmSync(profile, { recursive: true, force: true });
});

// The first start meets the damaged profile and repairs it; the second finds out whether what the
// first one stored can be read back.
it('a key file without a key is replaced, the person told, and credentials are remembered and resumed again', async () => {
  writeFileSync(join(profile, KEY_FILE_NAME), '', { mode: 0o600 });
  writeFileSync(join(profile, CREDENTIALS_FILE_NAME), JSON.stringify({ '1700000000000': 'c2VhbGVkIGVhcmxpZXI=' }));
  const first = await startJourney({ userDataDir: profile, sim });
  try {
    // The notice appears on the connect form before anything was typed or sent.
    expect(await errorLine(first.ui)).toBe(CREDENTIALS_FORGOTTEN);
    await connectAndSave(first);
    await first.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    // No session is on disk while the app runs. It is written when the app quits, which is why the
    // quit must succeed before the second start.
    expect(first.savedSessionState()).toBeNull();
    expect(await first.quit()).toBe(0);
  } finally {
    await first.close();
  }

  const second = await startJourney({ userDataDir: profile, sim });
  try {
    // The main screen comes up without the form being filled, so the session was resumed.
    await second.ui.locator('#main-screen').waitFor();
    await second.ui.getByRole('button', { name: 'Sign Out' }).click();
    await second.ui.locator('#step-1-container').waitFor({ state: 'visible' });
    await second.ui.getByRole('option', { name: /Simulator/ }).click();
    await second.ui.locator('#step-2-container').waitFor({ state: 'visible' });
    // Nobody typed a password in this run, so the value can only come from the credentials stored
    // under the new key.
    expect(await second.ui.inputValue('#password')).toBe(sim.accounts.serverAdmin.password);
    expect(await second.ui.isChecked('#remember-credentials')).toBe(true);
  } finally {
    await second.close();
  }
});
