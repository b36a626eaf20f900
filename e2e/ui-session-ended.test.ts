/**
 * The web client's session ending under the admin's eyes, on the dev host against the simulator: signed out inside
 * the web client, or expired at the server. Quorvi says so under the header, makes room for it, and one click puts a
 * fresh session into the web client. What is checked is what the person sees and whose session the server says the
 * web client holds.
 */
import type { Page as PlaywrightPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Journey, useFreshJourneys, waitFor } from './harness.ts';
import { connectAsAdmin, sessionInView } from './ui-journey.ts';

const start = useFreshJourneys();

async function connected(method: 'password' | 'pat'): Promise<Journey> {
  const j = await start();
  await connectAsAdmin(j, method);
  return j;
}

/**
 * Waits inside the page for its title, which names the screen and, once signed in, the user. The
 * prefix goes in as an argument because Playwright serialises the function, and the test's own
 * variables do not exist in the page.
 */
async function webClientShows(view: PlaywrightPage, titlePrefix: string): Promise<void> {
  await view.waitForFunction((prefix) => document.title.startsWith(prefix), titlePrefix, { timeout: 15_000 });
}

/**
 * A locator looks the notice up anew at each use, so the same helper serves to read the notice
 * while it is there and to see its count fall to 0 afterwards.
 */
const noticeOf = (j: Journey) => j.ui.getByRole('status').filter({ hasText: 'has ended' });

async function bottomOf(j: Journey, selector: string): Promise<number> {
  return j.ui.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().bottom, selector);
}

describe('when the web client’s session ends', () => {
  it('after a sign-out inside the web client, says so above it and signs the administrator in again in one click', async () => {
    const j = await connected('password');
    const { sim } = j;
    const admin = sim.accounts.serverAdmin;
    const view = await j.tableauView();
    await webClientShows(view, `Home - ${admin.fullName}`);
    // Taken before the sign-out, since the new session is later told apart from this one by its
    // token.
    const before = sessionInView(j)!;

    await view.getByRole('button', { name: 'Sign Out' }).click();
    await webClientShows(view, 'Sign In');
    const notice = noticeOf(j);
    await expect.poll(() => notice.textContent()).toContain('Your Tableau session has ended.');
    expect(await notice.getByRole('button').allTextContents()).toEqual(['Sign In Again']);
    const noticeBottom = await bottomOf(j, '.session-ended-notice');
    // A missing view counts as y = 0, which is above the notice's lower edge, so the wait goes on.
    // With a notice ending at 104, the view has to start at 104 or further down.
    await waitFor('the web client to make room', () => (j.liveTableauView()?.getBounds().y ?? 0) >= noticeBottom);

    await notice.getByRole('button', { name: 'Sign In Again' }).click();
    await webClientShows(view, `Home - ${admin.fullName}`);
    // An active session is not enough: it must carry another token, belong to the administrator
    // and have no impersonator. While there is no session the condition is undefined, and the wait
    // goes on.
    await waitFor('a new session of the administrator in the web client', () => {
      const now = sessionInView(j);
      return now?.active && now.token !== before.token && now.userId === admin.userId && !now.impersonatorId;
    });
    expect(sim.introspection.sessionForToken(before.token)?.active).toBe(false);
    await expect.poll(() => noticeOf(j).count()).toBe(0);
    const headerBottom = await bottomOf(j, '#main-screen .app-header');
    // Equality on purpose: a view still standing at the notice's lower edge would pass an "at
    // least" check. The header is measured once the notice has gone.
    await waitFor('the web client to take the room back', () => j.liveTableauView()?.getBounds().y === headerBottom);
  });

  it('after the impersonated session expired at the server, impersonates the same user again in one click', async () => {
    const j = await connected('pat');
    const { ui, sim } = j;
    await ui.getByRole('combobox', { name: 'Search users by username, name, email, or role' }).fill('zoe');
    const list = await j.overlay();
    // Waiting for exactly one row gives the click below a single target; Playwright refuses to
    // click a locator that matches several.
    await list.waitForFunction(() => document.querySelectorAll('.user-item').length === 1, undefined, {
      timeout: 10_000,
    });
    await list.locator('.user-item').click();
    const view = await j.tableauView();
    await webClientShows(view, 'Home - Zoë Åkesson');
    await ui.locator('.main-content[aria-busy="false"]').waitFor();
    // Read only once the title shows the user and the main content is no longer busy, so the token
    // expired next is the impersonated session's.
    const expired = sessionInView(j)!;
    sim.expireToken(expired.token);

    // The web client finds out at its next step, as Tableau's does.
    await view.getByRole('link', { name: 'Pages that test the browser' }).click();
    await webClientShows(view, 'Sign In');
    const notice = noticeOf(j);
    await expect.poll(() => notice.textContent()).toContain('The Tableau session as Zoë Åkesson has ended.');
    await expect
      .poll(() => notice.getByRole('button').allTextContents())
      .toEqual(['Impersonate Zoë Åkesson Again', 'Sign In Again as Yourself']);

    await notice.getByRole('button', { name: 'Impersonate Zoë Åkesson Again' }).click();
    await webClientShows(view, 'Home - Zoë Åkesson');
    await waitFor('a new session of the same user in the web client', () => {
      const now = sessionInView(j);
      return now?.active && now.token !== expired.token && now.userId === expired.userId;
    });
    // The opposite of the first test's condition: the administrator must stand behind the new
    // session, which tells an impersonation from a sign-in by the user directly.
    expect(sessionInView(j)?.impersonatorId).toBe(sim.accounts.serverAdmin.userId);
    await expect.poll(() => noticeOf(j).count()).toBe(0);
    expect(await ui.locator('.impersonation-text').textContent()).toBe(
      'You are currently impersonating Zoë Åkesson (zoe.akesson).',
    );
  });
});
