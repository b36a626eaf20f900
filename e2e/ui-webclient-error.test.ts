import { expect, it } from 'vitest';
import { useJourney } from './harness.ts';
import { fillConnectForm } from './ui-journey.ts';

const journey = useJourney();

it.each([503, 500])(
  'a web client that answers %i at connect: the page says so under the header and stops waiting',
  async (status) => {
    const { ui, sim } = journey();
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
