import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCKED_DOWN_PAGE, type View } from '../host/platform/port.ts';
import type { OverlayAction } from '../host/session/overlay/overlay-actions.ts';
import { interceptOverlayNavigations } from '../host/session/overlay/overlay-navigation.ts';
import {
  buildOverlayPage,
  OVERLAY_BACKGROUND_COLOR,
  type OverlayPageContent,
  overlayPageUrl,
} from '../host/session/overlay/overlay-page.ts';
import { useJourney, waitFor } from './harness.ts';

const journey = useJourney();

/**
 * Read as markup, this would create an image whose error handler sets `__ran`, and a bold element.
 * The ampersand and both kinds of quote test the escaping as well.
 */
const MARKUP_NAME = `<img src=x onerror="window.__ran=1"><b>Bold</b> & "Co" O'Neil`;
/**
 * The order matters, because a pick is reported as an index into this array. The entries also vary
 * in what they hold: `mark` has an empty email, and `grace` has neither email nor role.
 */
const USERS = [
  { id: 'u1', name: 'ada', username: 'ada', fullName: 'Ada Lovelace', email: 'ada@example.com', siteRole: 'Creator' },
  { id: 'u2', name: 'mark', username: 'mark', fullName: MARKUP_NAME, email: '', siteRole: 'Viewer' },
  { id: 'u3', name: 'grace', username: 'grace', fullName: 'Grace Hopper' },
];
/**
 * Lies wholly inside the red view, which covers x 0 to 800 and y 60 to 660, so wherever the list
 * leaves the overlay clear, red should show.
 */
const OVERLAY_RECT = { x: 100, y: 100, width: 360, height: 420 };

