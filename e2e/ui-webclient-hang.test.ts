import { expect, it } from 'vitest';
import { useJourney, waitFor } from './harness.ts';
import { fillConnectForm } from './ui-journey.ts';

// The host gives up on the web client sooner than it would for a person, so that waiting it out stays short.
const READY_TIMEOUT_MS = 3_000;
const journey = useJourney({ readyTimeoutMs: READY_TIMEOUT_MS });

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
