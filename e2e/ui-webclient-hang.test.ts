import { expect, it } from 'vitest';
import { READY_TIMEOUT_MS } from '../host/session/embedded-view.ts';
import { useJourney, waitFor } from './harness.ts';
import { fillConnectForm } from './ui-journey.ts';

const journey = useJourney();

async function connectToHangingWebClient(): Promise<void> {
  const { ui, sim } = journey();
  await fillConnectForm(ui, { serverUrl: sim.url, account: sim.accounts.serverAdmin });
  await ui.getByRole('button', { name: 'Connect', exact: true }).click();
  await ui.getByRole('status').filter({ hasText: 'Loading Tableau Server...' }).waitFor();
}

it('a web client that never answers: Sign Out during the wait leaves no failure; the wait ends and the view follows the window', async () => {
  const j = journey();
  j.sim.faults.set('webclient', { hang: true });

  await connectToHangingWebClient();
  await j.ui.getByRole('button', { name: 'Sign Out' }).click();
  await j.ui.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  expect(await j.ui.getByRole('alert').count()).toBe(0);
  expect(j.liveTableauView()).toBeUndefined();

  await connectToHangingWebClient();
  await j.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: READY_TIMEOUT_MS + 10_000 });
  // Only an answered request lets the page track the window: the view following it shows the request ended.
  await j.ui.setViewportSize({ width: 1000, height: 620 });
  await waitFor('the view to follow the window', () => j.liveTableauView()?.getBounds().width === 1000);
  expect(await j.ui.getByRole('alert').count()).toBe(0);
  j.sim.faults.clear();
});
