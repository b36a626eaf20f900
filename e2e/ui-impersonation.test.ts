/**
 * Impersonation as a person does it, on the dev host against the simulator: type part of a name, pick the user from
 * the list drawn over the web client, see the web client as that user, and stop again. What is checked is what the
 * person sees (the web client's title, the header) and what the server recorded (whose session the view holds, and
 * who impersonated).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page as PlaywrightPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AUDIT_LOG_FILE_NAME } from '../host/stores/audit-log.ts';
import { TRAIL_UNWRITABLE } from '../ui/services/audit-service.ts';
import { type Journey, useFreshJourneys, waitFor } from './harness.ts';
import { connectAsAdmin, sessionInView } from './ui-journey.ts';

/**
 * Each test awaits its own journey from here instead of sharing one: some leave PAT impersonation
 * turned off or the audit file blocked and never put it back.
 */
const start = useFreshJourneys();

/**
 * The accessible name of the search box. The tests also wait for a box with this name after a
 * stop, as the sign that the header offers the search again.
 */
const SEARCH = 'Search users by username, name, email, or role';
/**
 * Holds tags and an entity that is already escaped. If the name were parsed as HTML anywhere, the
 * tags would vanish from its textContent and `&amp;` would shrink to `&`, so one exact comparison
 * catches both.
 */
const MARKUP_NAME = '<img src=x onerror="alert(1)"> &amp; <b>bold</b>';

/**
 * Asks the journey for the view on each call and then waits inside that page until its title
 * begins with the prefix. Only the start is compared, so a title may go on after the name.
 */
async function webClientShows(j: Journey, titlePrefix: string): Promise<void> {
  const view = await j.tableauView();
  await view.waitForFunction((prefix) => document.title.startsWith(prefix), titlePrefix, { timeout: 15_000 });
}

/** Types into the search box and waits until the list over the web client shows exactly `count` users. */
async function searchFor(j: Journey, text: string, count: number): Promise<PlaywrightPage> {
  // fill() replaces what the box held, so a second search in one test does not add to the first.
  // The list is a page of its own, which is why it is fetched separately and returned for the
  // caller to click in.
  await j.ui.getByRole('combobox', { name: SEARCH }).fill(text);
  const list = await j.overlay();
  // Waits for the exact number and not for at least that many, because rows of an earlier, wider
  // result could still be there when the text has just changed.
  await list.waitForFunction((n) => document.querySelectorAll('.user-item').length === n, count, { timeout: 10_000 });
  return list;
}

/**
 * Reads the header line once. Callers poll it, since the line changes some time after the pick
 * that causes it.
 */
const statusText = (j: Journey) => j.ui.locator('.impersonation-text').textContent();

