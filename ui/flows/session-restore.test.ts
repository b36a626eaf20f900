/**
 * Resuming the session saved at the last quit, over the real REST client against the simulator, with an in-memory
 * host: which saved records are used, what the server is asked, and where the person ends up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionState } from '../../shared/types.ts';
import { createSimulator, type Simulator } from '../../sim/index.ts';
import { trustSimulatorInNode } from '../../sim/node-trust.ts';
import { TRAIL_UNWRITABLE } from '../services/audit-service.ts';
import {
  appState,
  getAppState,
  getSession,
  LOGIN_SCREEN,
  MAIN_SCREEN,
  resetAppState,
  updateAppState,
} from '../state/app-state.ts';
import { sessionGeneration } from '../state/session-generation.ts';
import { createTableauApi } from '../tableau/api.ts';
import { composeApp } from './compose-app.ts';
import { createBridgeDouble, environmentRecord } from './fixtures/bridge-double.ts';
import { initializeApp } from './initialize-app.ts';
import {
  impersonationEndedNotice,
  impersonationUncheckedNotice,
  RESTORE_FAILED_NOTICE,
  RESTORE_PROGRESS_NOTICE,
  restoreUnreachableNotice,
  resumedWithoutAdministratorNotice,
  tokenImpersonationEndedNotice,
} from './session-restore.ts';
import { getSessionStateForSave } from './session-snapshot.ts';

let sim: Simulator;
let untrust: () => void;

beforeAll(async () => {
  sim = await createSimulator({ quiet: true, defaultSiteUsers: 40 });
  untrust = trustSimulatorInNode(sim.certPem);
});

afterAll(async () => {
  untrust?.();
  await sim?.close();
});

beforeEach(() => {
  sim.introspection.clear();
  sim.faults.clear();
});

const VIEW_BOUNDS = { x: 0, y: 56, width: 1200, height: 700 };
const tableauApi = createTableauApi();

/** The app as it starts: the saved environment "e1" at the simulator, and `saved` on the host's disk. */
async function starting(saved: unknown) {
  resetAppState();
  const bridge = createBridgeDouble([environmentRecord('e1', { serverUrl: `${sim.url}/`, name: 'Simulator' })]);
  bridge.savedSession = saved;
  const toasts: string[] = [];
  const { handlers, authService, environmentService } = composeApp({
    tableauApi,
    hostBridge: bridge,
    showErrorToast: (message) => toasts.push(message),
    getWebviewBounds: () => VIEW_BOUNDS,
    getDropdownBounds: () => ({ x: 0, y: 50, width: 300, height: 0 }),
    watchViewArea: () => () => {},
    retryDelaysMs: [10, 20, 40],
  });
  const start = () =>
    initializeApp({
      environmentService,
      async restoreSavedSession() {
        const state = await authService.restoreSession(environmentService.getSavedEnvironments());
        if (state) await handlers.restoreFromSession(state);
      },
    });
  return { bridge, handlers, toasts, start, authService };
}

async function adminSignIn(method: 'password' | 'pat' = 'password') {
  const admin = sim.accounts.serverAdmin;
  return method === 'password'
    ? tableauApi.signInWithPassword(sim.url, '', admin.username, admin.password)
    : tableauApi.signInWithPAT(sim.url, '', admin.patName, admin.patSecret);
}

/** What the quit snapshot holds after the administrator signed in (and, when given, impersonated the plain user). */
async function savedAfterQuit(
  options: { method?: 'password' | 'pat'; impersonate?: boolean } = {},
): Promise<SessionState> {
  const method = options.method ?? 'password';
  const admin = sim.accounts.serverAdmin;
  const signedIn = await adminSignIn(method);
  const user = sim.accounts.user;
  const credentials =
    method === 'password'
      ? { username: admin.username, password: admin.password }
      : { patName: admin.patName, patSecret: admin.patSecret };
  const userToken = options.impersonate ? await tableauApi.signInAsUser(sim.url, '', credentials, user.userId) : '';
  return {
    environmentId: 'e1',
    serverUrl: `${sim.url}/`,
    siteId: signedIn.siteId,
    siteName: '',
    authToken: signedIn.token,
    activeToken: userToken || signedIn.token,
    userId: signedIn.userId,
    userName: admin.username,
    authMethod: method,
    webviewUrl: `${sim.url}/#/`,
    impersonation: options.impersonate
      ? { isImpersonating: true, userId: user.userId, userName: user.fullName, userUsername: user.username }
      : null,
  };
}

