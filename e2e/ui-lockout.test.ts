/*
 * Sends five wrong passwords from the connect form and then the right one, which must be held back
 * by a countdown instead of being sent. The simulator's request log is the evidence: it is counted
 * after each attempt and must still say five at the end. The attempts run strictly one after
 * another, each waiting for its request and for the button to be enabled again.
 */
import { expect, it } from 'vitest';
import { useJourney } from './harness.ts';
import { fillConnectForm, signInCount } from './ui-journey.ts';

const journey = useJourney();

it('locks sign-in after five failures and sends no sixth request', async () => {
  const { ui, sim } = journey();
  const line = ui.locator('#step-2-container .error-message');
  for (let attempt = 1; attempt <= 5; attempt++) {
    await fillConnectForm(ui, {
      serverUrl: sim.url,
      account: { ...sim.accounts.serverAdmin, password: `wrong-${attempt}` },
    });
    await ui.click('#connect-btn');
    await expect.poll(() => signInCount(journey())).toBe(attempt);
    await ui.locator('#connect-btn:not([disabled])').waitFor();
  }
  expect(await line.textContent()).toBe('Error signing in to Tableau Server');

  await fillConnectForm(ui, { serverUrl: sim.url, account: sim.accounts.serverAdmin });
  await ui.click('#connect-btn');
  await ui.waitForFunction(() =>
    /^Too many attempts\. Try again in \d+ seconds\.$/.test(
      document.querySelector('#step-2-container .error-message')?.textContent ?? '',
    ),
  );
  // The countdown may have ticked once between its first display and this reading, so 299 is
  // accepted beside 300.
  expect(await line.textContent()).toMatch(/^Too many attempts\. Try again in (300|299) seconds\.$/);
  expect(signInCount(journey())).toBe(5);
});