describe('impersonating a user', () => {
  // Runs once per sign-in method, because an impersonation and the return from it both need the
  // administrator's credentials again, and these differ between a password and a token.
  it.each(['password', 'pat'] as const)(
    'with a %s: the list over the web client, the web client as the user, and back to the administrator',
    async (method) => {
      const j = await start();
      const { ui, sim } = j;
      const admin = sim.accounts.serverAdmin;
      await connectAsAdmin(j, method);
      // Establishes the administrator's own title first, so that the later change to the picked
      // user's title is known to come from the pick.
      await webClientShows(j, `Home - ${admin.fullName}`);

      const list = await searchFor(j, 'zoe', 1);
      expect(await list.locator('.user-item .user-name').textContent()).toBe('Zoë Åkesson');
      // The person keeps typing where they typed.
      expect(await ui.evaluate(() => document.activeElement?.id)).toBe('user-search');
      await list.locator('.user-item').click();

      await webClientShows(j, 'Home - Zoë Åkesson');
      await expect.poll(() => statusText(j)).toBe('You are currently impersonating Zoë Åkesson (zoe.akesson).');
      // Taken while the impersonation is on and kept for the end of the test: after the stop,
      // sessionInView answers the administrator's session and this token could no longer be read
      // from it.
      const impersonated = sessionInView(j);
      expect(impersonated).toMatchObject({ userName: 'zoe.akesson', impersonatorId: admin.userId, active: true });
      await ui.locator('.main-content[aria-busy="false"]').waitFor();

      await ui.getByRole('button', { name: 'Stop Impersonating' }).click();
      await ui.getByRole('combobox', { name: SEARCH }).waitFor();
      await webClientShows(j, `Home - ${admin.fullName}`);
      // sessionInView goes by the last session check in the simulator's request log, not by the
      // page, so it is polled separately from the title above.
      await waitFor('the administrator’s session in the view', () => sessionInView(j)?.userId === admin.userId);
      // The user id alone would not tell how the session was made. A missing impersonatorId shows
      // that it is the administrator's own.
      expect(sessionInView(j)?.impersonatorId).toBeUndefined();
      // Looks the earlier token up on the server: stopping has to end the user's session there,
      // not just take it out of the view.
      expect(sim.introspection.sessionForToken(impersonated!.token)?.active).toBe(false);
      expect(await ui.locator('#impersonation-status').count()).toBe(0);
    },
  );

  it('shows a full name that holds markup as text, in the list and in the header', async () => {
    const j = await start();
    const { ui } = j;
    await connectAsAdmin(j, 'password');
    const list = await searchFor(j, 'markup.probe', 1);
    expect(await list.locator('.user-item .user-name').textContent()).toBe(MARKUP_NAME);
    // The text comparison shows that the characters arrived. This shows that no element was made
    // from them.
    expect(await list.locator('.user-item img, .user-item b').count()).toBe(0);
    await list.locator('.user-item').click();
    // The header draws the name a second time, in another page than the list, so it needs the same
    // two checks.
    await expect.poll(() => ui.locator('#impersonated-user-name').textContent()).toBe(MARKUP_NAME);
    expect(await ui.locator('#impersonation-status img, #impersonation-status b').count()).toBe(0);
  });

  it('keeps the list under the search box when the window is resized', async () => {
    const j = await start();
    const { ui } = j;
    await connectAsAdmin(j, 'password');
    await searchFor(j, 'a', 50);
    // Computes where the list belongs from the search box as it is now: same left edge and width,
    // and 4 pixels below its bottom. The values are rounded because they are compared exactly with
    // the overlay's bounds; a bottom edge at 120.4 gives y = 124.
    const under = () =>
      ui.evaluate(() => {
        const box = document.querySelector('.user-dropdown-container')!.getBoundingClientRect();
        return { x: Math.round(box.left), y: Math.round(box.bottom + 4), width: Math.round(box.width) };
      });
    const before = await under();
    expect(j.liveOverlay()?.getBounds()).toMatchObject(before);
    await ui.setViewportSize({ width: 900, height: 600 });
    const after = await under();
    // Guards the wait that follows: if the resize had not moved the box, a list left in its old
    // place would pass as well.
    expect(after.x).not.toBe(before.x);
    // The overlay can be missing for a moment while it is placed again. Its bounds are then
    // undefined, the first comparison fails, and the wait goes on instead of throwing.
    await waitFor('the list to follow the search box', () => {
      const bounds = j.liveOverlay()?.getBounds();
      return bounds?.x === after.x && bounds.y === after.y && bounds.width === after.width;
    });
    // Drawn again there, not only moved: a pick on the list that is shown is taken.
    await (await j.overlay()).locator('.user-item').first().click();
    // Matches only the beginning, as the test does not fix which of the 50 users comes first.
    await expect.poll(() => statusText(j)).toMatch(/^You are currently impersonating /);
  });

  it('is only as tall as what it shows, also when it finds nobody', async () => {
    const j = await start();
    await connectAsAdmin(j, 'password');
    await j.ui.getByRole('combobox', { name: SEARCH }).fill('nobody-by-this-name');
    const list = await j.overlay();
    await list.getByText('No users found').waitFor();
    // A missing overlay counts as height 0 and must not pass as small, hence both limits: 0 keeps
    // waiting, 60 passes, and 400 waits for the list to shrink.
    await waitFor('the list to fit what it shows', () => {
      const height = j.liveOverlay()?.getBounds().height ?? 0;
      return height > 0 && height < 120;
    });
  });

  it('goes into the list with Arrow Down, picks with Enter, and closes it with Escape', async () => {
    const j = await start();
    const { ui } = j;
    await connectAsAdmin(j, 'password');
    const first = await searchFor(j, 'taro', 1);
    // Leaves a mark on the list page's window. A newly loaded document would have a new window
    // without it, so finding the mark after the second show proves that the page was kept.
    await first.evaluate(() => Object.assign(window, { drawnBefore: true }));
    await ui.getByRole('combobox', { name: SEARCH }).press('Escape');
    // The list has to be gone before the next search; otherwise that search would only update an
    // open list and prove nothing about showing it again.
    await waitFor('the list to close', () => !j.liveOverlay());

    const list = await searchFor(j, 'taro', 1);
    // Drawn into the page the list had, not a new document per show.
    expect(await list.evaluate(() => 'drawnBefore' in window)).toBe(true);
    // Arrow Down is pressed in the main page, where the focus still is, while Enter goes to the
    // list's own keyboard. Focus crosses between two pages, so the test waits for a row to have it
    // before pressing Enter.
    await ui.getByRole('combobox', { name: SEARCH }).press('ArrowDown');
    await list.waitForFunction(() => document.activeElement?.classList.contains('user-item'));
    await list.keyboard.press('Enter');
    await expect.poll(() => statusText(j)).toBe('You are currently impersonating 山田 太郎 (taro.yamada).');
  });

  it('after a stop, going into the empty search box lists the user picked last first, ready for the keyboard', async () => {
    const j = await start();
    const { ui } = j;
    await connectAsAdmin(j, 'password');
    const zoe = 'You are currently impersonating Zoë Åkesson (zoe.akesson).';
    const found = await searchFor(j, 'zoe', 1);
    await found.locator('.user-item').click();
    await expect.poll(() => statusText(j)).toBe(zoe);
    await ui.locator('.main-content[aria-busy="false"]').waitFor();
    await ui.getByRole('button', { name: 'Stop Impersonating' }).click();
    // The stop has to be finished before the box is used again, so the wait for the main content
    // to leave its busy state is repeated after the click.
    await ui.locator('.main-content[aria-busy="false"]').waitFor();

    const box = ui.getByRole('combobox', { name: SEARCH });
    // Nothing is typed from here on: the click alone has to open the list, and the box is checked
    // to be empty further down.
    await box.click();
    const list = await j.overlay();
    const recent = list.getByRole('group', { name: 'Recent' });
    await recent.waitFor();
    // Compares the whole group, so a second entry or a duplicate of the same user would fail.
    expect(await recent.locator('.user-name').allTextContents()).toEqual(['Zoë Åkesson']);
    expect(await list.locator('.user-item .user-name').first().textContent()).toBe('Zoë Åkesson');
    expect(await list.getByRole('group', { name: 'Other users' }).locator('.user-item').count()).toBe(50);
    expect(await box.inputValue()).toBe('');

    await box.press('ArrowDown');
    // Checks which row has the focus, not only that one has: Enter below picks whatever is
    // focused, and that must be the recent user, not the first of the others.
    await list.waitForFunction(
      () => document.activeElement?.querySelector('.user-name')?.textContent === 'Zoë Åkesson',
    );
    await list.keyboard.press('Enter');
    await expect.poll(() => statusText(j)).toBe(zoe);
  });

  it('shows a refused impersonation where the admin sees it, above the web client', async () => {
    const j = await start();
    const { ui, sim } = j;
    await connectAsAdmin(j, 'pat');
    // Switched off only after the token sign-in has succeeded, so the refusal hits the
    // impersonation and not the connect.
    sim.setPatImpersonation(false);
    const list = await searchFor(j, 'zoe', 1);
    await list.locator('.user-item').click();
    const toast = ui.getByRole('alert');
    await expect.poll(() => toast.textContent()).toContain('PAT impersonation is not enabled.');
    const toastBottom = await toast.evaluate((el) => el.getBoundingClientRect().bottom);
    // The web client is a separate view placed by its bounds, so a message in the main page is
    // visible only if the view starts at or below the message's bottom edge. A missing view counts
    // as y = 0 and keeps the wait going.
    await waitFor('the web client to make room', () => (j.liveTableauView()?.getBounds().y ?? 0) >= toastBottom);
    expect(await ui.locator('#impersonation-status').count()).toBe(0);
    await ui.getByRole('button', { name: 'Dismiss' }).click();
    const headerBottom = await ui.evaluate(
      () => document.querySelector('#main-screen .app-header')!.getBoundingClientRect().bottom,
    );
    // Here the edge must match exactly: after the dismissal the view starts right under the
    // header, with no gap left where the message was.
    await waitFor('the web client to take the room back', () => j.liveTableauView()?.getBounds().y === headerBottom);
  });
});