const usersRequests = () => sim.introspection.requests().filter((r) => /\/sites\/[^/]+\/users$/.test(r.path));
const activeSessionOf = (token: string) => sim.introspection.sessionForToken(token)?.active === true;

describe('which saved session is used', () => {
  it.each<[string, (whole: SessionState) => unknown, boolean]>([
    ['a whole record of a saved environment', (whole) => whole, true],
    ['a record without its administrator token', (whole) => ({ ...whole, authToken: '' }), false],
    ['a record without a server', (whole) => ({ ...whole, serverUrl: undefined }), false],
    ['a record naming a script as its server', (whole) => ({ ...whole, serverUrl: 'javascript:alert(1)' }), false],
    ['a record without an environment', (whole) => ({ ...whole, environmentId: null }), false],
    ['a record of an environment deleted since', (whole) => ({ ...whole, environmentId: 'gone' }), false],
    // Saved by a connect whose form had been pointed elsewhere: the environment's credentials are not for it.
    [
      'a record of its environment on another server',
      (whole) => ({ ...whole, serverUrl: 'https://b.example/' }),
      false,
    ],
    ['a record of its environment on another site', (whole) => ({ ...whole, siteName: 'finance' }), false],
    ['something that is no record', () => 'text', false],
  ])('%s', async (_label, make, used) => {
    const whole = await savedAfterQuit();
    const app = await starting(make(whole));
    const state = await app.authService.restoreSession(app.bridge.environments);
    if (used) {
      expect(state).toEqual(whole);
      expect(app.bridge.callsOf('clearSessionState')).toEqual([]);
    } else {
      expect(state).toBeNull();
      expect(app.bridge.callsOf('clearSessionState')).toHaveLength(1);
    }
  });

  it.each([
    ['an unsuccessful answer', { get: { success: false, error: 'Failed to load session state' } }, 0],
    ['no saved session', { get: { success: true, state: null } }, 0],
  ])('%s gives none and deletes nothing', async (_label, answers, clears) => {
    const app = await starting(null);
    app.bridge.sessionStateAnswers = answers;
    expect(await app.authService.restoreSession(app.bridge.environments)).toBeNull();
    expect(app.bridge.callsOf('clearSessionState')).toHaveLength(clears);
  });

  it('a host that cannot be asked gives none and has the saved session deleted', async () => {
    const app = await starting(await savedAfterQuit());
    app.bridge.unregistered.add('getSessionState');
    expect(await app.authService.restoreSession(app.bridge.environments)).toBeNull();
    expect(app.bridge.callsOf('clearSessionState')).toHaveLength(1);
  });

  it('starts on step 1 with nothing sent to the server when the environment is gone', async () => {
    const app = await starting({ ...(await savedAfterQuit()), environmentId: 'gone' });
    sim.introspection.clear();
    await app.start();
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, currentStep: 1, showError: false });
    expect(app.bridge.savedSession).toBeNull();
    expect(sim.introspection.requests()).toEqual([]);
  });
});

