/*
 * Runs the dev host with real windows on a virtual X display and checks where those windows sit,
 * how much of them is browser controls, and how they follow, close and hide. Each describe block
 * calls useHeadedJourney, which starts an Xvfb of the wanted size, puts its display name in the
 * environment and only then starts the journey. The tests of a block share that one journey.
 * Measurements come from the pages themselves through placement, so they show what the browser did
 * and not what the host believes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../host/platform/chromium/find-chromium.ts';
import { type Journey, startJourney, waitFor } from './harness.ts';
import { fillConnectForm } from './ui-journey.ts';

const xvfb = findExecutable(['Xvfb']);

/** A virtual display of its own; Xvfb writes the display number to the pipe once it accepts clients. */
async function startDisplay(size = '1920x1080'): Promise<{ display: string; server: ChildProcess }> {
  // File descriptor 3 is the fourth stdio entry, the one pipe opened here. With -displayfd Xvfb
  // picks a free display number itself. The size gets a colour depth of 24 added, so '1280x720' is
  // passed as 1280x720x24. The cast holds because both describe blocks are skipped when no Xvfb
  // was found.
  const server = spawn(xvfb as string, ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number can arrive in pieces, and only the newline says it is complete: "99\n" resolves
      // to "99", which becomes the display ":99".
      if (text.includes('\n')) resolve(text.trim());
    });
    // Without this a server that fails to start would leave the promise pending. An exit after the
    // number has arrived changes nothing, as the promise is already settled.
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${number}`, server };
}

/** Where a window is on screen and how much of it is browser controls, as its page sees it. */
interface Placement {
  screen: [number, number];
  outer: [number, number];
  inner: [number, number];
}

const placement = (page: PlaywrightPage): Promise<Placement> =>
  page.evaluate(
    () =>
      ({ screen: [screenX, screenY], outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight] }) as Placement,
  );

/** The browser controls at the top of a window: its outer height less its page's. */
const controlsHeight = (p: Placement) => p.outer[1] - p.inner[1];

/** The screen position of a window's page content: the controls sit above it. */
const contentOrigin = (p: Placement) => [
  p.screen[0] + (p.outer[0] - p.inner[0]) / 2,
  p.screen[1] + controlsHeight(p) - (p.outer[0] - p.inner[0]) / 2,
];

/** An address line at most: a tab strip and a toolbar together are more than twice this. */
const AT_MOST_AN_ADDRESS_LINE = 40;

/** A journey with windows on a display of its own, of the given size, for the tests of one describe block. */
function useHeadedJourney(size?: string): () => Journey {
  let server: ChildProcess | undefined;
  let j: Journey;

  beforeAll(async () => {
    const started = await startDisplay(size);
    server = started.server;
    // Chromium takes its display from the environment it inherits.
    process.env.DISPLAY = started.display;
    j = await startJourney({ display: started.display });
  });

  // The journey closes first because its Chromium is a client of this display. The optional call
  // covers a start that failed before j was set.
  afterAll(async () => {
    await j?.close();
    // A server that already has an exit code has sent its exit event, and waiting for another
    // would hang. The listener is added before the kill so that the event cannot be missed.
    if (server && server.exitCode === null) {
      const ended = new Promise((resolve) => server?.once('exit', resolve));
      server.kill();
      await ended;
    }
  });
  // A getter, because j is set only in beforeAll: calling it while the describe block is being
  // collected would give undefined.
  return () => j;
}

describe.skipIf(!xvfb)('the dev host with a display', () => {
  const journey = useHeadedJourney();
  let j: Journey;
  beforeAll(() => {
    j = journey();
  });

  it('shows the main window without tabs or toolbar, at the content size', async () => {
    const main = await placement(j.ui);
    expect(main.inner).toEqual([1600, 900]);
    expect(controlsHeight(main)).toBeLessThanOrEqual(AT_MOST_AN_ADDRESS_LINE);
    expect(j.platform.mainWindow()?.contentBounds()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
  });

  it('lays the web client window exactly over its rectangle below the header, follows the main window, and survives its closing', async () => {
    const { ui, sim } = j;
    await fillConnectForm(ui, { serverUrl: sim.url, account: sim.accounts.serverAdmin });
    await ui.click('#connect-btn');
    await ui.locator('#main-screen').waitFor();
    const view = await waitFor('the web client view', () => j.platform.mainWindow()?.contentView.liveChildren.at(-1));
    const page = await j.platform.playwrightPage(view.page);
    await page.waitForSelector('#app[data-state="signed-in"]');
    const rect = view.getBounds();
    const headerBottom = await ui.evaluate(
      () => document.querySelector('#main-screen .app-header')!.getBoundingClientRect().bottom,
    );
    expect(rect.y).toBeGreaterThanOrEqual(headerBottom);

    const overMain = async () => {
      // An example for a frame of 8 pixels: outer 1616x939 and inner 1600x900 give controls of 39,
      // so the content starts 8 right of and 31 below the window's corner. Subtracting that origin
      // turns the view's screen position into main window coordinates, the ones getBounds uses.
      const [m, v] = await Promise.all([placement(ui), placement(page)]);
      const [x, y] = contentOrigin(m);
      return { at: [v.screen[0] - (x as number), v.screen[1] - (y as number)], size: v.outer };
    };
    // Compared as text, so the keys must stand in the same order as in overMain's result. The
    // offsets are relative to the main window, which is why the same string still holds after the
    // move.
    const expected = JSON.stringify({ at: [rect.x, rect.y], size: [rect.width, rect.height] });
    await waitFor('the view window over its rectangle', async () => JSON.stringify(await overMain()) === expected);
    expect(controlsHeight(await placement(page))).toBeLessThanOrEqual(AT_MOST_AN_ADDRESS_LINE);

    const session = await ui.context().newCDPSession(ui);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 100 } });
    // The main window must have moved before the view is compared: until then the old positions of
    // both would match and prove nothing.
    await waitFor('the main window to move', async () => (await placement(ui)).screen[0] === 200);
    await waitFor('the view to follow', async () => JSON.stringify(await overMain()) === expected);

    // As a person closing the window: the browser ends its page, the host did not ask for it.
    const browser = await page.context().browser()!.newBrowserCDPSession();
    // The page's own session tells its target id, while the close goes through the browser's
    // session.
    const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
    await browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
    await waitFor('the view page to be gone', () => view.page.isDestroyed());
    expect(j.platform.mainWindow()?.contentView.liveChildren).toEqual([]);
    expect(await ui.evaluate(() => window.hostBridge!.getWebviewInfo())).toEqual({ hasView: false });
    expect(j.platform.isEnding).toBe(false);

    await ui.getByRole('button', { name: 'Sign Out' }).click();
    await ui.locator('#step-2-container').waitFor();
  });
});

describe.skipIf(!xvfb)('the dev host on a screen smaller than the window it wants', () => {
  const journey = useHeadedJourney('1280x720');

  it('opens a main window that fits the screen, its controls included, and tells the host the size it got', async () => {
    const j = journey();
    const main = await placement(j.ui);
    expect(main.outer[0]).toBeLessThanOrEqual(1280);
    expect(main.outer[1]).toBeLessThanOrEqual(720);
    // The right and bottom edges must land on the screen's edges, give or take one pixel, so the
    // window fills the screen and is not merely small enough.
    expect([main.screen[0] + main.outer[0], main.screen[1] + main.outer[1]]).toEqual([
      expect.toBeOneOf([1279, 1280]),
      expect.toBeOneOf([719, 720]),
    ]);
    await waitFor(
      'the host to know the content size',
      () =>
        JSON.stringify(j.platform.mainWindow()?.contentBounds()) ===
        JSON.stringify({ x: 0, y: 0, width: main.inner[0], height: main.inner[1] }),
    );
  });

  it('leaves nothing of the user list on the screen once it is hidden', async () => {
    const j = journey();
    const { ui, sim } = j;
    await fillConnectForm(ui, { serverUrl: sim.url, account: sim.accounts.serverAdmin });
    await ui.click('#connect-btn');
    await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    await ui.fill('#user-search', 'an');
    const overlay = await waitFor('the user list', () => j.liveOverlay());
    const list = await j.platform.playwrightPage(overlay.page);
    await list.locator('.user-item').first().waitFor();
    // A left edge at zero or more counts as shown; a negative one means the window is still parked
    // off the screen.
    await waitFor('the list on the screen', async () => (await placement(list)).screen[0] >= 0);

    await ui.locator('#user-search').press('Escape');
    // Hidden can mean three things: the page is destroyed, it can no longer be measured because it
    // went in the meantime, or its window lies wholly left of or above the screen. A window 400
    // wide at x = -2000 ends at -1600 and so counts as hidden.
    await waitFor('the list off the screen', async () => {
      if (overlay.page.isDestroyed()) return true;
      const p = await placement(list).catch(() => null);
      return p === null || p.screen[0] + p.outer[0] <= 0 || p.screen[1] + p.outer[1] <= 0;
    });
  });
});
