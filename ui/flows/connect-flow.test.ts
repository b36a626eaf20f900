/**
 * The connect, environment and sign-out flows over the real REST client against the simulator, with an in-memory
 * host: what reaches the server and what the store ends up holding.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Result } from '../../shared/types.ts';
import { createSimulator, type Simulator } from '../../sim/index.ts';
import { trustSimulatorInNode } from '../../sim/node-trust.ts';
import type { EnvironmentService } from '../services/environment-service.ts';
import { createSignInRateLimiter } from '../services/rate-limiter.ts';
import {
  appState,
  getAppState,
  getSession,
  LOGIN_SCREEN,
  MAIN_SCREEN,
  resetAppState,
  updateAppState,
} from '../state/app-state.ts';
import { ACCESS_DENIED_MESSAGE, createTableauApi } from '../tableau/api.ts';
import type { AppHandlers } from './app-handlers.ts';
import { composeApp } from './compose-app.ts';
import { PASSWORD_CREDENTIALS_REQUIRED, PAT_CREDENTIALS_REQUIRED } from './credential-checks.ts';
import { type BridgeDouble, createBridgeDouble, environmentRecord } from './fixtures/bridge-double.ts';
import type { CountdownClock } from './lockout-countdown.ts';
import { PLAIN_HTTP_REFUSED, SERVER_URL_REQUIRED, UNSUPPORTED_SCHEME } from './server-url.ts';
import { getSessionStateForSave } from './session-snapshot.ts';

/**
 * Assigned in beforeAll, so neither can be read while the tests are being collected. That is why
 * the tables below wrap whatever needs the simulator in functions.
 */
let sim: Simulator;
let untrust: () => void;

beforeAll(async () => {
  // The site with 2,500 users is there for the paging tests: it arrives as pages of 1,000, 1,000
  // and 500, while the default site's 120 users fit in the first page.
  sim = await createSimulator({ quiet: true, defaultSiteUsers: 120, bigSiteUsers: 2_500 });
  // Trust comes second because the certificate exists only once the simulator has been created.
  untrust = trustSimulatorInNode(sim.certPem);
});

afterAll(async () => {
  // Both calls are optional because a failure in beforeAll leaves these variables undefined,
  // whatever their types say; the first error then stays the one reported.
  untrust?.();
  await sim?.close();
});

const VIEW_BOUNDS = { x: 0, y: 56, width: 1600, height: 844 };

/**
 * What a test drives and looks at: the host double that records calls, the handlers under test,
 * the environment service those handlers use, and the toast messages in the order they were shown.
 */
interface Harness {
  bridge: BridgeDouble;
  handlers: AppHandlers;
  environments: EnvironmentService;
  toasts: string[];
}

/** A wall clock that moves only when told, with the once-a-second ticks it owes run as it passes them. */
function manualClock(start = 1_000_000) {
  // Time is a plain number that only advance moves, so a five-minute lock is tested without
  // waiting and now() gives the same answer until the test says otherwise.
  let time = start;
  const ticks = new Set<{ ms: number; next: number; tick: () => void }>();
  const clock: CountdownClock = {
    now: () => time,
    every(ms, tick) {
      const entry = { ms, next: time + ms, tick };
      ticks.add(entry);
      // Ending a subscription takes its entry out of the set, which is what running() counts; a
      // test can therefore prove that a countdown stopped itself.
      return () => ticks.delete(entry);
    },
  };
  const advance = (ms: number) => {
    const end = time + ms;
    for (;;) {
      // The set is read afresh on each round and the earliest due tick is taken, so ticks of
      // several intervals run in time order and one that was ended by an earlier tick is not run.
      // Intervals must be above zero, or this loop would never get past end.
      const due = [...ticks].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The clock stands at the tick's own moment while the tick runs. With one large stride a
      // countdown still sees second after second, not just the final time.
      time = due.next;
      due.next += due.ms;
      due.tick();
    }
    // Covers the rest of the stride after the last tick. From 1,001,000, advancing 298,500 runs
    // the last one-second tick at 1,299,000 and leaves the clock at 1,299,500.
    time = end;
  };
  return { clock, advance, running: () => ticks.size };
}

/**
 * Builds the app as the page does, with fresh services over a fresh host double. Passing undefined
 * for saved keeps the single environment e1, which is how a test gives a clock alone.
 */