describe('resuming as the administrator', () => {
  it('checks the token with one listing, then shows the main screen with the saved view and deletes the save', async () => {
    const saved = await savedAfterQuit();
    const app = await starting(saved);
    sim.introspection.clear();
    await app.start();

    expect(usersRequests().length).toBeGreaterThan(0);
    expect(usersRequests().every((r) => r.xTableauAuth === saved.authToken)).toBe(true);
    expect(getAppState()).toMatchObject({
      currentScreen: MAIN_SCREEN,
      showError: false,
      errorMessage: '',
      loading: false,
      currentUser: saved.userName,
      serverUrl: saved.serverUrl,
      webviewSrc: saved.webviewUrl,
      webviewLoading: true,
      isImpersonating: false,
      // The header names where the administrator is, as after a connect.
      environmentName: 'Simulator',
      siteDisplayName: 'Default',
    });
    expect(getAppState().users.length).toBeGreaterThan(0);
    expect(app.bridge.callsOf('createWebview').map(([address, token]) => [address, token])).toEqual([
      [saved.webviewUrl, saved.authToken],
    ]);
    expect(app.bridge.savedSession).toBeNull();
    // The next quit saves the resumed session again.
    expect(getSessionStateForSave()).toEqual(saved);
    expect(app.toasts).toEqual([]);
  });

  it('keeps the login screen busy under the progress notice until the check has an answer', async () => {
    const app = await starting(await savedAfterQuit());
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realLoad = app.bridge.createWebview;
    const slowLoad: typeof realLoad = async (...args) => {
      await held;
      return realLoad(...args);
    };
    Object.assign(app.bridge, { createWebview: slowLoad });
    const starting_ = app.start();
    await expect.poll(() => getAppState().currentScreen).toBe(MAIN_SCREEN);
    // On the main screen, while the view is still being made, the login screen's busy flag is still on.
    expect(getAppState().loading).toBe(true);
    release();
    await starting_;
    expect(getAppState().loading).toBe(false);
  });

  it('shows the progress notice while the administrator token is checked', async () => {
    const app = await starting(await savedAfterQuit());
    sim.faults.set('users', { latencyMs: 200 });
    const starting_ = app.start();
    await expect
      .poll(() => getAppState())
      .toMatchObject({ showError: true, errorMessage: RESTORE_PROGRESS_NOTICE, loading: true });
    await starting_;
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, showError: false, loading: false });
  });

  it('counts the directory up under the notice while it loads, and clears the count once resumed', async () => {
    const app = await starting(await savedAfterQuit());
    const counts = new Set<string>();
    const end = appState.subscribe((state) => {
      if (state.usersProgress) counts.add(`${state.usersProgress.fetched}/${state.usersProgress.total}`);
    });
    await app.start();
    end();
    expect(counts).toContain('40/40');
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, usersProgress: null });
  });

  it('goes to step 2 of the environment with the notice after one refused listing, the save deleted', async () => {
    const saved = await savedAfterQuit();
    sim.expireToken(saved.authToken);
    const app = await starting(saved);
    const admin = sim.accounts.serverAdmin;
    app.bridge.credentials.set('e1', { authMethod: 'password', username: admin.username, password: admin.password });
    sim.introspection.clear();
    await app.start();

    expect(usersRequests()).toHaveLength(1);
    expect(getAppState()).toMatchObject({
      currentScreen: LOGIN_SCREEN,
      currentStep: 2,
      showError: true,
      errorMessage: RESTORE_FAILED_NOTICE,
      loading: false,
      serverUrl: `${sim.url}/`,
      username: admin.username,
      password: admin.password,
      rememberCredentials: true,
    });
    expect(getAppState().selectedEnvironment?.id).toBe('e1');
    expect(getSession()).toMatchObject({ authToken: '', activeToken: '', siteId: '', userId: '' });
    expect(getSessionStateForSave()).toBeNull();
    expect(app.bridge.savedSession).toBeNull();
    expect(app.bridge.callsOf('createWebview')).toEqual([]);
  });

  it('reaches the start sequence when the refused session cannot be deleted', async () => {
    const saved = await savedAfterQuit();
    sim.expireToken(saved.authToken);
    const app = await starting(saved);
    app.bridge.sessionStateAnswers = { clear: { success: false, error: 'Failed to clear session state' } };
    await app.start();
    expect(getAppState()).toMatchObject({
      showError: true,
      errorMessage: 'Failed to initialize application: Failed to clear session state',
      loading: false,
    });
  });

  it('keeps the save and says so in the toast when the view cannot be made', async () => {
    const saved = await savedAfterQuit();
    const app = await starting(saved);
    app.bridge.createWebviewAnswer = { success: false, error: 'Main window not available' };
    await app.start();
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, webviewLoading: false, loading: false });
    expect(app.toasts).toEqual(['Failed to create webview: Main window not available']);
    expect(app.bridge.savedSession).toEqual(saved);
  });

  it('writes nothing more once another session has started while the token was checked', async () => {
    const saved = await savedAfterQuit();
    const app = await starting(saved);
    sim.faults.set('users', { latencyMs: 200 });
    const starting_ = app.start();
    await expect.poll(() => getAppState().errorMessage).toBe(RESTORE_PROGRESS_NOTICE);
    sessionGeneration.advance();
    updateAppState({ showError: false, errorMessage: '', loading: true });
    await starting_;
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, loading: true, errorMessage: '' });
    expect(app.bridge.callsOf('createWebview')).toEqual([]);
    expect(app.bridge.savedSession).toEqual(saved);
  });
});