describe('an audit trail that cannot be written', () => {
  // The directory is made after connecting and before the first pick. Creating it would throw if
  // the trail's file existed already, so this order also relies on a plain connect writing no
  // audit record.
  it('keeps the impersonation from starting: its session is signed out, and the person is told why', async () => {
    const j = await start();
    const { ui, sim } = j;
    await connectAsAdmin(j, 'password');
    await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    // A directory where the trail's file belongs: no append can open it, whoever runs the app.
    mkdirSync(join(j.userDataDir, AUDIT_LOG_FILE_NAME));
    const list = await searchFor(j, 'zoe', 1);
    await list.locator('.user-item').click();
    await expect.poll(() => ui.getByRole('alert').textContent()).toContain(TRAIL_UNWRITABLE);
    expect(await ui.locator('#impersonation-status').count()).toBe(0);
    expect(sessionInView(j)?.userId).toBe(sim.accounts.serverAdmin.userId);
    // The sign-out may reach the server after the message is on screen, so this is polled. The
    // administrator's session passes because it has no impersonatorId; the user's passes only once
    // it is inactive.
    await waitFor('no impersonated session open', () =>
      sim.introspection.sessions().every((s) => !s.impersonatorId || !s.active),
    );
  });
});

describe('a connect that the admin leaves', () => {
  it('is abandoned by ← Back: no main screen appears, and its session is signed out', async () => {
    const j = await start();
    const { ui, sim } = j;
    await ui.fill('#environment-name', 'Simulator');
    await ui.fill('#server-url', sim.url);
    await ui.fill('#username', sim.accounts.serverAdmin.username);
    await ui.fill('#password', sim.accounts.serverAdmin.password);
    // A plain click toggles the box, which is enough on this untouched form. With the credentials
    // saved, the later connects need only the choice of the environment and the button.
    await ui.click('#remember-credentials');
    await ui.click('#connect-save-btn');
    await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    await ui.getByRole('button', { name: 'Sign Out' }).click();

    await ui.getByRole('option', { name: /Simulator/ }).click();
    // The tokens known so far. The abandoned sign-in is recognised below as the session whose
    // token is not among them.
    const before = new Set(sim.introspection.sessions().map((s) => s.token));
    // Holds the answer back for 1.5 seconds, long enough to press Back while it is pending. It
    // applies once, so the second connect at the end is not slowed down.
    sim.faults.set('signin', { latencyMs: 1500, times: 1 });
    await ui.getByRole('button', { name: 'Connect', exact: true }).click();
    // A logged request without a status has arrived but is not answered yet. Pressing Back before
    // that point could leave no sign-in to abandon.
    await waitFor('the sign-in to reach the server', () =>
      sim.introspection.requests().some((r) => r.route === 'signin' && !r.status),
    );
    await ui.getByRole('button', { name: '← Back' }).click();

    const abandoned = await waitFor('the late sign-in', () =>
      sim.introspection.sessions().find((s) => !before.has(s.token)),
    );
    await waitFor('its sign-out', () => sim.introspection.sessionForToken(abandoned.token)?.active === false);
    // Checked only after the late session was opened and signed out again, so the answer that
    // could have brought up the main screen has already come in.
    expect(await ui.locator('#main-screen').count()).toBe(0);
    expect(j.liveTableauView()).toBeUndefined();
    await ui.locator('#step-1-container').waitFor({ state: 'visible' });

    // Connecting once more shows that the abandoned attempt left nothing behind that blocks the
    // form.
    await ui.getByRole('option', { name: /Simulator/ }).click();
    await ui.getByRole('button', { name: 'Connect', exact: true }).click();
    await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
  });
});