async function harness(saved = [environmentRecord('e1')], clock?: CountdownClock): Promise<Harness> {
  // The app state is a module-level store shared by the tests, so it has to be put back before the
  // new services and handlers start to use it.
  resetAppState();
  const bridge = createBridgeDouble(saved);
  const tableauApi = createTableauApi();
  // A limiter per harness keeps the refusals of one test from counting towards the lock in the
  // next. It reads the same manual clock as the countdown, so the lock's end and the seconds shown
  // agree.
  const rateLimiter = createSignInRateLimiter(clock ? { now: clock.now } : {});
  const toasts: string[] = [];
  const { handlers, environmentService: environments } = composeApp({
    tableauApi,
    hostBridge: bridge,
    rateLimiter,
    showErrorToast: (message) => toasts.push(message),
    getWebviewBounds: () => VIEW_BOUNDS,
    // Node has no window to resize; the view's layout is not the point here.
    watchViewArea: () => () => {},
    getDropdownBounds: () => ({ x: 16, y: 60, width: 350, height: 400 }),
    ...(clock ? { lockoutClock: clock } : {}),
  });
  await environments.loadEnvironments();
  // Loading fills the service, not the screen state. The tests pick environments out of
  // getAppState(), so the loaded list is published there as well.
  updateAppState({ environments: environments.getFormattedEnvironments() });
  return { bridge, handlers, environments, toasts };
}

/**
 * A form that signs in successfully as the server administrator; overrides come last and spoil or
 * change single fields. They are loosely typed so that a test can also switch the method to a
 * token.
 */
function adminForm(overrides: Record<string, unknown> = {}) {
  const admin = sim.accounts.serverAdmin;
  return {
    environmentName: '',
    serverUrl: sim.url,
    siteName: '',
    authMethod: 'password' as const,
    username: admin.username,
    password: admin.password,
    patName: '',
    patSecret: '',
    rememberCredentials: false,
    ...overrides,
  };
}

/**
 * Counts the requests for user pages. Since it reads the simulator's own record, it includes
 * requests that were received but never answered, which the hanging tests depend on.
 */
const userRequests = () => sim.introspection.requests().filter((r) => r.route === 'users').length;

function signInRequests(): number {
  return sim.introspection.requests().filter((r) => r.path.endsWith('/auth/signin')).length;
}

// One simulator serves the whole file, so recorded requests and faults from the previous test are
// dropped here. The tests that count sessions do not lean on this and take their own baseline.
beforeEach(() => {
  sim.introspection.clear();
  sim.faults.clear();
});