describe('resuming an impersonation', () => {
  it('opens the view with the user’s own session when it is still alive, and shows the status', async () => {
    const saved = await savedAfterQuit({ impersonate: true });
    const app = await starting(saved);
    await app.start();
    expect(getAppState()).toMatchObject({
      currentScreen: MAIN_SCREEN,
      isImpersonating: true,
      impersonatedName: sim.accounts.user.fullName,
      impersonatedUsername: sim.accounts.user.username,
    });
    expect(getSession()).toMatchObject({
      activeToken: saved.activeToken,
      impersonatedUserId: sim.accounts.user.userId,
    });
    expect(app.bridge.callsOf('createWebview')[0]?.[1]).toBe(saved.activeToken);
    expect(app.toasts).toEqual([]);
    // Looking at the server as the user again is recorded as an impersonation of its own.
    expect(app.bridge.auditRecords).toMatchObject([
      {
        event: 'start',
        outcome: 'succeeded',
        user: { id: sim.accounts.user.userId, name: sim.accounts.user.username },
      },
    ]);
  });

  it('comes back as the administrator and says so when the user’s session has ended', async () => {
    const saved = await savedAfterQuit({ impersonate: true });
    sim.expireToken(saved.activeToken);
    const app = await starting(saved);
    await app.start();
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, isImpersonating: false, impersonatedName: '' });
    expect(getSession()).toMatchObject({ activeToken: saved.authToken, impersonatedUserId: '' });
    expect(app.bridge.callsOf('createWebview')[0]?.[1]).toBe(saved.authToken);
    expect(app.toasts).toEqual([impersonationEndedNotice(sim.accounts.user.fullName)]);
    expect(getSessionStateForSave()?.impersonation).toBeNull();
    expect(app.bridge.auditRecords).toEqual([]);
  });

  it('carries on the saved impersonation’s entry of the trail, or says there why it could not', async () => {
    const withId = (saved: SessionState): SessionState => ({
      ...saved,
      impersonation: saved.impersonation && { ...saved.impersonation, auditId: 'imp-before-quit' },
    });
    const alive = withId(await savedAfterQuit({ impersonate: true }));
    const resumed = await starting(alive);
    await resumed.start();
    expect(resumed.bridge.auditRecords).toMatchObject([
      {
        event: 'resume',
        impersonationId: 'imp-before-quit',
        outcome: 'succeeded',
        user: { id: sim.accounts.user.userId },
      },
    ]);

    const ended = withId(await savedAfterQuit({ impersonate: true }));
    sim.expireToken(ended.activeToken);
    const back = await starting(ended);
    await back.start();
    expect(back.bridge.auditRecords).toMatchObject([
      {
        event: 'resume',
        impersonationId: 'imp-before-quit',
        outcome: 'failed',
        error: impersonationEndedNotice(sim.accounts.user.fullName),
      },
    ]);
  });

  it('does not resume an impersonation the trail cannot record: back as the administrator, the user signed out', async () => {
    const saved = await savedAfterQuit({ impersonate: true });
    const app = await starting(saved);
    app.bridge.auditAnswer = { success: false, error: 'Failed to record the impersonation' };
    await app.start();
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, isImpersonating: false });
    expect(getSession().activeToken).toBe(saved.authToken);
    expect(app.bridge.callsOf('createWebview')[0]?.[1]).toBe(saved.authToken);
    expect(app.toasts).toEqual([TRAIL_UNWRITABLE]);
    await expect.poll(() => activeSessionOf(saved.activeToken)).toBe(false);
  });

  it('with a token whose impersonating sign-in ended the administrator’s session, signs in again from the store', async () => {
    const saved = await savedAfterQuit({ method: 'pat', impersonate: true });
    expect(activeSessionOf(saved.authToken)).toBe(false);
    const app = await starting(saved);
    const admin = sim.accounts.serverAdmin;
    app.bridge.credentials.set('e1', { authMethod: 'pat', patName: admin.patName, patSecret: admin.patSecret });
    await app.start();

    expect(getAppState()).toMatchObject({
      currentScreen: MAIN_SCREEN,
      isImpersonating: true,
      impersonatedName: sim.accounts.user.fullName,
    });
    expect(getAppState().users.length).toBeGreaterThan(0);
    const session = getSession();
    expect(sim.introspection.sessionForToken(session.activeToken)).toMatchObject({
      active: true,
      userId: sim.accounts.user.userId,
    });
    expect(app.bridge.callsOf('createWebview')[0]?.[1]).toBe(session.activeToken);
    expect(app.toasts).toEqual([]);
  });

  it('without stored credentials for that token, resumes the user’s live session and says Stop will ask for the token', async () => {
    const saved = await savedAfterQuit({ method: 'pat', impersonate: true });
    const app = await starting(saved);
    await app.start();
    expect(getAppState()).toMatchObject({
      currentScreen: MAIN_SCREEN,
      isImpersonating: true,
      impersonatedName: sim.accounts.user.fullName,
      showError: false,
    });
    expect(activeSessionOf(saved.activeToken)).toBe(true);
    expect(app.bridge.callsOf('createWebview')[0]?.[1]).toBe(saved.activeToken);
    expect(app.toasts).toEqual([resumedWithoutAdministratorNotice(sim.accounts.user.fullName)]);
    // The next quit keeps it as it was, so that the start after it resumes it again.
    expect(getSessionStateForSave()).toEqual(saved);
  });

  it('without stored credentials for that token, says why when the user’s session had ended too', async () => {
    const saved = await savedAfterQuit({ method: 'pat', impersonate: true });
    sim.expireToken(saved.activeToken);
    const app = await starting(saved);
    await app.start();
    expect(getAppState()).toMatchObject({
      currentScreen: LOGIN_SCREEN,
      currentStep: 2,
      errorMessage: tokenImpersonationEndedNotice(sim.accounts.user.fullName),
    });
    expect(app.bridge.savedSession).toBeNull();
  });
});

