/** What the UI journeys do the way a person does it: fill the connect form and press its buttons. */
import type { Page as PlaywrightPage } from 'playwright-core';
import type { AuthMethod } from '../shared/types.ts';
import type { SimAccount, SimSession } from '../sim/index.ts';
import { type Journey, startJourney } from './harness.ts';

export interface ConnectInput {
  serverUrl: string;
  account: Pick<SimAccount, 'username' | 'password'>;
  environmentName?: string;
  remember?: boolean;
}

export async function fillConnectForm(ui: PlaywrightPage, input: ConnectInput): Promise<void> {
  if (input.environmentName !== undefined) await ui.fill('#environment-name', input.environmentName);
  await ui.fill('#server-url', input.serverUrl);
  await ui.fill('#username', input.account.username);
  await ui.fill('#password', input.account.password);
  const remember = ui.locator('#remember-credentials');
  if ((await remember.isChecked()) !== (input.remember ?? false)) await remember.click();
}

/** The error line of the connect form, once it shows something. */
export async function errorLine(ui: PlaywrightPage): Promise<string> {
  const line = ui.locator('#step-2-container .error-message');
  await line.waitFor({ state: 'visible' });
  return (await line.textContent()) ?? '';
}

export function signInCount(j: Journey): number {
  return j.sim.introspection.requests().filter((r) => r.method === 'POST' && r.path.endsWith('/auth/signin')).length;
}

/** Connects as the simulator's administrator, saving the environment as "Simulator" with its credentials. */
export async function connectAndSave(j: Journey): Promise<void> {
  await fillConnectForm(j.ui, {
    serverUrl: j.sim.url,
    account: j.sim.accounts.serverAdmin,
    environmentName: 'Simulator',
    remember: true,
  });
  await j.ui.click('#connect-save-btn');
  await j.ui.locator('#main-screen').waitFor();
}

/**
 * A profile in which the administrator connected once and saved "Simulator" with the credentials, then signed out
 * (so the next start shows the login screen, not the session) and quit; answers the account it used.
 */
export async function prepareSavedProfile(userDataDir: string): Promise<SimAccount> {
  const j = await startJourney({ userDataDir });
  try {
    await connectAndSave(j);
    await j.ui.getByRole('button', { name: 'Sign Out' }).click();
    await j.ui.locator('#step-1-container').waitFor({ state: 'visible' });
    await j.quit();
    return j.sim.accounts.serverAdmin;
  } finally {
    await j.close();
  }
}

/** Connects from the empty connect form with the administrator's password or token, and waits for the web client. */
export async function connectAsAdmin(j: Journey, method: AuthMethod): Promise<void> {
  const { ui, sim } = j;
  const admin = sim.accounts.serverAdmin;
  await ui.fill('#server-url', sim.url);
  if (method === 'password') {
    await ui.fill('#username', admin.username);
    await ui.fill('#password', admin.password);
  } else {
    await ui.getByRole('button', { name: 'Personal Access Token' }).click();
    await ui.fill('#pat-name', admin.patName);
    await ui.fill('#pat-secret', admin.patSecret);
  }
  await ui.getByRole('button', { name: 'Connect', exact: true }).click();
  await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
}

/** The session whose token the web client's latest session check carried, as the server recorded it. */
export function sessionInView(j: Journey): SimSession | undefined {
  const last = j.sim.introspection
    .requests()
    .filter((r) => r.cookies.workgroup_session_id && r.path.includes('getSessionInfo'))
    .at(-1);
  return last ? j.sim.introspection.sessionForToken(last.cookies.workgroup_session_id as string) : undefined;
}