describe('connect', () => {
  it('signs the administrator in, fills the main screen and asks the host for the view at the server', async () => {
    const h = await harness();
    await h.handlers.onConnect(adminForm({ serverUrl: `${sim.url}/` }));

    const state = getAppState();
    const session = getSession();
    expect(state.showError).toBe(false);
    expect(state.loading).toBe(false);
    expect(state.currentScreen).toBe(MAIN_SCREEN);
    expect(state.currentUser).toBe(sim.accounts.serverAdmin.username);
    expect(state.serverUrl).toBe(`${sim.url}/`);
    expect(state.webviewSrc).toBe(`${sim.url}/#/`);
    expect(state.siteDisplayName).toBe('Default');
    expect(state.users.length).toBeGreaterThan(0);
    expect(session.authToken).not.toBe('');
    // The two tokens are equal because nobody is being impersonated: the token in use is the
    // administrator's own.
    expect(session.activeToken).toBe(session.authToken);
    expect(sim.introspection.sessionForToken(session.authToken)).toMatchObject({
      active: true,
      userId: sim.accounts.serverAdmin.userId,
    });
    // Takes the first two arguments of the first createWebview call. The view must open with the
    // token just obtained, at the address with its closing slash.
    const [[serverUrl, token]] = h.bridge.callsOf('createWebview') as [[string, string]];
    expect([serverUrl, token]).toEqual([`${sim.url}/`, session.authToken]);
    // Nothing is saved by a plain connect.
    expect(h.bridge.callsOf('saveEnvironment')).toEqual([]);
    // With no environment chosen there is nothing to restore the session under, so the snapshot
    // for the next start is null even though the sign-in succeeded.
    expect(session.selectedEnvironmentId).toBeNull();
    expect(getSessionStateForSave()).toBeNull();
  });

  it.each([
    ['with https://', ''],
    ['with https://', '/'],
    ['without https://', ''],
  ])('signs in against the same normalised URL when typed %s with "%s" at its end', async (bare, ending) => {
    const h = await harness();
    const typed = `${bare === 'without https://' ? sim.url.replace(/^https:\/\//, '') : sim.url}${ending}`;
    await h.handlers.onConnect(adminForm({ serverUrl: typed }));
    expect(getAppState().serverUrl).toBe(`${sim.url}/`);
    const paths = sim.introspection.requests().map((r) => r.path);
    // The exact path also shows that the closing slash was not doubled when the API path was
    // joined on, which would have given //api/3.21/auth/signin.
    expect(paths).toContain('/api/3.21/auth/signin');
  });

  it.each([
    ['an ftp address', { serverUrl: 'ftp://files.example.com' }, UNSUPPORTED_SCHEME],
    ['a plain http address of another computer', { serverUrl: 'http://tableau.example.com' }, PLAIN_HTTP_REFUSED],
    ['a URL of blanks only', { serverUrl: '   ' }, SERVER_URL_REQUIRED],
    ['text that is no URL', { serverUrl: 'not a url' }, 'Invalid server URL format'],
    ['an empty password', { password: '' }, PASSWORD_CREDENTIALS_REQUIRED],
    [
      'a token without its secret',
      { authMethod: 'pat', patName: 'admin-pat', patSecret: '' },
      PAT_CREDENTIALS_REQUIRED,
    ],
  ])('refuses %s before anything is sent', async (_label, overrides, message) => {
    const h = await harness();
    await h.handlers.onConnect(adminForm(overrides));
    expect(getAppState()).toMatchObject({
      showError: true,
      errorMessage: message,
      loading: false,
      currentScreen: LOGIN_SCREEN,
    });
    // An empty record proves that the form is checked before the network is used: neither a
    // credential nor a probe of the address left the client.
    expect(sim.introspection.requests()).toEqual([]);
  });

  // The forms are functions because the accounts live in the simulator, which does not exist yet
  // when this table is evaluated. The two lesser accounts have correct passwords: they are refused
  // for their role, not their sign-in.
  it.each([
    ['a wrong password', () => adminForm({ password: 'wrong' }), 'Error signing in to Tableau Server'],
    [
      'a site administrator',
      () => adminForm({ username: sim.accounts.siteAdmin.username, password: sim.accounts.siteAdmin.password }),
      ACCESS_DENIED_MESSAGE,
    ],
    [
      'a plain user',
      () => adminForm({ username: sim.accounts.user.username, password: sim.accounts.user.password }),
      ACCESS_DENIED_MESSAGE,
    ],
  ])('shows the refusal of %s on the login screen', async (_label, form, message) => {
    const h = await harness();
    await h.handlers.onConnect(form());
    const state = getAppState();
    expect(state.currentScreen).toBe(LOGIN_SCREEN);
    expect(state.showError).toBe(true);
    // Given a string, toMatch looks for it anywhere in the message, so the refusal may carry
    // further detail from the server.
    expect(state.errorMessage).toMatch(message);
    expect(state.loading).toBe(false);
    expect(h.bridge.callsOf('createWebview')).toEqual([]);
  });

  it.each([
    ['reading the signed-in user', 'user'],
    ['listing the users', 'users'],
  ] as const)(
    'ends the session it opened when %s fails, so nothing is kept for the next start, and leaves the saved one',
    async (_label, route) => {
      const { handlers, bridge } = await harness();
      const earlier = { environmentId: 'e1', serverUrl: 'https://e1.example.com/', authToken: 'earlier' };
      // Stands for a session saved by an earlier run. A connect that fails may end the session it
      // opened itself, but this one belongs to another environment and must still be there
      // afterwards.
      bridge.savedSession = earlier;
      const active = () => sim.introspection.sessions().filter((s) => s.active).length;
      const before = active();
      await handlers.onSelectEnvironment(getAppState().environments[0]!);
      // The sign-in route is left working, so a server session really is opened before the later
      // step fails; otherwise there would be nothing to clean up.
      sim.faults.set(route, { status: 500 });
      try {
        await handlers.onConnect(adminForm());
      } finally {
        sim.faults.clear();
      }
      expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, showError: true });
      expect(getSession().authToken).toBe('');
      expect(getSessionStateForSave()).toBeNull();
      // Polled because the sign-out need not have reached the server by the time the handler
      // returns. Coming back to the count from before the connect means the new session was ended
      // and no other was.
      await expect.poll(active).toBe(before);
      expect(bridge.callsOf('clearSessionState')).toEqual([]);
      expect(bridge.savedSession).toEqual(earlier);
    },
  );

  it.each([
    ['presses ← Back while the sign-in is on its way', 'signin', (h: Harness) => h.handlers.onBackToStep1()],
    [
      'chooses another environment while the users are loading',
      'users',
      (h: Harness) => h.handlers.onSelectEnvironment(getAppState().environments[1]!),
    ],
  ] as const)(
    'abandons a slow connect when the admin %s, and ends the session it obtained',
    async (_label, route, leave) => {
      const h = await harness([environmentRecord('e1'), environmentRecord('e2')]);
      // Remembers the tokens that existed beforehand, so opened() reports just the sessions this
      // connect obtained and is not disturbed by those of earlier tests.
      const before = new Set(sim.introspection.sessions().map((s) => s.token));
      const opened = () => sim.introspection.sessions().filter((s) => s.active && !before.has(s.token));
      sim.faults.set(route, { latencyMs: 400 });
      try {
        // Deliberately not awaited: the admin has to leave while the connect is still running.
        // Waiting below until the slowed request is on record makes sure the leaving falls inside
        // its 400 ms.
        const connecting = h.handlers.onConnect(adminForm());
        await expect.poll(() => sim.introspection.requests().some((r) => r.route === route)).toBe(true);
        await leave(h);
        await connecting;
      } finally {
        sim.faults.clear();
      }
      // An abandoned connect must not speak up afterwards: its late answer may neither open the
      // main screen nor put an error on the step the admin has moved to.
      expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, loading: false, showError: false });
      expect(h.bridge.callsOf('createWebview')).toEqual([]);
      expect(getSession().authToken).toBe('');
      expect(getSessionStateForSave()).toBeNull();
      await expect.poll(opened).toEqual([]);
    },
  );

  it('locks sign-in after five refusals, sends nothing more, and counts the lock down until it ends', async () => {
    const { clock, advance, running } = manualClock();
    const h = await harness(undefined, clock);
    // The clock does not move during these attempts, so all five refusals carry the same time and
    // the lock runs for the full 300 seconds from 1,000,000.
    for (let i = 0; i < 5; i++) await h.handlers.onConnect(adminForm({ password: `wrong-${i}` }));
    expect(signInRequests()).toBe(5);
    await h.handlers.onConnect(adminForm());
    expect(getAppState().errorMessage).toBe('Too many attempts. Try again in 300 seconds.');
    // Still five although the sixth form held the right password: the lock is checked before the
    // request is sent.
    expect(signInRequests()).toBe(5);
    advance(1_000);
    expect(getAppState().errorMessage).toBe('Too many attempts. Try again in 299 seconds.');
    // Stops between two ticks. The last one ran at 1,299,000 with one second to go, so the message
    // still reads 1 second half a second before the lock ends.
    advance(298_500);
    expect(getAppState().errorMessage).toBe('Too many attempts. Try again in 1 seconds.');
    // Crosses the end at 1,300,000. The tick there finds no time left, clears the error line and
    // ends its own subscription.
    advance(1_000);
    expect(getAppState()).toMatchObject({ showError: false, errorMessage: '' });
    expect(running()).toBe(0);
    await h.handlers.onConnect(adminForm());
    expect(getAppState().currentScreen).toBe(MAIN_SCREEN);
  });

  it('says how many attempts are left, and how long the lock would hold, from two before it', async () => {
    const h = await harness();
    const messages: string[] = [];
    // Four refusals stay one short of the lock at five. The warnings count down from there: 5 - 3
    // = 2 after the third refusal and 5 - 4 = 1 after the fourth.
    for (let i = 0; i < 4; i++) {
      await h.handlers.onConnect(adminForm({ password: `wrong-${i}` }));
      messages.push(getAppState().errorMessage);
    }
    // The first message serves as the pattern for the rest, so the test does not depend on how the
    // simulator words its refusal.
    const refused = messages[0]!;
    expect(refused).not.toContain('attempt');
    // The simulator's refusal, like Tableau's, ends without a full stop; the warning is a sentence of its own.
    expect(messages).toEqual([
      refused,
      refused,
      `${refused}. 2 attempts left before sign-in is locked for 5 minutes.`,
      `${refused}. 1 attempt left before sign-in is locked for 5 minutes.`,
    ]);
    await h.handlers.onConnect(adminForm());
    expect(getAppState().currentScreen).toBe(MAIN_SCREEN);
  });

  it('stops counting down once something else is shown on the error line', async () => {
    const { clock, advance, running } = manualClock();
    const h = await harness(undefined, clock);
    // Five attempts are refused by the server and the sixth runs into the lock, which puts the
    // countdown on the error line.
    for (let i = 0; i < 6; i++) await h.handlers.onConnect(adminForm({ password: `wrong-${i}` }));
    await h.handlers.onConnect(adminForm({ serverUrl: 'ftp://x' }));
    // Long enough for five ticks. A countdown that did not notice the new message would overwrite
    // it with the seconds left.
    advance(5_000);
    expect(getAppState().errorMessage).toBe(UNSUPPORTED_SCHEME);
    expect(running()).toBe(0);
  });

  it('shows a failed view creation in the toast, clears the loading state and removes the half-made view', async () => {
    const h = await harness();
    // The sign-in itself has worked, so the main screen stays and the failure goes to a toast
    // instead of the login screen's error line.
    h.bridge.createWebviewAnswer = { success: false, error: 'Main window not available' };
    await h.handlers.onConnect(adminForm());
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, webviewLoading: false, loading: false });
    expect(h.toasts).toEqual(['Failed to create webview: Main window not available']);
    await expect.poll(() => h.bridge.callsOf('destroyWebview').length).toBe(1);
  });

  it('says "Unknown error" in the toast when the host names no error, and the rejection itself when it rejects', async () => {
    const h = await harness();
    h.bridge.createWebviewAnswer = { success: false, error: '' };
    await h.handlers.onConnect(adminForm());
    // An Error as the answer makes the double reject instead of returning a failed result; the
    // toast then takes the text from the rejection.
    h.bridge.createWebviewAnswer = new Error('No handler registered');
    await h.handlers.onConnect(adminForm());
    expect(h.toasts).toEqual([
      'Failed to create webview: Unknown error',
      'Failed to create webview: No handler registered',
    ]);
    expect(getAppState().webviewLoading).toBe(false);
  });
});

