import { type ChildProcess, spawn } from 'node:child_process';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../host/platform/chromium/find-chromium.ts';
import { LOCKED_DOWN_PAGE } from '../host/platform/port.ts';
import { type Journey, startJourney, waitFor } from './harness.ts';

const xvfb = findExecutable(['Xvfb']);

/** A virtual display of its own; Xvfb writes the display number to the pipe once it accepts clients. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(xvfb as string, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${number}`, server };
}

interface Placement {
  screen: [number, number];
  inner: [number, number];
}

const placement = (page: PlaywrightPage): Promise<Placement> =>
  page.evaluate(() => ({ screen: [screenX, screenY], inner: [innerWidth, innerHeight] }) as Placement);

describe.skipIf(!xvfb)('the dev host with a display', () => {
  let server: ChildProcess | undefined;
  let j: Journey;

  beforeAll(async () => {
    const started = await startDisplay();
    server = started.server;
    // Chromium takes its display from the environment it inherits.
    process.env.DISPLAY = started.display;
    j = await startJourney({ display: started.display });
  });

  afterAll(async () => {
    await j?.close();
    if (server && server.exitCode === null) {
      const ended = new Promise((resolve) => server?.once('exit', resolve));
      server.kill();
      await ended;
    }
  });

  it('gives the main window the content size and keeps a view over it at its rectangle as it moves', async () => {
    const main = await placement(j.ui);
    expect(main.inner).toEqual([1600, 900]);
    expect(j.platform.mainWindow()?.contentBounds()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });

    const rect = { x: 120, y: 80, width: 640, height: 400 };
    const view = j.platform.createView({ partition: 'e2e-headed', webPreferences: LOCKED_DOWN_PAGE });
    view.setBounds(rect);
    j.platform.mainWindow()?.contentView.addChildView(view);
    await view.page.loadURL(`data:text/html,${encodeURIComponent('<body style="margin:0;background:#00f"></body>')}`);
    const page = await j.platform.playwrightPage(view.page);
    const overMain = async () => {
      const [m, v] = await Promise.all([placement(j.ui), placement(page)]);
      return { offset: [v.screen[0] - m.screen[0], v.screen[1] - m.screen[1]], inner: v.inner };
    };
    const expected = { offset: [rect.x, rect.y], inner: [rect.width, rect.height] };
    await waitFor(
      'the view over its rectangle',
      async () => JSON.stringify(await overMain()) === JSON.stringify(expected),
    );

    const session = await j.ui.context().newCDPSession(j.ui);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 100 } });
    await waitFor('the main window to move', async () => (await placement(j.ui)).screen[0] === 200);
    await waitFor('the view to follow', async () => JSON.stringify(await overMain()) === JSON.stringify(expected));

    const { colors } = await j.snapshotPixels([[rect.x + 10, rect.y + 10]]);
    expect(colors).toEqual([[0, 0, 255]]);
  });
});
