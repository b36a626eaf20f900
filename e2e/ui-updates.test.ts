/**
 * Updates as a person meets them, on the dev host against the simulator's feed: the menu's check, the download, the
 * banner over the main screen and the view below it, restarting into the update; and the feed's failures, which only
 * a check the person asked for reports.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { manualTimers } from '../host/fixtures/manual-timers.ts';
import { CHECK_FOR_UPDATES_LABEL } from '../host/menu.ts';
import { PENDING_INSTALL_FILE_NAME } from '../host/platform/chromium/updater.ts';
import type { MenuItem } from '../host/platform/port.ts';
import { UPDATE_CHECK_INTERVAL_MS } from '../host/updates.ts';
import { DEFAULT_UPDATE_VERSION } from '../sim/update-feed.ts';
import { type Journey, startJourney, useJourney, waitFor } from './harness.ts';
import { connectAndSave } from './ui-journey.ts';

/**
 * Flattens the menu template one level, keeping an entry without a submenu as it is, and runs the
 * click handler of the item with the update label. It doesn't wait for the check that the click
 * starts, so a caller has to wait for a banner, a box or a log line before asserting on the
 * result.
 */
function clickCheckForUpdates(j: Journey): void {
  const items = (j.platform.menuTemplate ?? []).flatMap((menu) => ('submenu' in menu ? menu.submenu : [menu]));
  const item = items.find(
    (i): i is Extract<MenuItem, { click: () => void }> => 'click' in i && i.label === CHECK_FOR_UPDATES_LABEL,
  );
  if (!item) throw new Error(`The menu has no "${CHECK_FOR_UPDATES_LABEL}"`);
  item.click();
}

const banner = (j: Journey) => j.ui.getByRole('status').filter({ hasText: 'A new version' });
/**
 * Message dialogs are cut down to type and title, so their wording may change freely. A dialog of
 * another kind is kept whole, so comparing with an empty list fails for it too.
 */
const boxes = (j: Journey) =>
  j.platform.dialogs.shown.map((d) => (d.kind === 'message' ? { type: d.options.type, title: d.options.title } : d));

async function headerBottom(j: Journey): Promise<number> {
  return j.ui.evaluate(() => document.querySelector('#main-screen .app-header')!.getBoundingClientRect().bottom);
}

/** The view lies exactly under the header, whatever the banner does. */
async function viewBelowHeader(j: Journey): Promise<number> {
  // The header is measured once, then the view is polled until it fills the rest of the window
  // from there. While no view is live the comparison with `top` is false and the wait goes on. The
  // returned y lets a caller compare header positions before and after a change.
  const top = await headerBottom(j);
  const size = await j.ui.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  await waitFor(`the view to start at y ${top}`, () => {
    const b = j.liveTableauView()?.getBounds();
    return b?.y === top && b.x === 0 && b.width === size.width && b.height === size.height - top;
  });
  return top;
}

/**
 * Gives null when the file doesn't exist, so a null result means that no install has been
 * recorded.
 */
function installRecord(j: Journey): unknown {
  const path = join(j.userDataDir, PENDING_INSTALL_FILE_NAME);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

async function signedInWithView(options: Parameters<typeof startJourney>[0]): Promise<Journey> {
  const j = await startJourney(options);
  // Registered before connecting, so that `afterEach` closes the app even when the connect below
  // fails.
  journeys.push(j);
  await connectAndSave(j);
  await j.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
  return j;
}

const journeys: Journey[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the journeys over, so the next test's cleanup doesn't
  // close them again.
  for (const j of journeys.splice(0)) await j.close();
});