describe('the site a connect names', () => {
  it.each([
    ['the server’s name for a named site', 'SalesEurope', false, 'Sales Europe'],
    ['nothing when the server will not say, and the connect goes on', 'SalesEurope', true, ''],
  ])('is %s', async (_label, siteName, refused, name) => {
    const h = await harness();
    // Only the lookup of the site's name fails. That name is for display, so its absence leaves
    // the label blank and must not undo a sign-in that succeeded.
    if (refused) sim.faults.set('site', { status: 500 });
    await h.handlers.onConnect(adminForm({ siteName }));
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, siteDisplayName: name, siteName });
  });
});

describe('the directory load of a connect', () => {
  // Slows the later pages from the moment the first has been counted. Without the delay they could
  // finish before the test has looked at the main screen. Returns the call that ends the
  // subscription.
  const bigPagesSlow = () =>
    appState.subscribe((state) => {
      if (state.usersProgress?.fetched === 1000) sim.faults.set('users', { latencyMs: 400 });
    });

  it('opens the main screen after the first page and counts the rest in behind it', async () => {
    const h = await harness();
    const seen: unknown[] = [];
    const end = appState.subscribe((state) => {
      // Other state changes publish the same progress object again; comparing by identity with the
      // last one seen keeps one entry per step.
      if (state.usersProgress && seen.at(-1) !== state.usersProgress) seen.push(state.usersProgress);
    });
    const slow = bigPagesSlow();
    await h.handlers.onConnect(adminForm({ siteName: 'big' }));
    // The connect resolves here with 1,500 users still to come, which shows that it waits for the
    // first page and not for the whole directory.
    expect(getAppState()).toMatchObject({
      currentScreen: MAIN_SCREEN,
      loading: false,
      usersProgress: { fetched: 1000, total: 2500 },
    });
    expect(h.bridge.callsOf('createWebview')).toHaveLength(1);
    // Progress goes back to null once loading is over. The longer timeout makes room for the
    // slowed pages, which may outlast the default of expect.poll.
    await expect.poll(() => getAppState().usersProgress, { timeout: 5000 }).toBeNull();
    end();
    slow();
    expect(seen).toEqual([
      { fetched: 1000, total: 2500 },
      { fetched: 2000, total: 2500 },
      { fetched: 2500, total: 2500 },
    ]);
    expect(h.toasts).toEqual([]);
  });

  it('is stopped by Sign Out once the main screen is up: no further page is asked for, nothing is said', async () => {
    const h = await harness();
    const hang = appState.subscribe((state) => {
      // Set only after the first page, so the connect can finish while the pages behind it stay
      // unanswered for as long as the test needs.
      if (state.usersProgress?.fetched === 1000) sim.faults.set('users', { hang: true });
    });
    await h.handlers.onConnect(adminForm({ siteName: 'big' }));
    hang();
    expect(getAppState().currentScreen).toBe(MAIN_SCREEN);
    // The first page plus pages two and three. Both later requests are out although neither has
    // been answered, so the pages are asked for side by side.
    await expect.poll(userRequests).toBe(3);
    await h.handlers.onSignOut();
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, usersProgress: null });
    sim.faults.clear();
    // Gives a stray request time to appear. The fault is lifted first, so a load that had survived
    // the sign-out could go on and would be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(userRequests()).toBe(3);
    expect(h.toasts).toEqual([]);
  });

  it('keeps what has loaded when a later page fails, and says how much that is', async () => {
    const h = await harness();
    const fail = appState.subscribe((state) => {
      if (state.usersProgress?.fetched === 1000) sim.faults.set('users', { status: 500 });
    });
    await h.handlers.onConnect(adminForm({ siteName: 'big' }));
    fail();
    await expect.poll(() => h.toasts).toHaveLength(1);
    // Either page may be the first to fail, since both are requested together, hence [23]. The
    // 1,000 users of the first page are kept and remain searchable.
    expect(h.toasts[0]).toMatch(
      /^Only 1,000 of 2,500 users could be loaded, so the search finds only them: Failed to fetch users page [23] \(1000 users fetched so far\): 500$/,
    );
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, usersProgress: null });
  });

  it('stops its requests when the person goes back, signs the new session out and reports nothing', async () => {
    const h = await harness();
    sim.faults.set('users', { hang: true });
    // Sessions are listed in the order they were opened, so slicing from this count leaves the
    // ones this connect creates.
    const earlier = sim.introspection.sessions().length;
    const connecting = h.handlers.onConnect(adminForm());
    await expect.poll(userRequests).toBe(1);
    expect(getAppState().loading).toBe(true);
    h.handlers.onBackToStep1();
    // Checked without awaiting anything: the step back clears the loading state at once and does
    // not wait for the hanging request.
    expect(getAppState()).toMatchObject({ loading: false, usersProgress: null, currentStep: 1 });
    // Resolves only because the hanging request was given up; if it were still waited for, the
    // test would run into its timeout here.
    await connecting;
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, showError: false, loading: false });
    expect(getSession().authToken).toBe('');
    const adminSessions = () => sim.introspection.sessions().slice(earlier);
    // The length is checked too because every() is true for an empty list, which would pass before
    // the new session had been recorded.
    await expect.poll(() => adminSessions().length > 0 && adminSessions().every((s) => !s.active)).toBe(true);
    expect(userRequests()).toBe(1);
    expect(h.bridge.callsOf('createWebview')).toEqual([]);
  });
});