describe('a server failing in passing', () => {
  const storeToken = (app: Awaited<ReturnType<typeof starting>>) => {
    const admin = sim.accounts.serverAdmin;
    app.bridge.credentials.set('e1', { authMethod: 'pat', patName: admin.patName, patSecret: admin.patSecret });
  };

  it.each<
    [string, { method?: 'pat'; impersonate?: boolean; stored?: boolean }, Parameters<Simulator['faults']['set']>]
  >([
    ['one 503 on the listing', {}, ['users', { status: 503, times: 1 }]],
    ['two 502s on the listing', { impersonate: true }, ['users', { status: 502, times: 2 }]],
    ['one 503 on the impersonated user', { impersonate: true }, ['user', { status: 503, times: 1 }]],
    ['one 503 on the user, with a token', { method: 'pat', impersonate: true }, ['user', { status: 503, times: 1 }]],
    [
      'one 503 on the user, with a token remembered',
      { method: 'pat', impersonate: true, stored: true },
      ['user', { status: 503, times: 1 }],
    ],
    [
      'one 503 on the sign-in again, with a token remembered',
      { method: 'pat', impersonate: true, stored: true },
      ['signin', { status: 503, times: 1 }],
    ],
  ])('%s is asked again and the session resumed as it was', async (_, options, fault) => {
    const saved = await savedAfterQuit(options);
    const app = await starting(saved);
    if (options.stored) storeToken(app);
    sim.faults.set(...fault);
    await app.start();
    expect(getAppState()).toMatchObject({
      currentScreen: MAIN_SCREEN,
      isImpersonating: options.impersonate === true,
      showError: false,
    });
    const { activeToken } = getSession();
    expect(app.bridge.callsOf('createWebview')[0]?.[1]).toBe(activeToken);
    expect(sim.introspection.sessionForToken(activeToken)).toMatchObject({
      active: true,
      userId: options.impersonate ? sim.accounts.user.userId : sim.accounts.serverAdmin.userId,
    });
    expect(app.toasts.filter((t) => !t.startsWith('You are back as'))).toEqual([]);
    expect(app.bridge.savedSession).toBeNull();
  });

  it('a listing that keeps failing signs the saved sessions out and says the server did not answer', async () => {
    const saved = await savedAfterQuit({ impersonate: true });
    const app = await starting(saved);
    sim.faults.set('users', { status: 500 });
    await app.start();
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, currentStep: 2, showError: true });
    expect(getAppState().errorMessage).toBe(
      restoreUnreachableNotice(new Error('Failed to fetch users page 1 (0 users fetched so far): 500')),
    );
    expect(usersRequests()).toHaveLength(4);
    await expect
      .poll(() => [activeSessionOf(saved.authToken), activeSessionOf(saved.activeToken)])
      .toEqual([false, false]);
    expect(app.bridge.savedSession).toBeNull();
  });

  it('an impersonated user that cannot be read signs that session out and leaves the administrator', async () => {
    const saved = await savedAfterQuit({ impersonate: true });
    const app = await starting(saved);
    sim.faults.set('user', { status: 503 });
    await app.start();
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, isImpersonating: false });
    expect(getSession().activeToken).toBe(saved.authToken);
    expect(app.toasts).toEqual([impersonationUncheckedNotice(sim.accounts.user.fullName)]);
    await expect.poll(() => activeSessionOf(saved.activeToken)).toBe(false);
    expect(activeSessionOf(saved.authToken)).toBe(true);
  });
});

describe('signing out', () => {
  it('leaves nothing for a quit to save from its first moment, while its requests still run', async () => {
    const app = await starting(await savedAfterQuit());
    await app.start();
    expect(getSessionStateForSave()).not.toBeNull();
    sim.faults.set('signout', { latencyMs: 300 });
    const signingOut = app.handlers.onSignOut();
    expect(getSessionStateForSave()).toBeNull();
    await signingOut;
    expect(getAppState().currentScreen).toBe(LOGIN_SCREEN);
  });
});
