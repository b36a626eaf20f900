/*
 * Hands a session token to the app over the bridge, quits, then searches the profile's files for
 * it. The profile is made here and passed in, so closing the journey leaves it in place to be
 * searched. The development log lies in another directory and is not part of the search.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';
import { startJourney } from './harness.ts';

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The profile's files that hold `secret` in clear or in Base64 (either alphabet). */
function filesHolding(directory: string, secret: string): string[] {
  const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('base64url')];
  return filesUnder(directory)
    .filter((file) => {
      // Latin-1 maps each byte to one character, so binary files can be searched for ASCII text as
      // well.
      const bytes = readFileSync(file).toString('latin1');
      return forms.some((form) => bytes.includes(form));
    })
    .map((file) => relative(directory, file));
}

it('keeps the session token that setTableauCookie places off the disk, also what a crashed save left behind', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-token-'));
  try {
    // A save of an on-disk partition that a crash cut short, as an earlier version could leave it.
    const leftover = join(profile, 'Partitions', 'tableau', '.cookies.json.0123456789ab.tmp');
    mkdirSync(join(profile, 'Partitions', 'tableau'), { recursive: true });
    // Differs from the token used below, so a failure tells a leftover from a fresh write.
    writeFileSync(leftover, JSON.stringify({ version: 1, cookies: [{ value: 'old-token|in-clear|site' }] }));

    const j = await startJourney({ userDataDir: profile });
    let token: string;
    try {
      token = await j.signIn();
      const answer = await j.ui.evaluate(([url, t]) => window.hostBridge!.setTableauCookie(url, t), [
        j.sim.url,
        token,
      ] as const);
      expect(answer).toEqual({ success: true });
      // Waits until Chromium is gone, so the search also covers what is written on the way out.
      expect(await j.quit()).toBe(0);
    } finally {
      await j.close();
    }
    // On failure the comparison lists the relative paths of the files that hold the token.
    expect(filesHolding(profile, token)).toEqual([]);
    expect(filesHolding(profile, 'old-token|in-clear|site')).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
