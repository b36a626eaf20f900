/*
 * Follows the dev host through its endings and through the events that must not end it: quit,
 * window close, lost page, reload and renderer crash. Each test starts a journey of its own, since
 * most of them end or replace the window, and closes it in a finally block. The tests plant their
 * own getSessionStateForSave in the page; what savedSessionState then returns shows whether the
 * host asked for a snapshot.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SESSION_STATE_FILE_NAME } from '../host/stores/session-state.ts';
import { startJourney, waitFor } from './harness.ts';
import { connectAndSave } from './ui-journey.ts';

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('quitting', () => {
  it('saves the snapshot the UI page gives, then leaves no Chromium behind', async () => {
    const j = await startJourney();
    try {
      // Read before the quit, while there is still a browser to ask.
      const pid = await j.platform.browserProcessId();
      const token = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';
      const state = {
        environmentId: '1',
        serverUrl: j.sim.url,
        authToken: token,
        userName: 'Quit Test',
        impersonation: null,
      };
      await j.ui.evaluate((s) => {
        window.getSessionStateForSave = () => s as never;
      }, state);
      expect(await j.quit()).toBe(0);
      expect(j.savedSessionState()).toEqual(state);
      // The raw file must not show the user name as plain text, although savedSessionState reads
      // the same state back from it.
      expect(readFileSync(join(j.userDataDir, SESSION_STATE_FILE_NAME), 'utf8')).not.toContain('Quit Test');
      expect(pid).not.toBeNull();
      // The line before has ruled out null, so the 0 only satisfies the type. It could not pass by
      // accident: signalling 0 addresses the caller's own process group, which is running.
      expect(isRunning(pid ?? 0)).toBe(false);
    } finally {
      await j.close();
    }
  });

  it('saves the snapshot when the person closes the main window, then ends', async () => {
    const j = await startJourney();
    try {
      const state = {
        environmentId: '1',
        serverUrl: j.sim.url,
        authToken: 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1',
        userName: 'Close Test',
        impersonation: null,
      };
      await j.ui.evaluate((s) => {
        window.getSessionStateForSave = () => s as never;
      }, state);
      // As the window's close button: the browser unloads the page, running its beforeunload listeners.
      await j.ui.close({ runBeforeUnload: true });
      expect(await j.platform.whenEnded()).toBe(0);
      expect(j.savedSessionState()).toEqual(state);
    } finally {
      await j.close();
    }
  });

  it("ends without a snapshot when the window's page goes without warning", async () => {
    const j = await startJourney();
    try {
      await j.ui.evaluate(() => {
        window.getSessionStateForSave = () => {
          throw new Error('the page is gone, nobody can ask it');
        };
      });
      // Without runBeforeUnload the page is closed with no beforeunload event, so the host gets no
      // warning and has no page left to ask.
      await j.ui.close();
      expect(await j.platform.whenEnded()).toBe(0);
      expect(j.savedSessionState()).toBeNull();
      expect(j.platform.app.openWindowCount()).toBe(0);
    } finally {
      await j.close();
    }
  });

  it('reloads the UI page the host asks for without taking it as a close', async () => {
    const j = await startJourney();
    try {
      // A property on window lives as long as its document. Once it is missing and hostBridge is
      // present, a new document has loaded with its bridge.
      await j.ui.evaluate(() => {
        (window as unknown as { marker: boolean }).marker = true;
      });
      j.platform.mainWindow()?.page.reload();
      await j.ui.waitForFunction(() => !(window as unknown as { marker?: boolean }).marker && 'hostBridge' in window);
      expect(j.platform.isEnding).toBe(false);
      expect(j.platform.app.openWindowCount()).toBe(1);
    } finally {
      await j.close();
    }
  });

  it('takes a reload the browser starts (its reload key, its page menu) as a reload, never as a close', async () => {
    const j = await startJourney();
    try {
      await connectAndSave(j);
      await j.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
      expect(j.liveTableauView()).toBeDefined();
      await j.ui.evaluate(() => {
        (window as unknown as { marker: boolean }).marker = true;
        // A reload mistaken for a close would save this state, so the null from savedSessionState
        // below shows that no snapshot was taken.
        window.getSessionStateForSave = () => ({ userName: 'Not Quitting' }) as never;
      });
      // Page.reload from a session of its own starts the reload in the browser, as F5 does: not through the host.
      const session = await j.ui.context().newCDPSession(j.ui);
      await session.send('Page.reload');
      await j.ui.waitForFunction(() => !(window as unknown as { marker?: boolean }).marker && 'hostBridge' in window);
      await j.ui.locator('#login-screen').waitFor();
      expect(j.platform.isEnding).toBe(false);
      expect(j.platform.app.openWindowCount()).toBe(1);
      expect(j.savedSessionState()).toBeNull();
      // The web client of the document before does not stay over the new one's login screen.
      await waitFor('the old web client to go', () => j.platform.mainWindow()?.contentView.liveChildren.length === 0);
    } finally {
      await j.close();
    }
  });

  it('opens the UI page again in a new window when its renderer is gone, and goes on serving it', async () => {
    const j = await startJourney();
    try {
      // Kept to compare by identity: the replacement must be another window object, not the same
      // one recovered.
      const first = j.platform.mainWindow();
      const cdp = await j.ui.context().newCDPSession(j.ui);
      // The renderer dies at once; the command itself is never answered.
      void cdp.send('Page.crash').catch(() => {});
      const second = await waitFor('a new main window', () => {
        const now = j.platform.mainWindow();
        return now && now !== first ? now : null;
      });
      // j.ui still stands for the crashed page, so the new window needs a Playwright page of its
      // own.
      const ui = await j.platform.playwrightPage(second.page);
      await ui.getByRole('button', { name: 'Connect', exact: true }).waitFor();
      await expect(ui.evaluate(() => window.hostBridge!.getEnvironments())).resolves.toMatchObject({ success: true });
      expect(j.platform.isEnding).toBe(false);
      // One window, not two: the one whose renderer died no longer counts as open.
      expect(j.platform.app.openWindowCount()).toBe(1);
    } finally {
      await j.close();
    }
  });
});
