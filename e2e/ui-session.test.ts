/**
 * A whole session as a person has it: connect and save, the server's web client in the window as the administrator,
 * resizing, signing out, and the saved environment after the app is started again. Each journey starts its own app.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Journey, type JourneyOptions, startJourney, waitFor } from './harness.ts';
import { connectAndSave, fillConnectForm, prepareSavedProfile } from './ui-journey.ts';

const journeys: Journey[] = [];
const profiles: string[] = [];

// Runs after failed tests too. The apps are closed first, so that no app still uses a profile
// directory when it is removed. Taking the entries out with splice(0) leaves both lists empty for
// the next test.
afterEach(async () => {
  for (const j of journeys.splice(0)) await j.close();
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

/**
 * A journey is listed for closing as soon as it has started, so a test that fails halfway does not
 * leave its app running.
 */
async function start(options: JourneyOptions = {}): Promise<Journey> {
  const j = await startJourney(options);
  journeys.push(j);
  return j;
}

/**
 * Makes a directory of its own for each call and lists it for removal. Tests that start the app a
 * second time pass this path in, so that both runs share one profile.
 */
function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-ui-session-'));
  profiles.push(profile);
  return profile;
}

async function headerBottom(ui: PlaywrightPage): Promise<number> {
  return ui.evaluate(() => document.querySelector('#main-screen .app-header')!.getBoundingClientRect().bottom);
}

/**
 * Lists the files at every depth: a directory is replaced by what the call on it returns, and
 * flatMap joins the results into one flat list. An empty directory adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('a session', () => {
  it('connects and saves, then shows who is signed in', async () => {
    const { ui, sim } = await start();
    // Fills in the form and clicks the button itself, unlike the other tests here, because
    // connecting and saving is what this test is about.
    await fillConnectForm(ui, {
      serverUrl: sim.url,
      account: sim.accounts.serverAdmin,
      environmentName: 'Simulator',
      remember: true,
    });
    await ui.click('#connect-save-btn');
    await ui.locator('#main-screen').waitFor();
    expect(await ui.locator('.logged-in-as').textContent()).toBe(`Logged in as: ${sim.accounts.serverAdmin.username}`);
  });

  it('shows the web client signed in as the administrator, over the whole area under the header', async () => {
    const j = await start();
    const { ui, sim } = j;
    await connectAndSave(j);
    await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    const view = await j.tableauView();
    await view.waitForFunction(() => document.title.startsWith('Home - '));

    // Only requests that carry the session cookie say whose session the web client uses; the
    // others are left out.
    const portalCalls = sim.introspection.requests().filter((r) => r.cookies.workgroup_session_id);
    // Needed for the check on every session below, which would also pass on an empty list.
    expect(portalCalls.length).toBeGreaterThan(0);
    const sessions = portalCalls.map((r) => sim.introspection.sessionForToken(r.cookies.workgroup_session_id!));
    expect(sessions.every((s) => s?.userId === sim.accounts.serverAdmin.userId)).toBe(true);

    const top = await headerBottom(ui);
    const size = await ui.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // The view must fill the window from the header's lower edge down. With a header ending at 60
    // in a window of 1280 by 800, that is x 0, y 60, width 1280, height 740.
    expect(j.liveTableauView()?.getBounds()).toEqual({ x: 0, y: top, width: size.width, height: size.height - top });
  });

  it('moves the view with the window', async () => {
    const j = await start();
    await connectAndSave(j);
    await j.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    await j.ui.setViewportSize({ width: 1024, height: 640 });
    const top = await headerBottom(j.ui);
    // The view's bounds are set outside the page and may lag behind the new size, so they are
    // polled. With a header ending at 60, the height to reach is 640 - 60 = 580.
    await waitFor('the view to follow the window', () => {
      const b = j.liveTableauView()?.getBounds();
      return b?.width === 1024 && b.height === 640 - top && b.y === top;
    });
  });

  it('signs out: back to step 1, the view gone, the administrator’s session ended at the server', async () => {
    const j = await start();
    const { ui, sim } = j;
    await connectAndSave(j);
    await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    // Collected before signing out, because afterwards these sessions could no longer be picked
    // out by being active. Impersonated sessions are left out.
    const active = sim.introspection
      .sessions()
      .filter((s) => s.active && s.userId === sim.accounts.serverAdmin.userId && !s.impersonatorId);
    expect(active.length).toBeGreaterThan(0);
    await ui.getByRole('button', { name: 'Sign Out' }).click();
    await ui.locator('#step-1-container').waitFor({ state: 'visible' });
    expect(await ui.locator('.environment-item .environment-name').allTextContents()).toEqual(['Simulator']);
    expect(j.liveTableauView()).toBeUndefined();
    // The window can be back at step 1 before the server has handled the sign-out, hence the wait.
    // Comparing with false means that a token the simulator does not know does not count as signed
    // out.
    await waitFor('the sign-out at the server', () =>
      active.every((s) => sim.introspection.sessionForToken(s.token)?.active === false),
    );
  });

  it('keeps the environment across a restart, fills in its credentials, and never writes the password in clear', async () => {
    const profile = newProfile();
    const { username, password } = await prepareSavedProfile(profile);
    // A second app on the same profile directory: what it shows can only come from what the first
    // one saved there.
    const { ui } = await start({ userDataDir: profile });
    await ui.locator('#step-1-container').waitFor({ state: 'visible' });
    await ui.getByRole('option', { name: /Simulator/ }).click();
    await ui.locator('#step-2-container').waitFor({ state: 'visible' });
    expect(await ui.inputValue('#username')).toBe(username);
    expect(await ui.inputValue('#password')).toBe(password);
    expect(await ui.isChecked('#remember-credentials')).toBe(true);

    // Searches for the password's bytes in the whole content of each file, so binary files are
    // covered as well as text. Comparing the list of paths with an empty one makes a failure name
    // the files.
    const needle = Buffer.from(password);
    const holding = filesUnder(profile).filter((file) => readFileSync(file).includes(needle));
    expect(holding).toEqual([]);
  });

  it('deletes the environment and its credentials through the dialog', async () => {
    const profile = newProfile();
    await prepareSavedProfile(profile);
    const { ui } = await start({ userDataDir: profile });
    await ui.getByRole('option', { name: /Simulator/ }).click();
    await ui.locator('#step-2-container').waitFor({ state: 'visible' });
    const listed = await ui.evaluate(() => window.hostBridge!.getEnvironments());
    // A failed call or an empty list both end as an empty string, which the next check turns into
    // a failure. The ID is fetched now because the list no longer holds it after the deletion.
    const id = listed.success ? (listed.environments[0]?.id ?? '') : '';
    expect(id).not.toBe('');
    // Shows that credentials are stored under this ID, so the null at the end means they were
    // deleted and not that they were missing all along.
    expect(await ui.evaluate((envId) => window.hostBridge!.getCredentials(envId), id)).toMatchObject({
      credentials: { authMethod: 'password' },
    });
    await ui.getByRole('button', { name: '← Back' }).click();
    await ui.getByRole('button', { name: 'Delete environment Simulator' }).click();
    const dialog = ui.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Are you sure you want to delete "Simulator"?');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // With the last environment gone there is nothing to choose in step 1, and the connection form
    // of step 2 comes up by itself.
    await ui.locator('#step-2-container').waitFor({ state: 'visible' });
    expect(await ui.evaluate(() => window.hostBridge!.getEnvironments())).toEqual({ success: true, environments: [] });
    expect(await ui.evaluate((envId) => window.hostBridge!.getCredentials(envId), id)).toEqual({
      success: true,
      credentials: null,
    });
  });
});