describe('opening a web-client address', () => {
  it('shows a pasted view as the impersonated user, asked for with that user’s session, and refuses another server', async () => {
    const j = await start();
    const { ui, sim } = j;
    await connectAsAdmin(j, 'password');
    const list = await searchFor(j, 'zoe', 1);
    await list.locator('.user-item').click();
    await webClientShows(j, 'Home - Zoë Åkesson');
    await ui.locator('.main-content[aria-busy="false"]').waitFor();

    await ui.getByRole('button', { name: 'Open address' }).click();
    const bar = ui.getByRole('form', { name: 'Open a web-client address' });
    const field = bar.getByRole('textbox', { name: 'Open a web-client address' });
    await field.fill(`${sim.url}/#/views/Superstore/Overview`);
    await field.press('Enter');
    await webClientShows(j, 'View - Superstore/Overview - Zoë Åkesson - Default');
    const view = await j.tableauView();
    await view.locator('#app[data-viz="shown"]').waitFor();
    const asked = sim.introspection.requests().filter((r) => r.path === '/views/Superstore/Overview');
    // Exactly one request for the view: it must not be loaded a second time, for example first
    // with the administrator's session.
    expect(asked).toHaveLength(1);
    // The cookie of that single request names the session used, which ties the view to the
    // impersonation as the server recorded it, beyond what the title says.
    expect(sim.introspection.sessionForToken(asked[0]!.cookies.workgroup_session_id as string)).toMatchObject({
      userName: 'zoe.akesson',
      impersonatorId: sim.accounts.serverAdmin.userId,
      active: true,
    });
    await expect.poll(() => statusText(j)).toBe('You are currently impersonating Zoë Åkesson (zoe.akesson).');
    const barBottom = await bar.evaluate((el) => el.getBoundingClientRect().bottom);
    // The open address bar takes room from the web client in the same way as a message does, so
    // the view must now start at the bar's bottom edge.
    await waitFor('the web client to make room for the field', () => j.liveTableauView()?.getBounds().y === barBottom);

    // Keeps the port and the path of the address accepted above, so comparing only those would let
    // this one through.
    await field.fill(`https://other.localhost:${sim.port}/#/views/Superstore/Overview`);
    await bar.getByRole('button', { name: 'Go' }).click();
    await expect
      .poll(() => bar.getByRole('alert').textContent())
      .toBe(
        `This address is on https://other.localhost:${sim.port}, not on the server you are signed in to (${new URL(sim.url).origin}).`,
      );
    // The same page object as before the refusal: its address is unchanged, so the view did not
    // navigate.
    expect(view.url()).toBe(`${sim.url}/#/views/Superstore/Overview`);
  });
});
