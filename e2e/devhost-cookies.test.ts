/*
 * Checks that views keep the cookies of their partitions apart and that stacked views are drawn
 * correctly in a snapshot. A helper puts a view into the main window and loads a page in it; the
 * tests then judge by what the simulated server received, what the page shows, or single pixels.
 * Each test removes and closes its own views at the end.
 */
import type { Page as PlaywrightPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCKED_DOWN_PAGE, type View } from '../host/platform/port.ts';
import { type Journey, useJourney } from './harness.ts';

const journey = useJourney();

/**
 * Sizes and attaches the view before loading, and resolves once the page has loaded. Views added
 * later lie on top, and the caller has to remove and close what it gets.
 */
async function showInView(j: Journey, partition: string, url: string): Promise<{ view: View; page: PlaywrightPage }> {
  const view = j.platform.createView({ partition, webPreferences: LOCKED_DOWN_PAGE });
  view.setBounds({ x: 0, y: 0, width: 800, height: 500 });
  j.platform.mainWindow()?.contentView.addChildView(view);
  await view.page.loadURL(url);
  return { view, page: await j.platform.playwrightPage(view.page) };
}

describe('cookie partitions', () => {
  it('send the cookies written into one partition to the server, and to no other partition', async () => {
    const j = journey();
    const token = await j.signIn();
    const store = j.platform.partition('e2e-signed-in').cookies;
    const base = { url: j.sim.url, value: token, path: '/', secure: true, sameSite: 'lax' as const };
    // Written before any view opens, so the page's first requests already carry it. Being
    // httpOnly, it must also stay out of `document.cookie`, which is checked below.
    await store.set({ ...base, name: 'workgroup_session_id', httpOnly: true });
    await store.set({ ...base, name: 'XSRF-TOKEN', value: 'xsrf-e2e' });

    const signedIn = await showInView(j, 'e2e-signed-in', `${j.sim.url}/#/home`);
    await signedIn.page.waitForSelector('#app[data-state="signed-in"]');
    const other = await showInView(j, 'e2e-other', `${j.sim.url}/#/home`);
    await other.page.waitForSelector('#app[data-state="signed-out"]');

    const checks = j.sim.introspection.requests().filter((r) => r.path === '/vizportal/api/web/v1/getSessionInfo');
    expect(checks.filter((r) => r.cookies.workgroup_session_id === token).length).toBeGreaterThan(0);
    // The view in the other partition asked for its session as well, and did so without this
    // cookie.
    expect(checks.some((r) => r.cookies.workgroup_session_id === undefined)).toBe(true);
    expect(await signedIn.page.evaluate(() => document.cookie)).not.toContain('workgroup_session_id');
    const names = async (partition: string) =>
      (await j.platform.partition(partition).cookies.get({ url: j.sim.url })).map((c) => c.name).sort();
    // The web client's own cookie lands in its partition too; nothing crosses over.
    expect(await names('e2e-signed-in')).toEqual(expect.arrayContaining(['XSRF-TOKEN', 'workgroup_session_id']));
    expect(await names('e2e-other')).not.toContain('workgroup_session_id');

    for (const { view } of [signedIn, other]) {
      j.platform.mainWindow()?.contentView.removeChildView(view);
      view.page.close();
    }
  });

  it('shows the stacked views in one snapshot, topmost last, each with its background', async () => {
    const j = journey();
    const page = (css: string) => `data:text/html,${encodeURIComponent(`<body style="margin:0;${css}"></body>`)}`;
    const bottom = await showInView(j, 'e2e-picture', page('background:rgb(0,128,0)'));
    bottom.view.setBounds({ x: 100, y: 100, width: 300, height: 200 });
    const top = await showInView(j, 'e2e-picture', page('background:transparent'));
    // The page itself is transparent, so any red in the picture comes from the view's background.
    top.view.setBackgroundColor('#ff0000');
    top.view.setBounds({ x: 300, y: 200, width: 300, height: 200 });
    // The bottom view covers x 100 to 400 and y 100 to 300, the top one x 300 to 600 and y 200 to
    // 400. So the points lie in the bottom view alone, in both, and in the top view alone.
    const pixels = await j.snapshotPixels([
      [150, 150],
      [350, 250],
      [550, 350],
    ]);
    const { width, height } = j.platform.mainWindow()!.contentBounds();
    // Bottom, the overlap, top.
    expect(pixels).toEqual({
      size: [width, height],
      colors: [
        [0, 128, 0],
        [255, 0, 0],
        [255, 0, 0],
      ],
    });
    for (const { view } of [bottom, top]) {
      j.platform.mainWindow()?.contentView.removeChildView(view);
      view.page.close();
    }
  });
});