describe('a newer version on the feed', () => {
  it('is downloaded and named in a banner that moves the view down; dismissed, the view moves back up', async () => {
    const j = await signedInWithView({ simulator: { updateVersion: '3.1.0' } });
    const top = await viewBelowHeader(j);

    clickCheckForUpdates(j);
    await banner(j).waitFor({ timeout: 15_000 });
    expect(await banner(j).textContent()).toContain(
      'A new version (v3.1.0) is available and will be installed on restart.',
    );
    // The banner adds 44 pixels above the view: a header that ended at y 60 would now end at 104,
    // and the view must start there too.
    expect(await viewBelowHeader(j)).toBe(top + 44);
    expect(boxes(j)).toEqual([]);

    await j.ui.getByRole('button', { name: 'Dismiss the update notice' }).click();
    await banner(j).waitFor({ state: 'detached' });
    expect(await viewBelowHeader(j)).toBe(top);

    // Downloaded and waiting: a newer one on the feed is left alone until the restart.
    j.sim.setUpdateVersion('3.2.0');
    const feedRequests = () => j.sim.introspection.requests().filter((r) => r.path.startsWith('/downloads/')).length;
    // Taken after the first download, so the comparison below counts only download requests made
    // since the second click.
    const before = feedRequests();
    const info = vi.spyOn(console, 'info');
    info.mockClear();
    clickCheckForUpdates(j);
    // Asking the host through the bridge also puts a round trip between the click and the checks
    // that nothing happened.
    expect(await j.ui.evaluate(() => window.hostBridge!.getPendingUpdate())).toBe('3.1.0');
    expect(info).not.toHaveBeenCalledWith('Checking for updates');
    expect(feedRequests()).toBe(before);
    expect(boxes(j)).toEqual([]);
    info.mockRestore();
  });

  it('is installed by Restart Now after the session has been saved, and the app ends', async () => {
    const j = await signedInWithView({ simulator: { updateVersion: '3.2.0' } });
    clickCheckForUpdates(j);
    await banner(j).waitFor({ timeout: 15_000 });
    expect(await banner(j).textContent()).toContain('(v3.2.0)');
    // Nothing is saved before the restart, so the state found after the app has ended was written
    // by the restart.
    expect(j.savedSessionState()).toBeNull();

    await j.ui.getByRole('button', { name: 'Restart Now' }).click();
    expect(await j.platform.whenEnded()).toBe(0);
    expect(j.savedSessionState()).toMatchObject({
      environmentId: expect.any(String),
      authToken: expect.any(String),
      userName: j.sim.accounts.serverAdmin.username,
    });
    expect(installRecord(j)).toMatchObject({ version: '3.2.0' });
  });
});

describe('a feed that fails', () => {
  const timers = manualTimers();
  // The tests of this group share one app, which is why `afterEach` puts the feed, the dialogs and
  // the log spies back. With manual timers the periodic check comes due when a test advances the
  // clock.
  const app = useJourney({ timers });
  // Passed through: the lines still reach the output, and the test reads them as they go.
  let errors: MockInstance<typeof console.error>;
  let infos: MockInstance<typeof console.info>;
  // Returns whole argument lists, so a test can also read what was logged after the text. Error
  // lines come before info lines, whatever order they were logged in.
  const logged = (text: string) =>
    [...errors.mock.calls, ...infos.mock.calls].filter((call) => String(call[0]).startsWith(text));

  beforeAll(() => {
    errors = vi.spyOn(console, 'error');
    infos = vi.spyOn(console, 'info');
  });
  afterAll(() => {
    errors.mockRestore();
    infos.mockRestore();
  });
  afterEach(() => {
    errors.mockClear();
    infos.mockClear();
    // Empties the list in place, because `boxes` reads this same array from the platform.
    app().platform.dialogs.shown.length = 0;
    app().sim.setUpdateFeedFault(null);
    app().sim.faults.clear('feed');
    app().sim.setUpdateVersion(DEFAULT_UPDATE_VERSION);
  });

  it('with a download whose hash does not match shows no banner and no box, and logs the error', async () => {
    const j = app();
    j.sim.setUpdateFeedFault('wrong-hash');
    clickCheckForUpdates(j);
    // The wait yields the second argument of the first matching line, which is the error itself.
    // Until that line is logged the expression is undefined and polling continues.
    const error = await waitFor('the download error', () => logged('Auto-updater error:')[0]?.[1]);
    expect(String(error)).toMatch(/sha512 checksum mismatch/);
    expect(installRecord(j)).toBeNull();
    // Looked up by id and not by its text, so a banner with any wording would be found.
    expect(await j.ui.locator('#update-banner').count()).toBe(0);
    expect(boxes(j)).toEqual([]);
    expect(await j.ui.evaluate(() => window.hostBridge!.getPendingUpdate())).toBeNull();
  });

  it('answering 503 is only logged by the periodic check, and shown by a check from the menu', async () => {
    const j = app();
    j.sim.faults.set('feed', { status: 503 });
    timers.advance(UPDATE_CHECK_INTERVAL_MS);
    // Waiting for the log line first makes the empty list below mean that the check failed without
    // a box, not that it hadn't finished.
    await waitFor('the periodic check to fail', () => logged('Periodic update check failed:').length > 0);
    expect(boxes(j)).toEqual([]);

    clickCheckForUpdates(j);
    await waitFor('the error box', () => boxes(j).length > 0);
    // Exactly one box after two failed checks: the one from the menu.
    expect(boxes(j)).toEqual([{ type: 'error', title: 'Update Error' }]);
    expect(await j.ui.locator('#update-banner').count()).toBe(0);
  });

  it('with nothing newer says so only when asked', async () => {
    const j = app();
    // In semver order this prerelease sorts below 0.0.0 and the releases after it.
    j.sim.setUpdateVersion('0.0.0-journey');
    timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await waitFor('the periodic check to find nothing', () => logged('No update available').length > 0);
    expect(boxes(j)).toEqual([]);
    clickCheckForUpdates(j);
    await waitFor('the box', () => boxes(j).length > 0);
    expect(boxes(j)).toEqual([{ type: 'info', title: 'No Updates Available' }]);
  });
});