describe('connect and save', () => {
  it('saves a new environment under the host name, names it in the session and remembers the credentials', async () => {
    const h = await harness([]);
    h.handlers.onNewEnvironment();
    await h.handlers.onConnectAndSave(adminForm({ rememberCredentials: true }));

    // The arguments of saveEnvironment in order: server, name, site, method and id. An undefined
    // id asks the host for a new environment and does not overwrite one.
    const [[serverUrl, name, siteName, method, id]] = h.bridge.callsOf('saveEnvironment') as [
      [string, string, string, string, unknown],
    ];
    // The form gave no name, so the host part of the address, localhost without its port, is used.
    expect([serverUrl, name, siteName, method, id]).toEqual([`${sim.url}/`, 'localhost', '', 'password', undefined]);
    const saved = h.bridge.environments[0]!;
    expect(getSession()).toMatchObject({ selectedEnvironmentId: saved.id, isNewEnvironment: false });
    // Stored under the id the host gave out when saving, so the environment has to be saved before
    // its credentials can be.
    expect(h.bridge.credentials.get(saved.id)).toEqual({
      authMethod: 'password',
      username: sim.accounts.serverAdmin.username,
      password: sim.accounts.serverAdmin.password,
    });
    expect(h.environments.getSavedEnvironments().map((e) => e.id)).toEqual([saved.id]);

    const snapshot = getSessionStateForSave();
    expect(snapshot).toMatchObject({
      environmentId: saved.id,
      serverUrl: `${sim.url}/`,
      authToken: getSession().authToken,
      activeToken: getSession().authToken,
      userName: sim.accounts.serverAdmin.username,
      authMethod: 'password',
      webviewUrl: `${sim.url}/#/`,
      impersonation: null,
    });
    // Searching the serialised snapshot finds the password at whatever depth it might sit, also in
    // a field that toMatchObject above does not name.
    expect(JSON.stringify(snapshot)).not.toContain(sim.accounts.serverAdmin.password);
  });

  it('updates the chosen environment and deletes its credentials when remember is off', async () => {
    const h = await harness([environmentRecord('e1', { serverUrl: `${sim.url}/` })]);
    h.bridge.credentials.set('e1', { authMethod: 'pat', patName: 'old', patSecret: 'old-secret' });
    await h.handlers.onSelectEnvironment(getAppState().environments[0]!);
    // Choosing an environment that has remembered credentials ticks the box, so the connect below
    // really is a change from on to off.
    expect(getAppState().rememberCredentials).toBe(true);
    await h.handlers.onConnectAndSave(adminForm({ environmentName: 'Renamed', rememberCredentials: false }));

    // The fifth argument is the id. Passing e1 renames the existing environment, and the list
    // below accordingly still has a single entry.
    expect(h.bridge.callsOf('saveEnvironment')[0]?.[4]).toBe('e1');
    expect(h.bridge.environments.map((e) => [e.id, e.name])).toEqual([['e1', 'Renamed']]);
    expect(h.bridge.callsOf('deleteCredentials')).toEqual([['e1']]);
    // Turning remember off has to remove the old token as well; merely not saving the new password
    // would leave it in the store.
    expect(h.bridge.credentials.has('e1')).toBe(false);
  });

  it('says on the main screen when the credentials it was asked to remember could not be', async () => {
    const h = await harness([]);
    // The host answers and gives its reason, which the toast repeats; further down the call has no
    // handler at all, and a fixed text takes the reason's place.
    h.bridge.saveCredentialsAnswer = { success: false, error: 'Secure storage not available' };
    await h.handlers.onConnectAndSave(adminForm({ rememberCredentials: true }));
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, showError: false });
    expect(h.toasts).toEqual([
      'You are signed in, but your credentials could not be remembered: Secure storage not available',
    ]);
    h.bridge.unregistered.add('saveCredentials');
    // Emptied in place because the harness pushes into this very array; a new one would receive no
    // messages.
    h.toasts.length = 0;
    await h.handlers.onConnectAndSave(adminForm({ rememberCredentials: true }));
    expect(h.toasts).toEqual([
      'You are signed in, but your credentials could not be remembered: Failed to save credentials',
    ]);
  });

  it('lists the environment it saved when the person goes back during the directory load', async () => {
    const h = await harness([]);
    h.handlers.onNewEnvironment();
    // The directory load hangs after the environment has been saved, so the person leaves with the
    // save already done on the host.
    sim.faults.set('users', { hang: true });
    const connecting = h.handlers.onConnectAndSave(adminForm({ environmentName: 'Simulator' }));
    await expect.poll(userRequests).toBe(1);
    h.handlers.onBackToStep1();
    await connecting;
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, currentStep: 1 });
    // The saved environment must show in step 1 straight away, even though the connect that saved
    // it never reached the main screen.
    expect(getAppState().environments.map((env) => env.name)).toEqual(['Simulator']);
  });

  it('goes on to the main screen when the host cannot save', async () => {
    const h = await harness([]);
    h.bridge.unregistered.add('saveEnvironment');
    await h.handlers.onConnectAndSave(adminForm({ rememberCredentials: true }));
    expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, showError: false });
    // Without a saved environment there is no id to keep credentials under, so saveCredentials is
    // not even tried, although remembering was asked for.
    expect(getSession().selectedEnvironmentId).toBeNull();
    expect(h.bridge.callsOf('saveCredentials')).toEqual([]);
  });
});

