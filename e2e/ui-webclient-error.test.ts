/*
 * Makes the simulator's web client answer with an error status, at connect and when a user is
 * picked, and checks that an alert names the status and that the content area is no longer busy.
 * The tests share one app, so the hook after each clears the faults and signs out if that button
 * is still showing; a test that has already signed out passes straight through.
 */
import { afterEach, expect, it } from 'vitest';
import { useJourney } from './harness.ts';
import { connectAsAdmin, fillConnectForm } from './ui-journey.ts';

const journey = useJourney();

// Each test starts at the connect form, whichever ran before it.
afterEach(async () => {
  const { ui, sim } = journey();
  sim.faults.clear();
  const signOut = ui.getByRole('button', { name: 'Sign Out' });
  if (await signOut.isVisible()) {
    await signOut.click();
    await ui.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  }
});

it.each([503, 500])(
  'a web client that answers %i at connect: the page says so under the header and stops waiting',
  async (status) => {
    const { ui, sim } = journey();
    // The fault is used up by one request, so it covers a single answer of the web client.
    sim.faults.set('webclient', { status, times: 1 });
    await fillConnectForm(ui, { serverUrl: sim.url, account: sim.accounts.serverAdmin });
    await ui.getByRole('button', { name: 'Connect', exact: true }).click();
    const notice = ui.getByRole('alert').filter({ hasText: `The Tableau web client answered ${status}` });
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      `The Tableau web client answered ${status} instead of showing its page. The server may be busy or down: try again in a moment.`,
    );
    expect(await ui.locator('.main-content').getAttribute('aria-busy')).toBe('false');
    await ui.getByRole('button', { name: 'Sign Out' }).click();
    await ui.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  },
);

it('a web client that answers 503 at a pick: the page says so under the header', async () => {
  const j = journey();
  await connectAsAdmin(j, 'password');
  j.sim.faults.set('webclient', { status: 503, times: 1 });
  await j.ui.getByRole('combobox', { name: 'Search users by username, name, email, or role' }).fill('zoe');
  const list = await j.overlay();
  // Waits until the search has narrowed the list to one entry, because the click below needs a
  // locator that matches a single element.
  await list.waitForFunction(() => document.querySelectorAll('.user-item').length === 1);
  await list.locator('.user-item').click();
  await j.ui.getByRole('alert').filter({ hasText: 'The Tableau web client answered 503' }).waitFor();
  expect(await j.ui.locator('.main-content').getAttribute('aria-busy')).toBe('false');
  j.sim.faults.clear();
});