describe('the user list over the embedded view', () => {
  let below: View;
  let overlay: View;
  let page: PlaywrightPage;
  const actions: OverlayAction[] = [];
  const frameAttempts: string[] = [];
  const mainAttempts: string[] = [];

  // The spread comes last, so a test passes only what differs from page 1 of 3 with show id 7.
  const show = async (content: Partial<OverlayPageContent>) => {
    await overlay.page.loadURL(
      overlayPageUrl(
        buildOverlayPage({
          users: USERS,
          currentPage: 1,
          totalPages: 3,
          noUsersMessage: 'No users found matching your search.',
          showId: 7,
          ...content,
        }),
      ),
    );
  };
  // Waits for at least `n`, so a surplus action is left for the exact comparison that follows to
  // catch.
  const actionCount = (n: number) => waitFor(`${n} overlay actions`, () => actions.length >= n);

  beforeAll(async () => {
    const j = journey();
    const window = j.platform.mainWindow();
    if (!window) throw new Error('no main window');
    below = j.platform.createView({ partition: 'e2e-below', webPreferences: LOCKED_DOWN_PAGE });
    below.setBounds({ x: 0, y: 60, width: 800, height: 600 });
    await below.page.loadURL(`data:text/html,${encodeURIComponent('<body style="margin:0;background:#ff0000">')}`);
    window.contentView.addChildView(below);
    overlay = j.platform.createView({ partition: 'e2e-overlay-list', webPreferences: LOCKED_DOWN_PAGE });
    overlay.setBounds(OVERLAY_RECT);
    overlay.setBackgroundColor(OVERLAY_BACKGROUND_COLOR);
    overlay.page.on('will-frame-navigate', (a) => frameAttempts.push(a.url));
    overlay.page.on('will-navigate', (a) => mainAttempts.push(a.url));
    // Attached before the first load, so no navigation of the page goes unrecorded.
    interceptOverlayNavigations(overlay.page, (action) => actions.push(action));
    await show({});
    // Added after `below`, which puts it on top, and after the first load, so it already has a
    // list to draw.
    window.contentView.addChildView(overlay);
    page = await j.platform.playwrightPage(overlay.page);
  });

  afterAll(() => {
    overlay?.destroy();
    below?.destroy();
  });

  // Each test starts from the list as first drawn, whatever another test drew into the page.
  beforeEach(async () => {
    await show({});
  });

  it('is drawn over the view, which shows through where the list is not', async () => {
    const j = journey();
    const box = await page.locator('.dropdown-container').boundingBox();
    if (!box) throw new Error('no list box');
    // Under 380 high, the list leaves room for the lower sample point at y 510, 10 above the
    // overlay's bottom edge.
    expect(box.height).toBeLessThan(OVERLAY_RECT.height - 40);
    const inList = [OVERLAY_RECT.x + 20, OVERLAY_RECT.y + Math.round(box.height / 2)] as const;
    const underList = [OVERLAY_RECT.x + 20, OVERLAY_RECT.y + OVERLAY_RECT.height - 10] as const;
    const { colors } = await j.snapshotPixels([inList, underList]);
    const [list, through] = colors;
    expect(list?.[0]).toBeGreaterThan(200);
    // Green is the telling channel: the red view would pass the check on red alone, but its green
    // is 0.
    expect(list?.[1]).toBeGreaterThan(200);
    expect(through).toEqual([255, 0, 0]);
  });

  it('shows a full name holding markup as text, and runs no script but its own', async () => {
    await expect(page.getByRole('link', { name: MARKUP_NAME }).count()).resolves.toBe(1);
    expect(await page.locator('.dropdown-content img, .dropdown-content b').count()).toBe(0);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __injected?: number; __ran?: number; __blocked: string[] };
      w.__blocked = [];
      // Listens before anything is injected, since a violation is reported only to listeners
      // already there.
      document.addEventListener('securitypolicyviolation', (e) => w.__blocked.push(e.violatedDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__injected = 1';
      document.body.append(script);
      const image = document.createElement('img');
      image.setAttribute('src', 'https://example.com/x.png');
      // A refused image still fires `error`, so this also tries whether an inline handler may run.
      image.setAttribute('onerror', 'window.__injected = 2');
      document.body.append(image);
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'refused',
      );
      return { fetched };
    });
    expect(outcome.fetched).toBe('refused');
    const blocked = await waitFor('the policy to refuse the script, the image and the request', async () => {
      const seen = await page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked);
      // Gives `false` until the three directives have been reported, which keeps `waitFor`
      // polling, then the whole list for the check below.
      return ['script-src-elem', 'img-src', 'connect-src'].every((d) => seen.includes(d)) && seen;
    });
    expect(blocked).not.toContain('style-src-elem');
    const globals = await page.evaluate(() => {
      const w = window as unknown as { __injected?: number; __ran?: number };
      return [w.__injected ?? null, w.__ran ?? null];
    });
    // The values tell the culprits apart: `__ran` would come from the user's name, `__injected` 1
    // from the script and 2 from the image's handler.
    expect(globals).toEqual([null, null]);
  });

  it('reports one click on an entry once, with the show that drew it, and stays where it is', async () => {
    const address = page.url();
    const before = { frame: frameAttempts.length, main: mainAttempts.length, actions: actions.length };
    await page.getByRole('link', { name: /Ada Lovelace/ }).click();
    // Paging comes after the pick in the page's order of reports: once it is in, a repeated pick would be too.
    await page.getByRole('link', { name: 'Next ->' }).click();
    await actionCount(before.actions + 2);
    expect(actions.slice(before.actions)).toEqual([
      { kind: 'select', index: 0, showId: 7 },
      { kind: 'next', showId: 7 },
    ]);
    // The address carries the whole report: `select/0?show=7` becomes kind `select`, index 0, show
    // id 7.
    expect(frameAttempts.slice(before.frame)).toEqual(['dropdown://select/0?show=7', 'dropdown://next?show=7']);
    // The attempts reach the frame listener but not the main one, and the address stays the same,
    // so the list is still there for the next click.
    expect(mainAttempts.length).toBe(before.main);
    expect(page.url()).toBe(address);
  });

  it('follows an entry with the keyboard, closes once on Escape and never follows a disabled control', async () => {
    await show({ currentPage: 1, totalPages: 3 });
    const start = actions.length;
    await page.keyboard.press('Tab');
    // The first Tab should reach index 0 and the second index 1, which is the entry Enter then
    // picks.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Forced: Playwright itself will not click a control marked disabled, a person's mouse will.
    await page.getByRole('link', { name: '<- Previous' }).click({ force: true });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Serves as the end marker: an action from the disabled control or from the second Escape
    // would stand before it and break the comparison.
    await page.getByRole('link', { name: 'Next ->' }).click();
    await actionCount(start + 3);
    expect(actions.slice(start)).toEqual([
      { kind: 'select', index: 1, showId: 7 },
      { kind: 'close', showId: 7 },
      { kind: 'next', showId: 7 },
    ]);

    // On the last page the roles swap, with Next disabled and Previous live. The new show id
    // proves that reports carry the id of the latest load.
    await show({ currentPage: 3, totalPages: 3, showId: 8 });
    const last = actions.length;
    await page.getByRole('link', { name: 'Next ->' }).click({ force: true });
    await page.getByRole('link', { name: '<- Previous' }).click();
    await actionCount(last + 1);
    expect(actions.slice(last)).toEqual([{ kind: 'previous', showId: 8 }]);
  });
});