describe('credentials remembered for one server', () => {
  const ELSEWHERE = { authMethod: 'password' as const, username: 'a-admin', password: 'password-of-server-a' };

  /** Environment A remembers its password; the person chooses it, then points the form at the simulator. */
  async function connectedElsewhere(
    environmentServer = 'https://a.example.com/',
    change: Record<string, unknown> = {},
  ) {
    const h = await harness([environmentRecord('a', { name: 'Server A', serverUrl: environmentServer })]);
    h.bridge.credentials.set('a', ELSEWHERE);
    // Choosing the environment fills the form from the store and makes it the selected one. The
    // connect that follows has to undo that choice because it goes to another place.
    await h.handlers.onSelectEnvironment(getAppState().environments[0]!);
    expect(getAppState()).toMatchObject({ username: 'a-admin', password: 'password-of-server-a' });
    await h.handlers.onConnect(adminForm({ environmentName: 'Server A', ...change }));
    expect(getAppState().currentScreen).toBe(MAIN_SCREEN);
    return h;
  }

  it.each<[string, () => Promise<Harness>]>([
    ['another server', () => connectedElsewhere()],
    // The simulator stands in for server A here; only the site differs from the environment's.
    ['another site of its server', () => connectedElsewhere(`${sim.url}/`, { siteName: 'marketing' })],
  ])('a connect to %s names no environment and saves nothing at quit', async (_label, connect) => {
    await connect();
    // A session that kept naming environment A would link the simulator's tokens to A's entry,
    // both for the next restore and for looking up remembered credentials.
    expect(getSession().selectedEnvironmentId).toBeNull();
    expect(getAppState()).toMatchObject({ environmentName: '', selectedEnvironment: null });
    expect(getSessionStateForSave()).toBeNull();
  });

  it('never sends the remembered password to the server the form was pointed at', async () => {
    const h = await connectedElsewhere();
    // As after a restore: the form holds no password, so only the store could supply one.
    updateAppState({ username: '', password: '' });
    // Drops the sign-in made by connectedElsewhere, so the count below covers signing in again and
    // nothing before it.
    sim.introspection.clear();
    // The form is empty and no environment is selected. For a null id storedCredentialsFor returns
    // null before it reaches the store, so A's password is not found for this server.
    await h.handlers.onSignInAgain();
    expect(signInRequests()).toBe(0);
    // Nothing else may sign the administrator in here, so the prompt asks for the password.
    expect(getAppState().credentialPrompt).toMatchObject({ authMethod: 'password', busy: false });
  });

  // The counterpart of the cases above: with server and site matching, the choice survives the
  // connect and the session can be saved under it.
  it('keeps naming the environment for a connect to its own server and site', async () => {
    const h = await harness([environmentRecord('e1', { name: 'Simulator', serverUrl: `${sim.url}/` })]);
    await h.handlers.onSelectEnvironment(getAppState().environments[0]!);
    await h.handlers.onConnect(adminForm({ environmentName: 'Simulator' }));
    expect(getSession().selectedEnvironmentId).toBe('e1');
    expect(getSessionStateForSave()).toMatchObject({ environmentId: 'e1', serverUrl: `${sim.url}/` });
  });
});

