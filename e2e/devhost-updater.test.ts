/*
 * Runs the app against a simulator that serves an update feed, and starts the check in three ways:
 * by a direct call, at app start and by Alt+U. The harness turns the check at start off unless a
 * test asks for it, so in the other tests a read of the feed comes from the check they make
 * themselves.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_DIR_NAME, PENDING_INSTALL_FILE_NAME } from '../host/platform/chromium/updater.ts';
import type { UpdateInfo } from '../host/platform/port.ts';
import { type Journey, startJourney, waitFor } from './harness.ts';

describe('updating on the dev host', () => {
  it("downloads from the switch's feed, and on install saves the session, records the install and ends", async () => {
    const j = await startJourney({ simulator: { updateVersion: '3.1.0' } });
    try {
      const { updater } = j.platform;
      // Subscribed before the check starts, so the event cannot fire unheard.
      const downloaded = new Promise<UpdateInfo>((resolve) => updater.on('update-downloaded', resolve));
      // Names under `.invalid` never resolve, so a finished download shows that the switch's feed
      // was used instead.
      updater.setFeedURL({ provider: 'generic', url: 'https://updates.quorvi.invalid/downloads/quorvi' });
      await updater.checkForUpdatesAndNotify();
      expect(await downloaded).toMatchObject({ version: '3.1.0' });

      const token = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';
      const state = {
        environmentId: '1',
        serverUrl: j.sim.url,
        authToken: token,
        userName: 'Update Test',
        impersonation: null,
      };
      // Puts a known state behind the page function, to be compared with what the host saves.
      await j.ui.evaluate((s) => {
        window.getSessionStateForSave = () => s as never;
      }, state);
      updater.quitAndInstall();
      expect(await j.platform.whenEnded()).toBe(0);
      // Read before `close`, which deletes the profile.
      expect(j.savedSessionState()).toEqual(state);
      const feed = await (await fetch(`${j.sim.feedUrl}/latest-linux.yml`)).text();
      // The expected hash comes from the feed itself: with the `m` flag, `^` takes the first line
      // that begins with `sha512:`, passing over indented ones.
      expect(JSON.parse(readFileSync(join(j.userDataDir, PENDING_INSTALL_FILE_NAME), 'utf8'))).toEqual({
        version: '3.1.0',
        file: join(j.userDataDir, DOWNLOAD_DIR_NAME, 'Quorvi-3.1.0.AppImage'),
        sha512: /^sha512: (.+)$/m.exec(feed)?.[1],
      });
    } finally {
      await j.close();
    }
  });

  it('given a feed, checks it at start as a packaged app does, and downloads what it found', async () => {
    const feedRead = (j: Journey) => j.sim.introspection.requests().filter((r) => r.path.endsWith('/latest-linux.yml'));
    const j = await startJourney({ simulator: { updateVersion: '3.2.0' }, updateCheckAtStart: true });
    try {
      await waitFor('the check at start', () => feedRead(j).length > 0);
      await waitFor('the download', () => existsSync(join(j.userDataDir, DOWNLOAD_DIR_NAME, 'Quorvi-3.2.0.AppImage')));
    } finally {
      await j.close();
    }
  });

  it('runs "Check for Updates..." on Alt+U in the main window, as it has no menu bar', async () => {
    const feedRead = (j: Journey) => j.sim.introspection.requests().filter((r) => r.path.endsWith('/latest-linux.yml'));
    const j = await startJourney();
    try {
      await j.ui.locator('#login-screen').waitFor();
      // Without this, an earlier read of the feed could pass for the one Alt+U causes.
      expect(feedRead(j)).toEqual([]);
      await j.ui.keyboard.press('Alt+KeyU');
      await waitFor('the check Alt+U asked for', () => feedRead(j).length > 0);
    } finally {
      await j.close();
    }
  });
});
