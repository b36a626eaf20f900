/*
 * Covers the connect form on a profile with nothing saved: how it opens, and what it says when the
 * server refuses the password or the account lacks the rights. The tests share one journey and run
 * in order, so the first one sees the untouched form and the later ones refill it. For refused
 * accounts, the simulator's session records show whether the session was ended again.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './harness.ts';
import { errorLine, fillConnectForm } from './ui-journey.ts';

const journey = useJourney();

const ACCESS_DENIED = 'Access denied. Administrator permissions are required to use this application.';

describe('login screen without saved environments', () => {
  it('opens on the connect form, without step indicator, list or back button', async () => {
    const { ui } = journey();
    await ui.locator('#step-2-container').waitFor({ state: 'visible' });
    expect(await ui.locator('#step-1-container').isVisible()).toBe(false);
    expect(await ui.locator('.step-indicator').count()).toBe(0);
    // With no saved environments there is no first step to return to, so a back button would lead
    // nowhere.
    expect(await ui.locator('.back-btn').count()).toBe(0);
    expect(await ui.title()).toBe('Quorvi');
  });

  it('shows the server’s message for a wrong password', async () => {
    const { ui, sim } = journey();
    await fillConnectForm(ui, { serverUrl: sim.url, account: { ...sim.accounts.serverAdmin, password: 'not-it' } });
    await ui.click('#connect-btn');
    // The file's journey is shared: refusals of the tests before may add the lock's warning after the message.
    expect(await errorLine(ui)).toMatch(/^Error signing in to Tableau Server(?:\. \d attempts? left before .*)?$/);
    expect(await ui.locator('#main-screen').count()).toBe(0);
  });

  it.each([
    ['a site administrator', 'siteAdmin'],
    ['a plain user', 'user'],
  ] as const)('refuses %s with the access-denied message and signs the session out', async (_label, key) => {
    const { ui, sim } = journey();
    sim.introspection.clear();
    await fillConnectForm(ui, { serverUrl: sim.url, account: sim.accounts[key] });
    await ui.click('#connect-save-btn');
    await ui.waitForFunction(
      // The journey's earlier refusals count towards the lock, whose warning may follow the message.
      (text) => document.querySelector('#step-2-container .error-message')?.textContent?.startsWith(text),
      ACCESS_DENIED,
    );
    const mine = sim.introspection.sessions().filter((s) => s.userId === sim.accounts[key].userId);
    // every() is true for an empty list, so the test first makes sure that a session was opened at
    // all.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((s) => !s.active)).toBe(true);
    // The button pressed was the one that also saves, yet a refused account must leave no
    // environment behind.
    expect(await ui.evaluate(() => window.hostBridge!.getEnvironments())).toEqual({ success: true, environments: [] });
  });
});