describe('sign out', () => {
  it('destroys the view, signs the administrator out at the server, clears cookies and saved session, shows step 1', async () => {
    const h = await harness([environmentRecord('e1')]);
    await h.handlers.onConnect(adminForm({ authMethod: 'password' }));
    // Taken now because signing out wipes the session; afterwards the server can still be asked
    // about this token.
    const token = getSession().authToken;
    // Differs from the method used to sign in, so the check below can tell that sign-out keeps the
    // form's method while it clears the server and the password.
    updateAppState({ authMethod: 'pat' });

    await h.handlers.onSignOut();

    // The server is told behind the login screen.
    await expect.poll(() => sim.introspection.sessionForToken(token)?.active).toBe(false);
    expect(h.bridge.callsOf('destroyWebview')).toHaveLength(1);
    // The address is the one of the session that ended, although the state's serverUrl has been
    // reset by then; sign-out has to hold on to it first.
    await expect.poll(() => h.bridge.callsOf('clearTableauCookies')).toEqual([[`${sim.url}/`]]);
    await expect.poll(() => h.bridge.callsOf('clearSessionState')).toHaveLength(1);
    const state = getAppState();
    expect(state).toMatchObject({
      currentScreen: LOGIN_SCREEN,
      currentStep: 1,
      authMethod: 'pat',
      serverUrl: '',
      password: '',
    });
    expect(state.environments.map((e) => e.id)).toEqual(['e1']);
    expect(getSession().authToken).toBe('');
    expect(getSessionStateForSave()).toBeNull();
  });

  it('keeps the update banner: the downloaded update still waits for a restart', async () => {
    const h = await harness([environmentRecord('e1')]);
    await h.handlers.onConnect(adminForm());
    // The two fields are set by hand to stand for an update that has been downloaded; they
    // describe the app, not the session, so the reset must spare them.
    updateAppState({ showUpdateBanner: true, updateVersion: 'v2.0.0' });
    await h.handlers.onSignOut();
    expect(getAppState()).toMatchObject({
      currentScreen: LOGIN_SCREEN,
      showUpdateBanner: true,
      updateVersion: 'v2.0.0',
    });
  });

  it('while the view is still opening shows the login screen without the failure of the abandoned view', async () => {
    const h = await harness([environmentRecord('e1')]);
    // As the host does: a destroy ends the creation it overtakes, which then answers that it was cancelled.
    let cancel = () => {};
    // Kept so that the replacement can still pass through to it; without that the double would not
    // record the call counted at the end.
    const destroy = h.bridge.destroyWebview;
    Object.assign(h.bridge, {
      createWebview: () =>
        new Promise<Result>((resolve) => {
          // The creation stays open until destroyWebview calls this. It resolves with a failure
          // and does not reject, like a host that reports a cancelled view.
          cancel = () => resolve({ success: false, error: 'Opening the Tableau view was cancelled' });
        }),
      destroyWebview: () => {
        cancel();
        return destroy();
      },
    });
    // Cannot be awaited here: the connect waits for a view that only the sign-out will end, so the
    // test would hang.
    const connecting = h.handlers.onConnect(adminForm());
    await expect.poll(() => getAppState().currentScreen).toBe(MAIN_SCREEN);

    await h.handlers.onSignOut();
    // Lets the connect handle its cancelled view before the checks, since that is the moment a
    // late toast or error would appear.
    await connecting;

    expect(h.toasts).toEqual([]);
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, showError: false, errorMessage: '' });
    // One call, made by the sign-out. The abandoned connect must not remove a view a second time,
    // as it does when a creation fails while its session is still in force.
    expect(h.bridge.callsOf('destroyWebview')).toHaveLength(1);
  });

  it('finishes every step and shows the connect form when the host refuses some of them and nothing is saved', async () => {
    const h = await harness([]);
    await h.handlers.onConnect(adminForm());
    const token = getSession().authToken;
    // Two steps of the sign-out now have no handler at the host. The polls below show that the
    // server sign-out and the clearing of the saved session still follow.
    h.bridge.unregistered.add('hideDropdown');
    h.bridge.unregistered.add('destroyWebview');

    await h.handlers.onSignOut();

    await expect.poll(() => sim.introspection.sessionForToken(token)?.active).toBe(false);
    await expect.poll(() => h.bridge.callsOf('clearSessionState')).toHaveLength(1);
    // With no saved environment to choose from, the login screen opens at the connect form, step
    // 2; the tests with a saved e1 end at step 1.
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, currentStep: 2, webviewLoading: true });
  });
});
