/**
 * Quitting signed in and starting again on the same profile, against one simulator that outlives both runs: where
 * the person ends up, whom the web client shows, and what is left of the saved session.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_LOG_FILE_NAME } from '../host/stores/audit-log.ts';
import type { SessionState } from '../shared/types.ts';
import { createSimulator, type Simulator } from '../sim/index.ts';
import { type Journey, type JourneyOptions, simEnvironment, startJourney, waitFor } from './harness.ts';
import { connectAndSave, errorLine, fillConnectForm } from './ui-journey.ts';

const RESTORE_FAILED = 'Your last session could not be resumed. Please sign in again.';

/**
 * Shared by all tests in the file, so sessions and requests of earlier tests are still recorded. A
 * test that counts them clears the log or remembers what was there before.
 */
let sim: Simulator;
const journeys: Journey[] = [];
const profiles: string[] = [];

beforeAll(async () => {
  sim = await createSimulator({ quiet: true });
});
afterAll(async () => {
  // The simulator is undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await sim?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so nothing is closed again after the
  // next test. Journeys are closed before the profiles are deleted, because a running app still
  // uses its directory.
  for (const j of journeys.splice(0)) await j.close();
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

async function start(userDataDir: string, options: JourneyOptions = {}): Promise<Journey> {
  // The profile and the simulator come after the spread, so options cannot replace them by
  // accident.
  const j = await startJourney({ ...options, userDataDir, sim });
  journeys.push(j);
  return j;
}

/**
 * The directory is registered for deletion as soon as it exists, so it is removed even when the
 * test fails halfway.
 */
function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-ui-restore-'));
  profiles.push(profile);
  return profile;
}

/**
 * The token counterpart of connectAndSave, with the same environment name and the credentials
 * remembered, so firstRun can take either of them.
 */
async function connectWithToken(j: Journey): Promise<void> {
  const admin = j.sim.accounts.serverAdmin;
  await j.ui.fill('#environment-name', 'Simulator');
  await j.ui.fill('#server-url', j.sim.url);
  await j.ui.getByRole('button', { name: 'Personal Access Token' }).click();
  await j.ui.fill('#pat-name', admin.patName);
  await j.ui.fill('#pat-secret', admin.patSecret);
  await j.ui.locator('#remember-credentials').check();
  await j.ui.click('#connect-save-btn');
  await j.ui.locator('#main-screen').waitFor();
}

/**
 * Two ways for a run to end. Both answer the exit code, so a caller can expect 0 whichever it
 * used.
 */
const ENDINGS = {
  quit: (j: Journey) => j.quit(),
  'closing the window': async (j: Journey) => {
    // As the window's close button does: the browser unloads the page with its beforeunload listeners.
    await j.ui.close({ runBeforeUnload: true });
    // Closing the page only asks for the end; the app saves and shuts down on its own, so the exit
    // code has to be awaited.
    return j.platform.whenEnded();
  },
};

/** Connects in a first run on `profile`, waits for the web client, ends that run; answers what it saved. */
async function firstRun(
  profile: string,
  connect: (j: Journey) => Promise<void> = connectAndSave,
  end: (j: Journey) => Promise<number> = ENDINGS.quit,
): Promise<SessionState> {
  // The order matters: the session is written when the run ends, so it is read after that and
  // before the next start, which deletes it. The journey also stays in the list for afterEach, so
  // its close() is called twice.
  const j = await start(profile);
  await connect(j);
  await j.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
  expect(await end(j)).toBe(0);
  const saved = j.savedSessionState() as SessionState | null;
  expect(saved).not.toBeNull();
  await j.close();
  return saved as SessionState;
}

/**
 * Reads the user name from the web client's own page once that reports being signed in. This tells
 * whom the server took the session for, independently of the app's header.
 */
async function signedInAs(view: PlaywrightPage): Promise<string | null> {
  await view.waitForSelector('#app[data-state="signed-in"] #user-name', { timeout: 15_000 });
  return view.textContent('#user-name');
}

/**
 * Matches only paths that end in the users list of a site: `/api/3.21/sites/abc/users` counts,
 * `/api/3.21/sites/abc/users/7` does not.
 */
function usersRequests() {
  return sim.introspection.requests().filter((r) => /\/sites\/[^/]+\/users$/.test(r.path));
}

describe('starting again after quitting signed in', () => {
  // The cases cross the sign-in methods with the ways to end a run, but a token is tried only with
  // a plain quit.
  it.each([
    ['password', 'quit', connectAndSave],
    ['password', 'closing the window', connectAndSave],
    ['personal access token', 'quit', connectWithToken],
  ] as const)(
    'signed in with a %s, ended by %s: back on the main screen, the web client signed in, the save gone',
    async (_method, ending, connect) => {
      const profile = newProfile();
      const saved = await firstRun(profile, connect, ENDINGS[ending]);
      const j = await start(profile);
      await j.ui.locator('#main-screen').waitFor({ timeout: 15_000 });
      expect(await j.ui.locator('.logged-in-as').textContent()).toBe(`Logged in as: ${saved.userName}`);
      const view = await j.tableauView();
      expect(await signedInAs(view)).toBe(sim.accounts.serverAdmin.username);
      // Turns each request that carried a session cookie into the user the server has for it. A
      // token the server does not know gives undefined and does no harm in the list.
      const seen = sim.introspection
        .requests()
        .filter((r) => r.cookies.workgroup_session_id)
        .map((r) => sim.introspection.sessionForToken(r.cookies.workgroup_session_id!)?.userId);
      expect(seen).toContain(sim.accounts.serverAdmin.userId);
      // The save is removed some time after the main screen appears, hence the wait.
      await waitFor('the saved session to be deleted', () => j.savedSessionState() === null);

      // Resumed without the person touching the page, it is saved again the same way.
      expect(await ENDINGS[ending](j)).toBe(0);
      expect(j.savedSessionState()).toMatchObject({ environmentId: saved.environmentId, authToken: saved.authToken });
    },
  );

  it('with the administrator’s token expired meanwhile: one users request, then step 2 with the notice, the save gone', async () => {
    const profile = newProfile();
    const saved = await firstRun(profile);
    // Expired on the server only: the profile still holds the token as if it were good, so the app
    // has to find out by asking.
    sim.expireToken(saved.authToken);
    sim.introspection.clear();
    const j = await start(profile);
    expect(await errorLine(j.ui)).toBe(RESTORE_FAILED);
    // One request is enough to learn that the token is dead; the log was cleared before the start,
    // so only this start is counted.
    expect(usersRequests()).toHaveLength(1);
    expect(await j.ui.inputValue('#server-url')).toBe(saved.serverUrl);
    expect(await j.ui.inputValue('#username')).toBe(sim.accounts.serverAdmin.username);
    expect(j.savedSessionState()).toBeNull();
    // No web client may be opened for a session that could not be resumed.
    expect(j.liveTableauView()).toBeUndefined();

    // The form works as after any start: signing in again goes on to the main screen.
    await j.ui.click('#connect-save-btn');
    await j.ui.locator('#main-screen').waitFor();
  });

  it('with the environment deleted meanwhile: step 1, nothing asked of the server, the save gone', async () => {
    const profile = newProfile();
    await firstRun(profile);
    sim.introspection.clear();
    // The new start is given a list with only this environment. Its id differs from the one the
    // saved session refers to, which is what a deletion looks like to the app.
    const other = { ...simEnvironment(sim, 'Another server'), id: 'another' };
    const j = await start(profile, { environments: [other] });
    await j.ui.locator('#step-1-container').waitFor({ state: 'visible' });
    expect(await j.ui.locator('.environment-item .environment-name').allTextContents()).toEqual(['Another server']);
    await waitFor('the saved session to be deleted', () => j.savedSessionState() === null);
    // Without its environment the session cannot be resumed, so not even a check of the token may
    // go out to the REST API.
    expect(sim.introspection.requests().filter((r) => r.path.startsWith('/api/'))).toEqual([]);
    // Unlike the expired token, this case brings no notice.
    expect(await j.ui.getByRole('status').count()).toBe(0);
  });
});

describe('starting again after quitting while impersonating', () => {
  it('shows the impersonation again, and the web client as that user', async () => {
    const profile = newProfile();
    // The administrator connects in the app; the impersonation is made over REST and put into the snapshot, as the
    // impersonation flow leaves it.
    const first = await start(profile);
    await connectAndSave(first);
    await first.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    const admin = sim.accounts.serverAdmin;
    const user = sim.accounts.user;
    // Naming a user inside the credentials makes the server open a session as that user while the
    // administrator's name and password authorise it. This is the token an impersonation would
    // hold.
    const response = await fetch(`${sim.url}/api/3.21/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        credentials: {
          name: admin.username,
          password: admin.password,
          site: { contentUrl: '' },
          user: { id: user.userId },
        },
      }),
    });
    const userToken = ((await response.json()) as { credentials: { token: string } }).credentials.token;
    // The callback runs in the page and cannot see the test's variables, so the token and the user
    // are passed in as arguments.
    await first.ui.evaluate(
      ([token, impersonated]) => {
        // Keeps the page's own function and calls it when the session is saved. Only the active
        // token and the impersonation are replaced, the administrator's authToken stays, and an
        // empty answer is passed on unchanged.
        const take = window.getSessionStateForSave!;
        window.getSessionStateForSave = () => {
          const state = take();
          return state && { ...state, activeToken: token, impersonation: { isImpersonating: true, ...impersonated } };
        };
      },
      [userToken, { userId: user.userId, userName: user.fullName, userUsername: user.username }] as const,
    );
    await first.quit();
    await first.close();

    const j = await start(profile);
    await j.ui.locator('#impersonation-status').waitFor({ timeout: 15_000 });
    expect(await j.ui.locator('#impersonated-user-name').textContent()).toBe(user.fullName);
    // The header could be filled from the snapshot alone. The name in the web client shows that
    // the user's token was really put to use.
    expect(await signedInAs(await j.tableauView())).toBe(user.username);
    await waitFor('the saved session to be deleted', () => j.savedSessionState() === null);
  });
});

describe('the audit trail across a restart while impersonating', () => {
  const SEARCH = 'Search users by username, name, email, or role';
  // Reads the whole trail again on each call. The file holds one JSON record per line, and the
  // trim removes the last line break, since an empty line could not be parsed.
  const trail = (j: Journey) =>
    readFileSync(join(j.userDataDir, AUDIT_LOG_FILE_NAME), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; reason?: string; impersonationId: string });

  it('records the end at quit and carries the same impersonation on, one entry in History', async () => {
    const profile = newProfile();
    const first = await start(profile);
    await connectAndSave(first);
    await first.ui.getByRole('combobox', { name: SEARCH }).fill('zoe');
    const list = await first.overlay();
    await list.locator('.user-item').first().click();
    await first.ui.locator('#impersonation-status').waitFor({ timeout: 15_000 });
    await first.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    expect(await first.quit()).toBe(0);
    // Read before the second start adds to the file, and used below as the part that must stay as
    // it is.
    const atQuit = trail(first);
    await first.close();
    expect(atQuit.map((r) => [r.event, r.reason])).toEqual([
      ['start', undefined],
      ['end', 'quit'],
    ]);

    const j = await start(profile);
    await j.ui.locator('#impersonation-status').waitFor({ timeout: 15_000 });
    // The trail only grows: the two records from before come first and unchanged, followed by a
    // resume with the id of the first start record.
    expect(trail(j).map((r) => [r.event, r.reason, r.impersonationId])).toEqual([
      ...atQuit.map((r) => [r.event, r.reason, r.impersonationId]),
      ['resume', undefined, atQuit[0]?.impersonationId],
    ]);
    await j.ui.getByRole('button', { name: 'History' }).click();
    const history = j.ui.getByRole('region', { name: 'Impersonation history' });
    // nth() counts from 0, so this is the row under the heading row.
    await history.getByRole('row').nth(1).waitFor();
    // The heading plus a single entry: start, end at quit and resume share one impersonation id
    // and are shown as one impersonation.
    expect(await history.getByRole('row').count()).toBe(2);
    expect(await history.getByRole('row').nth(1).textContent()).toContain('In progress (resumed after a restart)');

    await j.ui.getByRole('button', { name: 'Stop Impersonating' }).click();
    await j.ui.getByRole('combobox', { name: SEARCH }).waitFor();
    // Only the last record is looked at, as the end at quit stays in the trail with its own
    // reason.
    await waitFor('the end in the trail', () => trail(j).at(-1)?.reason === 'stopped');
  });
});

describe('starting again after quitting while impersonating with a token that is not remembered', () => {
  it('shows the impersonation again in the user’s own session, and Stop asks for the token', async () => {
    const profile = newProfile();
    const admin = sim.accounts.serverAdmin;
    const first = await start(profile);
    await first.ui.fill('#environment-name', 'Simulator');
    await first.ui.fill('#server-url', sim.url);
    await first.ui.getByRole('button', { name: 'Personal Access Token' }).click();
    await first.ui.fill('#pat-name', admin.patName);
    await first.ui.fill('#pat-secret', admin.patSecret);
    // Saves the environment without ticking the box for the credentials, so after the restart the
    // app has the sessions but no token to sign in with.
    await first.ui.click('#connect-save-btn');
    await first.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    await first.ui.getByRole('combobox', { name: 'Search users by username, name, email, or role' }).fill('zoe');
    const list = await first.overlay();
    await list.locator('.user-item').first().click();
    await first.ui.locator('#impersonation-status').waitFor({ timeout: 15_000 });
    expect(await signedInAs(await first.tableauView())).toBe('zoe.akesson');
    expect(await first.quit()).toBe(0);
    // Kept after the run because the same user token is looked up twice later: it must be active
    // after the restart and inactive after the stop.
    const saved = first.savedSessionState() as SessionState;
    expect(saved.impersonation?.userUsername).toBe('zoe.akesson');
    await first.close();

    const j = await start(profile);
    await j.ui.locator('#impersonation-status').waitFor({ timeout: 15_000 });
    expect(await signedInAs(await j.tableauView())).toBe('zoe.akesson');
    // The user's session from before the restart is still the open one, so nothing had to be
    // signed in again to show it.
    expect(sim.introspection.sessionForToken(saved.activeToken)?.active).toBe(true);

    await j.ui.getByRole('button', { name: 'Stop Impersonating' }).click();
    // Going back to the administrator needs a new sign-in, and with no token remembered the app
    // has to ask the person for it.
    const prompt = j.ui.getByRole('form', { name: 'Your personal access token' });
    await prompt.getByLabel('Token name').fill(admin.patName);
    await prompt.getByLabel('Token secret').fill(admin.patSecret);
    await prompt.getByRole('button', { name: 'Sign In' }).click();
    await j.ui
      .getByRole('combobox', { name: 'Search users by username, name, email, or role' })
      .waitFor({ timeout: 15_000 });
    // tableauView() is asked for again on each try, so the check follows the view if it is
    // replaced during the change of user.
    await waitFor(
      'the administrator in the view',
      async () => (await signedInAs(await j.tableauView())) === admin.username,
    );
    expect(await prompt.count()).toBe(0);
    // The impersonated session must be ended on the server too, even though the run that opened it
    // is long gone.
    expect(sim.introspection.sessionForToken(saved.activeToken)?.active).toBe(false);
  });
});

describe('quitting while a sign-in is still on its way', () => {
  const SEARCH = 'Search users by username, name, email, or role';

  it.each(['a pick', 'a stop'] as const)(
    'for %s: the quit waits for it, and after the restart only the session on screen is open',
    async (what) => {
      const profile = newProfile();
      // Earlier tests left sessions on the shared simulator. Their tokens are set aside, so
      // openNow lists only what this test opened.
      const before = new Set(sim.introspection.sessions().map((s) => s.token));
      const openNow = () =>
        sim.introspection
          .sessions()
          .filter((s) => s.active && !before.has(s.token))
          .map((s) => s.token);
      // Counts requests as they arrive, answered or not, which is what makes a pending sign-in
      // visible.
      const signIns = () => sim.introspection.requests().filter((r) => r.route === 'signin').length;
      const first = await start(profile);
      await connectAndSave(first);
      await first.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
      const pickZoe = async () => {
        await first.ui.getByRole('combobox', { name: SEARCH }).fill('zoe');
        await (await first.overlay()).locator('.user-item').first().click();
      };
      // A stop needs an impersonation to end. It is set up in full before the delay is installed,
      // so the delay hits the sign-in of the stop and not that of the pick.
      if (what === 'a stop') {
        await pickZoe();
        await first.ui.locator('#impersonation-status').waitFor({ timeout: 15_000 });
        await first.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
      }
      // Taken right before the action, so that one more request than this means the sign-in under
      // test has arrived.
      const asked = signIns();
      // A single delay of one second leaves time to quit while the answer is still out.
      sim.faults.set('signin', { latencyMs: 1000, times: 1 });
      if (what === 'a pick') await pickZoe();
      else await first.ui.getByRole('button', { name: 'Stop Impersonating' }).click();
      // Quitting any earlier could come before the request and would not test the wait at all.
      await waitFor('the sign-in to be on its way', () => signIns() > asked);
      expect(await first.quit()).toBe(0);
      const saved = first.savedSessionState() as SessionState;
      await first.close();
      // What was asked for before the quit is what was kept.
      expect(saved.impersonation?.userUsername ?? null).toBe(what === 'a pick' ? 'zoe.akesson' : null);
      // Any further session opened on the way must be signed out. This accepts the two saved
      // tokens but does not yet demand that both are open; the check after the restart does.
      await waitFor('only the kept sessions to be open', () =>
        openNow().every((token) => token === saved.authToken || token === saved.activeToken),
      );

      const j = await start(profile);
      await j.ui.locator('#main-screen').waitFor({ timeout: 15_000 });
      const shown = what === 'a pick' ? 'zoe.akesson' : sim.accounts.serverAdmin.username;
      expect(await signedInAs(await j.tableauView())).toBe(shown);
      // While impersonating, both the administrator's and the user's session stay open. After a
      // stop only the administrator's is left.
      const expected = what === 'a pick' ? [saved.authToken, saved.activeToken] : [saved.authToken];
      // The order of the sessions does not matter, so both lists are sorted before they are
      // compared. The equal length rules out an extra open session as well as a missing one.
      await waitFor('the sessions on screen to be the only ones open', () => {
        const now = openNow().sort();
        return now.length === expected.length && now.every((t, i) => t === [...expected].sort()[i]);
      });
    },
  );
});

describe('signing out from a server that does not answer', () => {
  it('shows the login at once, keeps the session for the next start, and signs it out then', async () => {
    const profile = newProfile();
    const first = await start(profile);
    await connectAndSave(first);
    await first.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    // waitFor hands back the first truthy answer, here the token of the newest request that
    // carried a session cookie.
    const inView = await waitFor('the session in the view', () => {
      const last = sim.introspection
        .requests()
        .filter((r) => r.cookies.workgroup_session_id)
        .at(-1);
      return last?.cookies.workgroup_session_id;
    });
    // The sign-out request is taken but never answered, so the login can appear only if the app
    // does not wait for it.
    sim.faults.set('signout', { hang: true });
    await first.ui.getByRole('button', { name: 'Sign Out' }).click();
    await first.ui.locator('#step-1-container').waitFor({ state: 'visible' });
    // Confirms that the session really survived the sign-out; otherwise the rest of the test would
    // have nothing left to end.
    expect(sim.introspection.sessionForToken(inView)?.active).toBe(true);
    expect(await first.quit()).toBe(0);
    await first.close();
    // Kept sealed: the token is not in the profile in the clear.
    const kept = readFileSync(join(profile, 'pending-sign-outs.json'), 'utf8');
    // Looks for the part of the token before the first `|`, or for the whole token if it has none,
    // so that a token stored in pieces would be noticed too.
    expect(kept).not.toContain(inView.split('|')[0]);

    // The server answers again before the next start, which then has to finish the sign-out
    // without anybody touching the page.
    sim.faults.clear('signout');
    await start(profile);
    await waitFor(
      'the kept session to be signed out',
      () => sim.introspection.sessionForToken(inView)?.active === false,
    );
    // The file must go once its session is ended, or later starts would try to sign the same
    // session out again.
    await waitFor('nothing to be kept any more', () => !existsSync(join(profile, 'pending-sign-outs.json')));
  });
});

describe('a session saved without its credentials', () => {
  it('is resumed all the same: the saved session needs no password', async () => {
    const profile = newProfile();
    // Uses its own connect step in place of the default, which would remember the credentials.
    await firstRun(profile, async (j) => {
      await fillConnectForm(j.ui, {
        serverUrl: j.sim.url,
        account: j.sim.accounts.serverAdmin,
        environmentName: 'Simulator',
        remember: false,
      });
      await j.ui.click('#connect-save-btn');
      await j.ui.locator('#main-screen').waitFor();
    });
    const j = await start(profile);
    // The form is never filled in this run, so reaching the main screen takes nothing but the
    // saved session.
    await j.ui.locator('#main-screen').waitFor({ timeout: 15_000 });
  });
});
