/**
 * The main screen's flows over the real REST client against the simulator, with an in-memory host: what reaches the
 * server (which sessions it opened and which are still open), what the view was switched to, and what the store and
 * the admin end up seeing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AuditRecord, joinAuditRecords } from '../../shared/audit.ts';
import type { AuthMethod, DirectoryUser, DropdownOptions } from '../../shared/types.ts';
import type { SimSession } from '../../sim/index.ts';
import { createAuditService, TRAIL_UNWRITABLE } from '../services/audit-service.ts';
import { createAuthService } from '../services/auth-service.ts';
import { createEnvironmentService, type EnvironmentService } from '../services/environment-service.ts';
import {
  createImpersonationService,
  IMPERSONATION_SWITCH_FAILED,
  STOP_SWITCH_FAILED,
} from '../services/impersonation-service.ts';
import { createSignInRateLimiter } from '../services/rate-limiter.ts';
import { createSessionKeeper } from '../services/session-keeper.ts';
import { createUserService, refreshUserPage } from '../services/user-service.ts';
import {
  appState,
  getAppState,
  getSession,
  LOGIN_SCREEN,
  MAIN_SCREEN,
  resetAppState,
  updateAppState,
  updateSession,
} from '../state/app-state.ts';
import { createTableauApi, PAT_IMPERSONATION_DISABLED_MESSAGE } from '../tableau/api.ts';
import { useSimulator } from '../tableau/fixtures/simulator.ts';
import { type AppHandlers, buildAppHandlers } from './app-handlers.ts';
import { type BridgeDouble, createBridgeDouble } from './fixtures/bridge-double.ts';
import { SESSIONS_LEFT_OPEN_NOTICE, tellSessionsLeftOpen } from './left-open-notice.ts';
import { createLogout } from './logout.ts';
import {
  ADDRESS_FAILED_PREFIX,
  ADDRESS_WAIT,
  NO_USERS_MESSAGE,
  SIGN_IN_AGAIN_FAILED_PREFIX,
  STOP_FAILED_PREFIX,
} from './main-handlers.ts';
import { buildSiteWebUrl } from './server-url.ts';
import {
  ADDRESS_CREDENTIALS,
  ADDRESS_MALFORMED,
  ADDRESS_NOT_WEB,
  ADDRESS_REQUIRED,
  ADDRESS_TOO_LONG,
  otherServerText,
  otherSiteText,
} from './web-client-address.ts';

/**
 * The default site's 180 users fill more than two list pages of 50. The 2,500 of the site 'big'
 * arrive in several fetches, so a test can search while the directory is still being read.
 */
const simulator = useSimulator({ defaultSiteUsers: 180, bigSiteUsers: 2_500 });

/**
 * What a test holds on to. The toasts and filterCalls arrays are the very ones the flows write to,
 * so a poll on them sees entries that arrive later.
 */
interface Harness {
  bridge: BridgeDouble;
  handlers: AppHandlers;
  toasts: string[];
  filterCalls: string[];
  environmentService: EnvironmentService;
  /** Tells the flows that the area under the header moved, as the screen's watcher does. */
  moveArea(): void;
}

/**
 * Clean-up functions registered while a test runs, by the harness or by the test itself.
 */
const ended: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so nothing registered by one test is
  // run again after the next.
  for (const end of ended.splice(0)) end();
});

/** With `keeping`, sign-outs go through the session keeper as in the app, with short limits. */
function harness(keeping = false): Harness {
  // The store outlives a test, so it is reset before the handlers are built on it.
  resetAppState();
  const bridge = createBridgeDouble();
  const toasts: string[] = [];
  // The keeper waits one second for a sign-out and 10 ms before trying again, so a session at a
  // silent server counts as left open after roughly two seconds: 1000 + 10 + 1000 ms.
  const keeper = keeping
    ? createSessionKeeper(createTableauApi({ signOutTimeoutMs: 1000 }), bridge, { retryDelayMs: 10 })
    : null;
  // The notice is handed the toast function, but on the login screen it goes to the form's error
  // line instead; the sign-out tests check both places.
  const stopTelling = keeper?.onLeftOpen(() => tellSessionsLeftOpen((message) => toasts.push(message)));
  // A sign-out still running in the background when the test ends must not speak into the next test's screen.
  if (stopTelling) ended.push(stopTelling);
  // One client serves sign-in, users, impersonation and logout. With a keeper it has to be the
  // keeper's own client, or sign-outs would pass it by and never be retried or kept for later.
  const tableauApi = keeper?.api ?? createTableauApi();
  const authService = createAuthService(tableauApi, bridge as never, { rateLimiter: createSignInRateLimiter() });
  const userService = createUserService(tableauApi);
  const filterCalls: string[] = [];
  const countedUsers = {
    ...userService,
    // Notes the text before filtering, with a missing text noted as an empty string. Tests use the
    // last entry to tell that the delayed search has run, and the number of entries to tell how
    // often.
    filterUsers: (search?: string, recentIds?: readonly string[]) => {
      filterCalls.push(search ?? '');
      return userService.filterUsers(search, recentIds);
    },
  };
  const environmentService = createEnvironmentService(bridge);
  // Does nothing until the flows start watching the area, and again once they stop, so moveArea
  // may be called at any time.
  let areaChanged: () => void = () => {};
  const built = buildAppHandlers({
    authService: { ...authService, logout: createLogout(tableauApi, bridge) },
    userService: countedUsers,
    environmentService,
    impersonationService: createImpersonationService(tableauApi, bridge, buildSiteWebUrl),
    auditService: createAuditService(bridge),
    hostBridge: bridge,
    // Goes to the uncounted service: redrawing the page as more of the directory arrives does not
    // appear in filterCalls, which therefore reflects the searches made through the handlers.
    refreshUserPage: () => refreshUserPage(userService, { getAppState, updateAppState }),
    showErrorToast: (message) => toasts.push(message),
    getWebviewBounds: () => ({ x: 0, y: 56, width: 1200, height: 744 }),
    watchViewArea: (changed) => {
      areaChanged = changed;
      return () => {
        areaChanged = () => {};
      };
    },
    getDropdownBounds: () => ({ x: 300, y: 52, width: 350, height: 400 }),
  });
  // The overlay listeners are taken off after the test, so notices from its bridge no longer reach
  // handlers that write to the shared store.
  ended.push(built.endDropdownListeners);
  return {
    bridge,
    handlers: built.handlers,
    toasts,
    filterCalls,
    environmentService,
    // Wrapped in a function because areaChanged is replaced when watching starts and ends; passing
    // the variable itself would fix the value it has now.
    moveArea: () => areaChanged(),
  };
}

/**
 * The connect form for the server administrator on the default site. The fields of the other
 * method stay empty, so a sign-in cannot succeed by way of the method that is not under test.
 */
function admin(method: AuthMethod) {
  const { serverAdmin } = simulator().accounts;
  return {
    serverUrl: simulator().url,
    siteName: '',
    authMethod: method,
    username: method === 'password' ? serverAdmin.username : '',
    password: method === 'password' ? serverAdmin.password : '',
    patName: method === 'pat' ? serverAdmin.patName : '',
    patSecret: method === 'pat' ? serverAdmin.patSecret : '',
  };
}

/** Connected as the administrator, on the main screen with the web client ready. */
async function connected(method: AuthMethod = 'password', keeping = false): Promise<Harness> {
  // The harness has to come first: it resets the store, which would wipe out a connection made
  // before it.
  const h = harness(keeping);
  await h.handlers.onConnect(admin(method));
  // Fails here, with the state in the message, when connecting did not work, instead of later in
  // some unrelated check.
  expect(getAppState()).toMatchObject({ currentScreen: MAIN_SCREEN, showError: false });
  // The host's notice that the page has loaded. While a page is loading some actions are held
  // back; opening an address, for one, answers ADDRESS_WAIT.
  h.bridge.emitReady();
  return h;
}

/** A picker record of the simulator's default site, found by its sign-in name. */
function pickerUser(name: string): DirectoryUser {
  // The store holds just the page of users being shown, so a user further down the directory has
  // to be searched for first, as pick does.
  const found = getAppState().users.find((u) => u.name === name);
  if (found) return found;
  throw new Error(`${name} is not on the first page of the picker`);
}

async function searchFor(h: Harness, text: string): Promise<void> {
  h.handlers.onSearch({ target: { value: text } });
  // Typing is answered after a pause, hence the poll. A match means the filter has been called,
  // not that the overlay is up, so tests that need the list wait for showDropdown as well. If the
  // last call already had this text, the poll passes at once.
  await expect.poll(() => h.filterCalls.at(-1)).toBe(text);
}

/**
 * Goes the whole way a person does: search, find the record, choose it. A refused or failed pick
 * does not throw; it shows up in toasts, so callers check the state afterwards. The record is
 * returned for comparing ids with the server's sessions.
 */
async function pick(h: Harness, name: string): Promise<DirectoryUser> {
  await searchFor(h, name);
  const user = pickerUser(name);
  await h.handlers.onSelectUser(user);
  return user;
}

/**
 * The server's own account of its sessions, ended ones included. Checking here and not in the
 * store is what reveals a session the app has forgotten to end.
 */
const sessions = () => simulator().introspection.sessions();
const sessionOf = (token: string): SimSession | undefined => simulator().introspection.sessionForToken(token);
/** Sessions that were opened after `before` was taken and are still open. */
const openSince = (before: Set<string>) => sessions().filter((s) => s.active && !before.has(s.token));
/**
 * Takes in ended sessions as well as open ones; openSince then leaves out everything that existed
 * at this moment, whatever has become of it since.
 */
const tokensNow = () => new Set(sessions().map((s) => s.token));
/**
 * Counts POST requests by the end of their path. Connecting already signs in once, so most tests
 * take the count before an action and look at the difference.
 */
const requestsTo = (path: string) =>
  simulator()
    .introspection.requests()
    .filter((r) => r.method === 'POST' && r.path.endsWith(path));

describe('searching and paging', () => {
  it('filters once for a burst of keystrokes, after the last, and opens the list on page 1', async () => {
    const h = await connected();
    // Starting from page 3 makes the return to page 1 visible.
    updateAppState({ currentPage: 3 });
    // All five events come in one go with no pause between them, so only the last text may reach
    // the filter. The store's searchValue follows at once, as the next line checks.
    for (const text of ['a', 'an', 'ana', 'ana.', 'ana.l']) h.handlers.onSearch({ target: { value: text } });
    expect(getAppState().searchValue).toBe('ana.l');
    await expect.poll(() => h.bridge.callsOf('showDropdown').length).toBe(1);
    expect(h.filterCalls).toEqual(['ana.l']);
    // Each call is noted as its list of arguments, so this takes the first argument of the first
    // call.
    const [[options]] = h.bridge.callsOf('showDropdown') as [[{ users: DirectoryUser[] }]];
    expect(options).toMatchObject({
      bounds: { x: 300, y: 52, width: 350, height: 400 },
      currentPage: 1,
      noUsersMessage: NO_USERS_MESSAGE,
    });
    // Without this, an empty list would pass the loop below without a single check.
    expect(options.users.length).toBeGreaterThan(0);
    for (const user of options.users) {
      expect(`${user.name} ${user.fullName} ${user.email}`.toLowerCase()).toContain('ana.l');
      // The overlay shows `username`; the role arrives in words, with single blanks.
      expect(user.username).toBe(user.name);
      expect(user.siteRole).not.toMatch(/ {2}/);
    }
    expect(getAppState()).toMatchObject({ dropdownOpen: true, currentPage: 1 });
  });

  it('sends nothing for previous on page 1 or next on the last page, and shows the page otherwise', async () => {
    const h = await connected();
    // An empty search lists the whole directory, which gives enough pages to move through.
    await searchFor(h, '');
    const { totalPages } = getAppState();
    expect(totalPages).toBeGreaterThan(2);
    const shows = () => h.bridge.callsOf('showDropdown').length;
    const before = shows();

    await h.handlers.onPrevious();
    // Page and number of shows are compared together: a press at either end must change neither,
    // while a press in between raises both by one.
    expect([getAppState().currentPage, shows()]).toEqual([1, before]);
    await h.handlers.onNext();
    expect([getAppState().currentPage, shows()]).toEqual([2, before + 1]);

    // Jumps to the last page through the store, without a show, so the count stays at before + 1
    // unless the next press wrongly draws the list.
    updateAppState({ currentPage: totalPages });
    await h.handlers.onNext();
    expect([getAppState().currentPage, shows()]).toEqual([totalPages, before + 1]);
  });

  it.each([
    { error: 'ERR_ABORTED (-3) loading the list', open: false },
    { error: 'The user list was replaced by a newer one before it could be shown', open: true },
    { error: 'The user list was closed before it could be shown', open: true },
  ])('takes a show answered "$error" as a closed list: $open', async ({ error, open }) => {
    const h = await connected();
    // The first answer is a real failure to load, so nothing is on the screen and the list counts
    // as closed. The other two say that a newer show or a close got in first; the state then
    // belongs to that call, and this answer must leave dropdownOpen alone.
    h.bridge.showDropdownAnswer = { success: false, error };
    h.handlers.onSearch({ target: { value: 'ana' } });
    await expect.poll(() => h.bridge.callsOf('showDropdown').length).toBe(1);
    await expect.poll(() => getAppState().dropdownOpen).toBe(open);
  });

  it('pages without showing the list while the login screen is shown', async () => {
    const h = harness();
    // There is no connection here: the store alone says that the login screen is up and that there
    // are three pages. The page number moves, but no overlay may appear over the login form.
    updateAppState({ currentScreen: LOGIN_SCREEN, totalPages: 3, currentPage: 1 });
    await h.handlers.onNext();
    expect(getAppState().currentPage).toBe(2);
    expect(h.bridge.callsOf('showDropdown')).toEqual([]);
  });

  it('follows the overlay notices: paging, picking and closing', async () => {
    const h = await connected();
    await searchFor(h, '');
    // An overlay notice gives the test nothing to await, so the effects of paging and picking are
    // polled for.
    h.bridge.emitNextPage();
    await expect.poll(() => getAppState().currentPage).toBe(2);
    h.bridge.emitPreviousPage();
    await expect.poll(() => getAppState().currentPage).toBe(1);
    h.bridge.emitClosed();
    // Checked without a poll: the closing notice is taken in before emitClosed returns.
    expect(getAppState().dropdownOpen).toBe(false);

    const user = pickerUser(getAppState().users[0]!.name);
    // A pick in the overlay reaches the same flow as onSelectUser, but as a notice from the host.
    h.bridge.emitUserSelected(user);
    await expect.poll(() => getAppState().isImpersonating).toBe(true);
    expect(getAppState().impersonatedUsername).toBe(user.name);
  });

  it('moves the open list with the search box when the area changes, and leaves a closed one alone', async () => {
    const h = await connected();
    await searchFor(h, 'a');
    // The list has to be up before the area moves, because only an open list is moved along.
    await expect.poll(() => h.bridge.callsOf('showDropdown').length).toBe(1);
    h.moveArea();
    await expect.poll(() => h.bridge.callsOf('updateDropdown').length).toBe(1);
    // One move has two effects while the list is open: new bounds for the embedded view and an
    // update of the list's position.
    expect(h.bridge.callsOf('updateWebviewBounds')).toHaveLength(1);

    await h.handlers.onCloseUserList();
    expect(h.bridge.overlayShown()).toBe(false);
    h.moveArea();
    // Waiting for the second bounds update shows that the move was acted on; only then does the
    // unchanged number of list updates mean that the closed list was left alone.
    await expect.poll(() => h.bridge.callsOf('updateWebviewBounds').length).toBe(2);
    expect(h.bridge.callsOf('updateDropdown')).toHaveLength(1);
  });

  it('takes in the matches of pages that arrive after a search, below the ones it shows', async () => {
    const h = harness();
    // As soon as the first 1,000 users are in, every further fetch takes 300 ms longer. That
    // leaves time to search while 1,500 of the 2,500 are still missing.
    const slow = appState.subscribe((state) => {
      if (state.usersProgress?.fetched === 1000) simulator().faults.set('users', { latencyMs: 300 });
    });
    // The subscription is ended after the test; left in place, it would slow down the user
    // requests of any later test that reads this large site.
    ended.push(slow);
    await h.handlers.onConnect({ ...admin('password'), siteName: 'big' });
    h.bridge.emitReady();
    h.handlers.onSearch('mar');
    await expect.poll(() => h.bridge.callsOf('showDropdown').length).toBe(1);
    const [[early]] = h.bridge.callsOf('showDropdown') as [[DropdownOptions]];
    // Proves that the search really ran on the first 1,000 users; if the directory were already
    // complete, the rest of the test would check nothing.
    expect(getAppState().usersProgress).toEqual({ fetched: 1000, total: 2500 });
    expect(early.users.length).toBeGreaterThan(0);
    expect(early.users.length).toBeLessThan(50);

    await expect.poll(() => getAppState().usersProgress, { timeout: 5000 }).toBeNull();
    // At 50 to a page, two pages mean 51 to 100 matches, more than the early list held. The
    // optional chaining covers the time before the first update.
    await expect.poll(() => (h.bridge.callsOf('updateDropdown').at(-1)?.[0] as DropdownOptions)?.totalPages).toBe(2);
    const late = h.bridge.callsOf('updateDropdown').at(-1)?.[0] as DropdownOptions;
    // The rows already shown keep their places and new matches go below them, so a row does not
    // move away while the person is about to choose it.
    expect(late.users.slice(0, early.users.length)).toEqual(early.users);
    expect(late.users.length).toBeGreaterThan(early.users.length);
    for (const user of late.users) expect(`${user.name} ${user.fullName} ${user.email}`.toLowerCase()).toContain('mar');
    // Later matches go into the open overlay as updates; a second show would draw the list anew.
    expect(h.bridge.callsOf('showDropdown')).toHaveLength(1);
  });

  it('moves the keyboard into the shown list, and asks nothing while it is closed', async () => {
    const h = await connected();
    await h.handlers.onEnterUserList();
    // Entering a closed list must not reach the host, which has nothing to give the keyboard to.
    expect(h.bridge.callsOf('focusDropdown')).toEqual([]);
    await searchFor(h, 'a');
    await h.handlers.onEnterUserList();
    expect(h.bridge.callsOf('focusDropdown')).toHaveLength(1);
  });
});

describe('choosing a user', () => {
  it('puts the user’s session into the view and names the user in the header', async () => {
    const h = await connected();
    const user = await pick(h, 'tom&jerry');

    const token = getSession().activeToken;
    // activeToken is the session the view uses and authToken the administrator's own. They differ
    // while impersonating and are the same otherwise.
    expect(token).not.toBe(getSession().authToken);
    expect(sessionOf(token)).toMatchObject({
      active: true,
      userId: user.id,
      impersonatorId: simulator().accounts.serverAdmin.userId,
    });
    // The host gets the server address, the token to put into the view and the page to load, here
    // the home page of the default site.
    expect(h.bridge.callsOf('switchWebviewUser')).toEqual([[`${simulator().url}/`, token, `${simulator().url}/#/`]]);
    expect(h.bridge.viewToken()).toBe(token);
    expect(getAppState()).toMatchObject({
      isImpersonating: true,
      impersonatedName: 'Tom & Jerry <Cartoons>',
      impersonatedUsername: 'tom&jerry',
      searchValue: '',
      dropdownOpen: false,
      webviewLoading: true,
    });
    expect(getSession().impersonatedUserId).toBe(user.id);
    h.bridge.emitReady();
    expect(getAppState().webviewLoading).toBe(false);
    // The administrator's own session stays, for stopping and for the next start.
    expect(sessionOf(getSession().authToken)?.active).toBe(true);
  });

  it('signs out the impersonation it replaces', async () => {
    const h = await connected();
    await pick(h, 'zoe.akesson');
    const first = getSession().activeToken;
    // Clears the flag by hand while activeToken still holds the first user's session. The next
    // pick has to end that session all the same, so it cannot go by the flag alone.
    updateAppState({ isImpersonating: false });
    await pick(h, 'taro.yamada');
    expect(getAppState().impersonatedUsername).toBe('taro.yamada');
    // The replaced session is ended in the background after the pick has returned, hence the poll.
    await expect.poll(() => sessionOf(first)?.endedBy).toBe('signed-out');
    expect(sessionOf(getSession().authToken)?.active).toBe(true);
  });

  it('switches straight from one user to the next: one sign-in, the replaced session ended, the trail says so', async () => {
    const h = await connected();
    const zoe = await pick(h, 'zoe.akesson');
    h.bridge.emitReady();
    const first = getSession().activeToken;
    const signIns = requestsTo('/auth/signin').length;
    const taro = await pick(h, 'taro.yamada');

    // One more sign-in and no second one: the switch does not go back to the administrator in
    // between.
    expect(requestsTo('/auth/signin').length).toBe(signIns + 1);
    expect(h.bridge.viewToken()).toBe(getSession().activeToken);
    expect(sessionOf(getSession().activeToken)).toMatchObject({ active: true, userId: taro.id });
    await expect.poll(() => sessionOf(first)?.endedBy).toBe('signed-out');
    expect(getAppState()).toMatchObject({ isImpersonating: true, impersonatedUsername: 'taro.yamada' });
    // The end of the replaced impersonation is written in the background, so the test waits for
    // the third record. The order of the records is left open.
    await expect.poll(() => h.bridge.auditRecords.length).toBe(3);
    // The next start is written before the view shows the user, the end of the one it replaces once it does.
    expect(h.bridge.auditRecords.map((r) => [r.event, r.user.id, r.event === 'end' ? r.reason : r.outcome])).toEqual(
      expect.arrayContaining([
        ['start', zoe.id, 'succeeded'],
        ['end', zoe.id, 'replaced'],
        ['start', taro.id, 'succeeded'],
      ]),
    );
  });

  it('keeps the page the view shows through a switch of user and a stop, and the site home when there is none', async () => {
    const h = await connected();
    const home = `${simulator().url}/#/`;
    await pick(h, 'zoe.akesson');
    expect(h.bridge.callsOf('switchWebviewUser').at(-1)?.[2]).toBe(home);
    // The person opened a view inside the web client.
    const view = `${simulator().url}/#/views/Superstore/Overview`;
    // Pretends that the person has moved on inside the web client; the next switch asks the host
    // for this address.
    h.bridge.shownAddress = view;
    await pick(h, 'taro.yamada');
    expect(h.bridge.callsOf('switchWebviewUser').at(-1)?.[2]).toBe(view);
    await h.handlers.onStopImpersonating();
    expect(h.bridge.callsOf('switchWebviewUser').at(-1)?.[2]).toBe(view);
    expect(getAppState().webviewSrc).toBe(view);
    // A page of another site, or the sign-in page, is not kept.
    for (const other of [`${simulator().url}/#/site/sales/views/A/B`, `${simulator().url}/#/signin`]) {
      // Keeping such a page would take the new user to another site or to a sign-in form, so the
      // home page is used in both cases.
      h.bridge.shownAddress = other;
      await pick(h, 'zoe.akesson');
      expect(h.bridge.callsOf('switchWebviewUser').at(-1)?.[2]).toBe(home);
    }
  });

  it('shows a refused impersonation in the toast and keeps everything as it was', async () => {
    const h = await connected('pat');
    // Turned off only after connecting, so the administrator's own token sign-in works and just
    // the impersonating one is refused.
    simulator().setPatImpersonation(false);
    const before = getSession();
    await pick(h, 'zoe.akesson');
    expect(h.toasts).toEqual([PAT_IMPERSONATION_DISABLED_MESSAGE]);
    expect(h.bridge.callsOf('switchWebviewUser')).toEqual([]);
    expect(getSession()).toEqual(before);
    expect(getAppState()).toMatchObject({ isImpersonating: false, webviewLoading: false, searchValue: '' });
  });

  it.each([
    ['before the cookies were replaced', { success: false as const, error: 'A switch is already running' }, false],
    [
      'after the cookies were replaced',
      { success: false as const, error: 'The web client did not load', cookiesReplaced: true },
      true,
    ],
    ['with no answer at all', new Error('No handler registered'), true],
  ])(
    'after a switch that failed %s, signs the new session out and keeps the previous one in the view',
    async (_label, answer, putBack) => {
      const h = await connected();
      const adminToken = getSession().authToken;
      // Set after connecting, so it applies to the pick's switch. The row with an Error stands for
      // a call that never gets an answer.
      h.bridge.switchAnswer = answer;
      const before = tokensNow();
      await pick(h, 'zoe.akesson');

      const message = answer instanceof Error ? answer.message : answer.error;
      expect(h.toasts).toEqual([`${IMPERSONATION_SWITCH_FAILED}${message}`]);
      // The session signed in for the user is of no use once the view does not show it, so it has
      // to be ended at the server.
      await expect.poll(() => openSince(before)).toEqual([]);
      const switched = h.bridge.callsOf('switchWebviewUser').map(([, token]) => token);
      // If the cookies were replaced, or nobody can tell, the view may hold the new user's
      // session, so a second switch puts the administrator's back: two calls. A switch refused
      // before it touched the cookies needs none: one call.
      expect(switched.length).toBe(putBack ? 2 : 1);
      if (putBack) expect(switched[1]).toBe(adminToken);
      expect(getSession().activeToken).toBe(adminToken);
      expect(getAppState()).toMatchObject({ isImpersonating: false, webviewLoading: false });
      // Recorded before the switch, then corrected: one entry, failed, saying why.
      expect(joinAuditRecords(h.bridge.auditRecords)).toMatchObject([
        { user: { name: 'zoe.akesson' }, outcome: 'failed', error: `${IMPERSONATION_SWITCH_FAILED}${message}` },
      ]);
    },
  );

  it('does not start an impersonation the trail cannot record: its session is signed out and the person told', async () => {
    const h = await connected();
    const adminToken = getSession().authToken;
    // The trail comes before the view: when the start cannot be written, the flow must stop before
    // switchWebviewUser, since an impersonation without a record is not allowed.
    h.bridge.auditAnswer = { success: false, error: 'Failed to record the impersonation' };
    const before = tokensNow();
    await pick(h, 'zoe.akesson');
    expect(h.toasts).toEqual([TRAIL_UNWRITABLE]);
    expect(h.bridge.callsOf('switchWebviewUser')).toEqual([]);
    // The sign-in comes before the record is written, so by now there is a session, and it must
    // not stay open.
    await expect.poll(() => openSince(before)).toEqual([]);
    expect(getSession().activeToken).toBe(adminToken);
    expect(getAppState()).toMatchObject({ isImpersonating: false, webviewLoading: false });
  });
});

describe('changes that are overtaken', () => {
  it('a pick still signing in when the admin signs out switches nothing and leaves no session open', async () => {
    const h = await connected();
    await searchFor(h, 'zoe');
    const user = pickerUser('zoe.akesson');
    const before = tokensNow();
    const signIns = requestsTo('/auth/signin').length;
    // Slows sign-ins by 400 ms so that the sign-out can come while the pick's request is on its
    // way.
    simulator().faults.set('signin', { latencyMs: 400 });
    const picking = h.handlers.onSelectUser(user);
    // Waits until the server has received the pick's sign-in. Signing out earlier would test a
    // pick that had not yet asked for a session.
    await expect.poll(() => requestsTo('/auth/signin').length).toBe(signIns + 1);
    await h.handlers.onSignOut();
    await picking;

    expect(h.bridge.callsOf('switchWebviewUser')).toEqual([]);
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, isImpersonating: false });
    expect(getSession().activeToken).toBe('');
    // The sign-in still succeeds at the server after the sign-out, so the overtaken pick has to
    // end the session it receives.
    await expect.poll(() => openSince(before)).toEqual([]);
    // Being overtaken is no failure, so the person is told nothing.
    expect(h.toasts).toEqual([]);
  });

  it('a pick whose switch is under way when the admin signs out writes nothing and ends its session', async () => {
    const h = await connected();
    await searchFor(h, 'zoe');
    let open: () => void = () => {};
    // Holds the switch inside the host until open is called, which catches the pick one step later
    // than the test above: signed in, recorded, and waiting for the view.
    h.bridge.switchGate = new Promise((resolve) => {
      open = resolve;
    });
    const before = tokensNow();
    const picking = h.handlers.onSelectUser(pickerUser('zoe.akesson'));
    await expect.poll(() => h.bridge.callsOf('switchWebviewUser').length).toBe(1);
    const signingOut = h.handlers.onSignOut();
    // Opened only once the sign-out has begun, so the switch answers into a screen that is being
    // left. Its success must not write an impersonated name into the store again.
    open();
    await Promise.all([picking, signingOut]);
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, isImpersonating: false, impersonatedName: '' });
    await expect.poll(() => openSince(before)).toEqual([]);
  });

  it('of two overlapping picks only the later one switches the view; the earlier session is signed out', async () => {
    const h = await connected();
    await searchFor(h, '');
    const [first, second] = getAppState().users as [DirectoryUser, DirectoryUser];
    // With times set to 1 only the first pick's sign-in is slow; the second one gets its session
    // first although it started later.
    simulator().faults.set('signin', { latencyMs: 300, times: 1 });
    const before = tokensNow();
    const earlier = h.handlers.onSelectUser(first);
    await expect.poll(() => requestsTo('/auth/signin').length).toBeGreaterThan(0);
    const later = h.handlers.onSelectUser(second);
    await Promise.all([earlier, later]);

    const switched = h.bridge.callsOf('switchWebviewUser').map(([, token]) => token);
    // A single switch, with the token now in force: the earlier pick noticed on its return that it
    // was no longer the latest and left the view alone.
    expect(switched).toEqual([getSession().activeToken]);
    expect(getAppState().impersonatedUsername).toBe(second.name);
    // Both sign-ins succeeded at the server, so the earlier pick also has to end its own session;
    // the later user's is the one left open.
    await expect.poll(() => openSince(before).map((s) => s.userId)).toEqual([second.id]);
  });
});

describe('the list and the screen while a change is under way', () => {
  it('closes a list opened again while a pick signed in, once that pick has landed', async () => {
    const h = await connected();
    await searchFor(h, 'zoe');
    let open: () => void = () => {};
    h.bridge.switchGate = new Promise((resolve) => {
      open = resolve;
    });
    const picking = h.handlers.onSelectUser(pickerUser('zoe.akesson'));
    await expect.poll(() => h.bridge.callsOf('switchWebviewUser').length).toBe(1);
    // Counted while the pick is held at the gate, so the next show can only come from the text
    // typed after it.
    const shown = h.bridge.callsOf('showDropdown').length;
    h.handlers.onSearch('ma');
    await expect.poll(() => h.bridge.callsOf('showDropdown').length).toBe(shown + 1);
    expect(h.bridge.overlayShown()).toBe(true);

    open();
    await picking;
    // Landing clears the search text and closes the list again, although the list was opened after
    // the pick began. Otherwise it would lie over the new user's page with matches for a text that
    // is gone.
    expect(getAppState()).toMatchObject({ isImpersonating: true, dropdownOpen: false, searchValue: '' });
    expect(h.bridge.overlayShown()).toBe(false);
  });

  it('takes no pick or stop while signing out: no sign-in starts and nothing is recorded', async () => {
    const h = await connected();
    await searchFor(h, 'zoe');
    const user = pickerUser('zoe.akesson');
    // Keeps the server busy with the sign-out for 300 ms, long enough for the two other actions to
    // come in between.
    simulator().faults.set('signout', { latencyMs: 300 });
    const signIns = requestsTo('/auth/signin').length;
    const signingOut = h.handlers.onSignOut();
    // Checked with no await in between: the flag has to be set before the handler first waits, or
    // a click at that moment would still get through.
    expect(getAppState().signingOut).toBe(true);
    await Promise.all([h.handlers.onSelectUser(user), h.handlers.onStopImpersonating(), signingOut]);
    expect(requestsTo('/auth/signin').length).toBe(signIns);
    expect(h.bridge.auditRecords).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, signingOut: false });
  });
});

describe('stopping an impersonation', () => {
  it.each([
    ['a password', 'password' as const, 2],
    // One token holds one session: the impersonating sign-in already ended the administrator's earlier one.
    ['a personal access token', 'pat' as const, 1],
  ])(
    'with %s signs in once, switches the view back, and leaves only the new session open',
    async (_label, method, signOuts) => {
      // Taken before connecting, unlike in most tests, so that the administrator's first session
      // is included and has to be gone at the end too.
      const before = tokensNow();
      const h = await connected(method);
      await pick(h, 'zoe.akesson');
      const impersonated = getSession().activeToken;
      const signInsBefore = requestsTo('/auth/signin').length;
      const signOutsBefore = requestsTo('/auth/signout').length;

      await h.handlers.onStopImpersonating();

      const adminToken = getSession().authToken;
      expect(getSession().activeToken).toBe(adminToken);
      expect(sessionOf(adminToken)).toMatchObject({ active: true, userId: simulator().accounts.serverAdmin.userId });
      expect(h.bridge.viewToken()).toBe(adminToken);
      expect(getAppState()).toMatchObject({ isImpersonating: false, impersonatedName: '', impersonatedUsername: '' });
      expect(requestsTo('/auth/signin').length - signInsBefore).toBe(1);
      // With a password the impersonated session and the administrator's earlier one are both
      // still open and each needs a sign-out, which makes 2. They run in the background, hence the
      // poll.
      await expect.poll(() => requestsTo('/auth/signout').length - signOutsBefore).toBe(signOuts);
      expect(sessionOf(impersonated)?.active).toBe(false);
      await expect.poll(() => openSince(before).map((s) => s.token)).toEqual([adminToken]);
      expect(h.toasts).toEqual([]);
    },
  );

  it('with token credentials revoked meanwhile fails in the toast and keeps the impersonation in force', async () => {
    const h = await connected('pat');
    await pick(h, 'zoe.akesson');
    const impersonated = getSession().activeToken;
    // Revoked only after the pick, so the impersonation is in force and it is the sign-in for
    // stopping that fails.
    simulator().setPersonalAccessTokenRevoked(simulator().accounts.serverAdmin.patName, true);

    await h.handlers.onStopImpersonating();

    expect(h.toasts).toHaveLength(1);
    // Only the prefix is compared; the reason after it is not fixed here.
    expect(h.toasts[0]).toMatch(new RegExp(`^${STOP_FAILED_PREFIX}`));
    expect(getAppState()).toMatchObject({
      isImpersonating: true,
      impersonatedUsername: 'zoe.akesson',
      webviewLoading: false,
    });
    expect(getSession().activeToken).toBe(impersonated);
    // The one switch is the pick's: without a new administrator session there is nothing to put
    // into the view, so it is not touched.
    expect(h.bridge.callsOf('switchWebviewUser')).toHaveLength(1);
  });

  it('keeps the impersonated session in the view when the switch back fails, and ends the new one', async () => {
    const h = await connected();
    await pick(h, 'zoe.akesson');
    const impersonated = getSession().activeToken;
    // Set after the pick, so that only the switch back fails. By then the stop has already signed
    // the administrator in.
    h.bridge.switchAnswer = { success: false, error: 'Main window not available' };
    const before = tokensNow();
    await h.handlers.onStopImpersonating();
    expect(h.toasts).toEqual([`${STOP_FAILED_PREFIX}${STOP_SWITCH_FAILED}Main window not available`]);
    expect(getAppState().isImpersonating).toBe(true);
    // The impersonated session may be ended only once the view has let go of it; ending it earlier
    // would leave the person on a page that no longer works.
    expect(sessionOf(impersonated)?.active).toBe(true);
    await expect.poll(() => openSince(before)).toEqual([]);
  });
});

describe('stopping an impersonation resumed without credentials', () => {
  /** As a restore leaves it: impersonating, the form empty, nothing remembered for the environment. */
  async function resumed(method: AuthMethod): Promise<{ h: Harness; adminToken: string; userToken: string }> {
    const h = await connected(method);
    const adminToken = getSession().authToken;
    await pick(h, 'zoe.akesson');
    // No environment with this id is known to the host, so looking for remembered credentials
    // finds nothing. For a token the directory is also marked as still to be read, which the stop
    // has to make up for.
    updateSession({ selectedEnvironmentId: 'env-1', directoryPending: method === 'pat' });
    updateAppState({ username: '', password: '', patName: '', patSecret: '' });
    return { h, adminToken, userToken: getSession().activeToken };
  }

  it('with a password, puts the administrator’s own open session back without signing in', async () => {
    const { h, adminToken, userToken } = await resumed('password');
    const signIns = requestsTo('/auth/signin').length;
    await h.handlers.onStopImpersonating();
    expect(h.toasts).toEqual([]);
    expect(getAppState()).toMatchObject({ isImpersonating: false, credentialPrompt: null });
    expect(getSession()).toMatchObject({ authToken: adminToken, activeToken: adminToken });
    expect(h.bridge.viewToken()).toBe(adminToken);
    // No further sign-in: with a password the administrator's session stays open next to the
    // user's, so its token can simply go back into the view.
    expect(requestsTo('/auth/signin').length).toBe(signIns);
    expect(sessionOf(adminToken)?.active).toBe(true);
    await expect.poll(() => sessionOf(userToken)?.active).toBe(false);
  });

  it('with a token, asks for it, says what was wrong, then stops with it and reads the directory', async () => {
    const { h, userToken } = await resumed('pat');
    const { serverAdmin } = simulator().accounts;
    await h.handlers.onStopImpersonating();
    expect(h.toasts).toEqual([]);
    // Missing credentials are a question and not an error: a prompt opens, no toast appears, and
    // the impersonation goes on until it is answered.
    expect(getAppState()).toMatchObject({
      isImpersonating: true,
      webviewLoading: false,
      credentialPrompt: { authMethod: 'pat', name: '', busy: false, error: '' },
    });

    await h.handlers.onSubmitCredentialPrompt(serverAdmin.patName, 'not-the-secret');
    expect(getAppState().credentialPrompt?.error).not.toBe('');
    // busy is false again after the refusal, so the prompt can be sent a second time. The reason
    // stands in the prompt itself, which is why toasts stays empty.
    expect(getAppState()).toMatchObject({ isImpersonating: true, credentialPrompt: { busy: false } });
    expect(h.toasts).toEqual([]);

    await h.handlers.onSubmitCredentialPrompt(serverAdmin.patName, serverAdmin.patSecret);
    const adminToken = getSession().authToken;
    expect(getAppState()).toMatchObject({ isImpersonating: false, credentialPrompt: null });
    expect(sessionOf(adminToken)).toMatchObject({ active: true, userId: serverAdmin.userId });
    expect(h.bridge.viewToken()).toBe(adminToken);
    expect(sessionOf(userToken)?.active).toBe(false);
    // Looks for a directory request that carries the new administrator token, which shows that the
    // users are read with the session just obtained and not with the impersonated one.
    await expect
      .poll(
        () =>
          simulator()
            .introspection.requests()
            .filter((r) => /\/users$/.test(r.path) && r.xTableauAuth === adminToken).length,
      )
      .toBeGreaterThan(0);
    // Cleared only when the directory has been taken in, a while after the stop itself has
    // returned.
    await expect.poll(() => getSession().directoryPending).toBe(false);

    // What was typed stays for the session: the next stop needs no prompt.
    await pick(h, 'taro.yamada');
    await h.handlers.onStopImpersonating();
    expect(getAppState()).toMatchObject({ isImpersonating: false, credentialPrompt: null });
  });
});

describe('signing out', () => {
  it('from a slow server shows the login while the sessions are still being ended, then ends both', async () => {
    const h = await connected('password', true);
    const adminToken = getSession().authToken;
    await pick(h, 'zoe.akesson');
    const impersonated = getSession().activeToken;
    // Longer than onSignOut may take but below the keeper's limit of 1000 ms, so the sign-outs do
    // succeed, only later.
    simulator().faults.set('signout', { latencyMs: 400 });

    await h.handlers.onSignOut();
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, isImpersonating: false });
    // Both sessions are still open when the login screen is back: the handler did not wait for the
    // server.
    expect([sessionOf(adminToken)?.active, sessionOf(impersonated)?.active]).toEqual([true, true]);

    await expect.poll(() => [sessionOf(adminToken)?.active, sessionOf(impersonated)?.active]).toEqual([false, false]);
    // A session stays on the host's list of pending sign-outs until it has been ended, so an empty
    // list means that nothing is left to do.
    await expect.poll(() => h.bridge.pendingSignOuts.size).toBe(0);
    expect(getAppState().showError).toBe(false);
  });

  it.each([
    ['does not answer', { hang: true }],
    ['answers 503', { status: 503 }],
  ])('from a server that %s shows the login at once, keeps both sessions for later and says so', async (_, fault) => {
    const h = await connected('password', true);
    const adminToken = getSession().authToken;
    await pick(h, 'zoe.akesson');
    const impersonated = getSession().activeToken;
    // Set after the pick, so that both the administrator's session and the user's are open when
    // the server stops cooperating.
    simulator().faults.set('signout', fault);

    await h.handlers.onSignOut();
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, isImpersonating: false });

    // Each sign-out is given its time limit twice before it counts as not done.
    await expect.poll(() => getAppState().errorMessage, { timeout: 15_000 }).toBe(SESSIONS_LEFT_OPEN_NOTICE);
    expect(getAppState().showError).toBe(true);
    // Both tokens stay with the host so that the sign-outs can be made up for later. They are
    // sorted because the order in which they are stored does not matter.
    await expect.poll(() => [...h.bridge.pendingSignOuts.keys()].sort()).toEqual([adminToken, impersonated].sort());
    // The login screen has an error line of its own, so the notice goes there and not into a
    // toast.
    expect(h.toasts).toEqual([]);
  });

  it.each(['password', 'pat'] as const)(
    'while impersonating (%s) ends both the administrator’s session and the one in force',
    async (method) => {
      const h = await connected(method);
      const adminToken = getSession().authToken;
      await pick(h, 'zoe.akesson');
      const impersonated = getSession().activeToken;

      await h.handlers.onSignOut();

      await expect.poll(() => [sessionOf(adminToken)?.active, sessionOf(impersonated)?.active]).toEqual([false, false]);
      expect(h.bridge.callsOf('destroyWebview')).toHaveLength(1);
      // This call also comes from work going on behind the login screen, so it is polled for,
      // while the view is already gone when the handler returns.
      await expect.poll(() => h.bridge.callsOf('clearSessionState')).toHaveLength(1);
      expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, isImpersonating: false, authMethod: method });
    },
  );
});

describe('after the view’s session ended', () => {
  /** The host's notice, after the server ended the session the view holds. */
  function sessionEnds(h: Harness): string {
    // While impersonating this is the user's session, otherwise the administrator's, so one helper
    // serves both cases. The returned token lets a test check that a new one took its place.
    const token = getSession().activeToken;
    simulator().expireToken(token);
    h.bridge.emitSessionEnded();
    expect(getAppState().sessionEnded).toBe(true);
    return token;
  }

  it.each(['password', 'pat'] as const)(
    'signing in again (%s) puts a new administrator session into the view and the notice goes',
    async (method) => {
      const before = tokensNow();
      const h = await connected(method);
      const ended = sessionEnds(h);

      await h.handlers.onSignInAgain();

      const token = getSession().authToken;
      expect(token).not.toBe(ended);
      expect(getSession().activeToken).toBe(token);
      expect(h.bridge.viewToken()).toBe(token);
      expect(getAppState()).toMatchObject({ sessionEnded: false, isImpersonating: false });
      // The count starts before connecting, so this also shows that the expired session does not
      // linger and that no extra one was opened on the way.
      await expect.poll(() => openSince(before).map((s) => s.token)).toEqual([token]);
      expect(sessionOf(token)?.userId).toBe(simulator().accounts.serverAdmin.userId);
      expect(h.toasts).toEqual([]);
      // Nobody was impersonated, so the trail has nothing to say.
      expect(h.bridge.auditRecords).toEqual([]);
    },
  );

  it('impersonating the same user again gives the view a new session of that user', async () => {
    const h = await connected('pat');
    const user = await pick(h, 'zoe.akesson');
    // Empties the picker's page, so the handler has to know the user from the impersonation itself
    // and cannot look the record up in the list.
    updateAppState({ users: [] });
    const ended = sessionEnds(h);

    await h.handlers.onImpersonateAgain();

    const token = getSession().activeToken;
    expect(token).not.toBe(ended);
    expect(sessionOf(token)).toMatchObject({ active: true, userId: user.id });
    expect(h.bridge.viewToken()).toBe(token);
    expect(getAppState()).toMatchObject({
      sessionEnded: false,
      isImpersonating: true,
      impersonatedName: 'Zoë Åkesson',
      impersonatedUsername: 'zoe.akesson',
    });
    // The new start is written before the view shows it; the one it replaced ends once the view does.
    expect(h.bridge.auditRecords.map((r) => [r.event, r.user.name, r.outcome])).toEqual([
      ['start', 'zoe.akesson', 'succeeded'],
      ['start', 'zoe.akesson', 'succeeded'],
      ['end', 'zoe.akesson', 'succeeded'],
    ]);
  });

  it('signs in with the remembered credentials when the form is empty (a resumed session), or says why it cannot', async () => {
    const h = await connected();
    const { serverAdmin } = simulator().accounts;
    const at = new Date(0).toISOString();
    h.bridge.environments.push({
      id: 'env-1',
      name: 'Simulator',
      serverUrl: simulator().url,
      siteName: '',
      authMethod: 'password',
      createdAt: at,
      updatedAt: at,
    });
    // The service answers from the list it has loaded, so the environment added to the host must
    // be read in before the session can refer to it.
    await h.environmentService.loadEnvironments();
    updateSession({ selectedEnvironmentId: 'env-1' });
    // With the form emptied and nothing stored for env-1 yet, there is no source of credentials
    // left, and the first attempt has to end in the prompt.
    updateAppState({ username: '', password: '' });
    sessionEnds(h);

    await h.handlers.onSignInAgain();
    // Nothing can sign the administrator in: the prompt asks for the password.
    expect(h.toasts).toEqual([]);
    // The name is filled in although the form was emptied, so only the password has to be typed.
    // The notice stays, since the view still holds the ended session.
    expect(getAppState()).toMatchObject({
      sessionEnded: true,
      webviewLoading: false,
      credentialPrompt: { authMethod: 'password', name: serverAdmin.username, error: '', busy: false },
    });
    expect(h.bridge.callsOf('switchWebviewUser')).toEqual([]);

    h.bridge.credentials.set('env-1', {
      authMethod: 'password',
      username: serverAdmin.username,
      password: serverAdmin.password,
    });
    // The same call again, now with stored credentials: it signs in without an answer to the
    // prompt and closes the prompt that was left open.
    await h.handlers.onSignInAgain();
    expect(getAppState()).toMatchObject({ sessionEnded: false, credentialPrompt: null });
    expect(sessionOf(getSession().authToken)).toMatchObject({ active: true, userId: serverAdmin.userId });
  });

  it('keeps the notice and says so when signing in again is refused', async () => {
    const h = await connected('pat');
    sessionEnds(h);
    // Revoking makes the server refuse the credentials that are still in the form, so this is a
    // refusal and not a lack of credentials: a toast and no prompt.
    simulator().setPersonalAccessTokenRevoked(simulator().accounts.serverAdmin.patName, true);
    await h.handlers.onSignInAgain();
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0]).toMatch(new RegExp(`^${SIGN_IN_AGAIN_FAILED_PREFIX}`));
    expect(getAppState()).toMatchObject({ sessionEnded: true, webviewLoading: false });
    expect(h.bridge.callsOf('switchWebviewUser')).toEqual([]);
  });

  it.each([
    ['signing in again', 'onSignInAgain' as const],
    ['impersonating again', 'onImpersonateAgain' as const],
  ])(
    '%s, overtaken by a sign-out while it signs in, switches nothing and leaves no session open',
    async (_l, action) => {
      const h = await connected();
      await pick(h, 'zoe.akesson');
      sessionEnds(h);
      // Both counts are taken after the first pick, so its session and its switch do not count
      // against the attempt that is overtaken below.
      const before = tokensNow();
      const signIns = requestsTo('/auth/signin').length;
      const switches = h.bridge.callsOf('switchWebviewUser').length;
      simulator().faults.set('signin', { latencyMs: 400, times: 1 });
      const again = h.handlers[action]();
      // The sign-out may come only when the repeated sign-in has reached the server; otherwise
      // there would be no late session to end.
      await expect.poll(() => requestsTo('/auth/signin').length).toBe(signIns + 1);
      await h.handlers.onSignOut();
      await again;

      expect(h.bridge.callsOf('switchWebviewUser')).toHaveLength(switches);
      expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, sessionEnded: false });
      await expect.poll(() => openSince(before)).toEqual([]);
      expect(h.toasts).toEqual([]);
    },
  );

  it.each([
    ['signing in again', 'onSignInAgain' as const],
    ['impersonating again', 'onImpersonateAgain' as const],
  ])('%s, overtaken by another pick, leaves the view to that pick', async (_l, action) => {
    const h = await connected();
    await pick(h, 'zoe.akesson');
    sessionEnds(h);
    // The search comes before the slow sign-in, so the pick can start at once while the other
    // action is still waiting.
    await searchFor(h, 'taro.yamada');
    const other = pickerUser('taro.yamada');
    const before = tokensNow();
    const switches = h.bridge.callsOf('switchWebviewUser').length;
    const signIns = requestsTo('/auth/signin').length;
    // Only the repeated sign-in is slow, so the pick made after it gets its session first and the
    // slow one returns to a changed state.
    simulator().faults.set('signin', { latencyMs: 400, times: 1 });
    const again = h.handlers[action]();
    await expect.poll(() => requestsTo('/auth/signin').length).toBe(signIns + 1);
    await Promise.all([again, h.handlers.onSelectUser(other)]);

    // Leaves out the switches made before the race; one is left, with the pick's token.
    const switched = h.bridge
      .callsOf('switchWebviewUser')
      .slice(switches)
      .map(([, token]) => token);
    expect(switched).toEqual([getSession().activeToken]);
    expect(getAppState()).toMatchObject({ impersonatedUsername: 'taro.yamada', sessionEnded: false });
    await expect.poll(() => openSince(before).map((s) => s.userId)).toEqual([other.id]);
    expect(h.toasts).toEqual([]);
  });
});

describe('opening a web-client address', () => {
  // A function and not a constant, because the simulator's address can be asked for only while a
  // test is running.
  const view = () => `${simulator().url}/#/views/Superstore/Overview`;
  /** Holds every opening until the function it gives is called with the answer. */
  function holdOpenings(h: Harness): (answer: { success: true } | { success: false; error: string }) => void {
    let release: () => void = () => {};
    h.bridge.navigateGate = new Promise((resolve) => {
      release = resolve;
    });
    return (answer) => {
      // The answer is set before the gate opens, so that the held call finds it when it goes on.
      h.bridge.navigateAnswer = answer;
      release();
    };
  }

  it('shows the address in the view in the session in force, and remembers it for the next start', async () => {
    const h = await connected();
    await pick(h, 'zoe.akesson');
    h.bridge.emitReady();
    const impersonated = getSession().activeToken;
    const signIns = requestsTo('/auth/signin').length;
    h.handlers.onOpenAddressBar();
    // Blanks and a line break around a pasted address are dropped; the host gets the bare address,
    // as the next check shows.
    await h.handlers.onOpenAddress(`  ${view()}\n`);

    expect(h.bridge.callsOf('navigateWebview')).toEqual([[`${simulator().url}/`, view()]]);
    expect(h.bridge.viewAddress()).toBe(view());
    expect(h.bridge.viewToken()).toBe(impersonated);
    expect(getSession().activeToken).toBe(impersonated);
    // Opening an address is a move within the session in force: no sign-in here and no switch
    // beyond the pick's own.
    expect(requestsTo('/auth/signin').length).toBe(signIns);
    expect(h.bridge.callsOf('switchWebviewUser')).toHaveLength(1);
    expect(getAppState()).toMatchObject({
      webviewSrc: view(),
      isImpersonating: true,
      impersonatedUsername: 'zoe.akesson',
      addressBar: { busy: false, error: '' },
    });
  });

  it('refuses what is not an address of the connected server under the field, asking the host nothing', async () => {
    const h = await connected();
    const server = simulator().url;
    h.handlers.onOpenAddressBar();
    // Each text gets the message for its own fault. The third one has the right host but http in
    // place of https, which makes it another server. The last is too long because its 2,048
    // letters come on top of the server's address.
    for (const [text, error] of [
      ['   ', ADDRESS_REQUIRED],
      ['https://other.example.com/#/views/Book/Sheet', otherServerText('https://other.example.com/', server)],
      [`${server.replace('https:', 'http:')}/#/home`, otherServerText(server.replace('https:', 'http:'), server)],
      ['javascript:alert(1)', ADDRESS_NOT_WEB],
      [server.replace('https://', 'https://admin:secret@'), ADDRESS_CREDENTIALS],
      ['Superstore/Overview', ADDRESS_MALFORMED],
      [`${server}/#/${'a'.repeat(2048)}`, ADDRESS_TOO_LONG],
    ]) {
      await h.handlers.onOpenAddress(text as string);
      // The text is passed as the message, so a failure names the row that caused it.
      expect(getAppState().addressBar, text).toEqual({ busy: false, error });
    }
    // Spells the sentence out once, since the rows above compare the function with itself. Of the
    // address only the origin is named; the path '/x' is dropped.
    expect(otherServerText('https://other.example.com/x', server)).toBe(
      `This address is on https://other.example.com, not on the server you are signed in to (${new URL(server).origin}).`,
    );
    expect(h.bridge.callsOf('navigateWebview')).toEqual([]);
    // The view's address is still the home page: a refused text does not touch it.
    expect(getAppState().webviewSrc).toBe(buildSiteWebUrl(`${server}/`, ''));
  });

  it('says an address is on another site instead of opening it as this site’s home, and connects there on request', async () => {
    const h = await connected();
    await pick(h, 'zoe.akesson');
    h.bridge.emitReady();
    const impersonated = getSession().activeToken;
    const oldAdmin = getSession().authToken;
    const address = `${simulator().url}/#/site/SalesEurope/views/Book/Sheet`;
    h.handlers.onOpenAddressBar();
    await h.handlers.onOpenAddress(address);
    // Next to the message the field keeps the site and the full address, which is all that
    // onConnectToSite has to go by, as it takes no argument.
    expect(getAppState().addressBar).toEqual({
      busy: false,
      error: otherSiteText('SalesEurope', ''),
      otherSite: { siteName: 'SalesEurope', address },
    });
    expect(otherSiteText('SalesEurope', '')).toBe(
      'This address is on the site “SalesEurope”, not on the default site you are signed in to. Connect to that site to open it.',
    );
    expect(h.bridge.callsOf('navigateWebview')).toEqual([]);

    // Not awaited yet: the handler waits for the new view to load before it opens the address, and
    // that notice comes from the test. The first createWebview call was made by the connect, so
    // the second belongs to the new site.
    const connecting = h.handlers.onConnectToSite();
    await expect.poll(() => h.bridge.callsOf('createWebview').length).toBe(2);
    h.bridge.emitReady();
    await connecting;
    expect(getAppState()).toMatchObject({
      currentScreen: MAIN_SCREEN,
      siteName: 'SalesEurope',
      isImpersonating: false,
    });
    // The new site is entered as the administrator; the impersonation belonged to the site that
    // was left.
    expect(sessionOf(getSession().activeToken)).toMatchObject({
      active: true,
      userName: simulator().accounts.serverAdmin.username,
    });
    expect(h.bridge.callsOf('navigateWebview')).toEqual([[`${simulator().url}/`, address]]);
    expect(getAppState().addressBar).toEqual({ busy: false, error: '' });
    // What the earlier site had open is ended at the server.
    await expect.poll(() => [sessionOf(impersonated)?.active, sessionOf(oldAdmin)?.active]).toEqual([false, false]);
  });

  it('waits for a pick still loading, and shows a refusal of the host with its reason', async () => {
    const h = await connected();
    h.handlers.onOpenAddressBar();
    await pick(h, 'zoe.akesson');
    // pick does not report the page as loaded, so the view is still busy with the switch, and
    // opening something now would compete with it.
    await h.handlers.onOpenAddress(view());
    expect(getAppState().addressBar).toEqual({ busy: false, error: ADDRESS_WAIT });
    expect(h.bridge.callsOf('navigateWebview')).toEqual([]);

    h.bridge.emitReady();
    h.bridge.navigateAnswer = { success: false, error: 'net::ERR_CONNECTION_RESET' };
    await h.handlers.onOpenAddress(view());
    expect(getAppState().addressBar).toEqual({
      busy: false,
      error: `${ADDRESS_FAILED_PREFIX}net::ERR_CONNECTION_RESET`,
    });
    // The address is remembered only when the host has opened it, so after a failure the page from
    // before still counts.
    expect(getAppState().webviewSrc).toBe(buildSiteWebUrl(`${simulator().url}/`, ''));
  });

  it('is overtaken by a pick while it opens: the pick’s page and user stay, and nothing is said', async () => {
    const h = await connected();
    h.handlers.onOpenAddressBar();
    await searchFor(h, 'zoe');
    const answer = holdOpenings(h);
    const opening = h.handlers.onOpenAddress(view());
    // Checked right after the call, so the field is marked busy before the handler first waits.
    expect(getAppState().addressBar).toEqual({ busy: true, error: '' });
    await h.handlers.onSelectUser(pickerUser('zoe.akesson'));
    // The pick's switch loaded its own page over the one being opened.
    answer({ success: false, error: 'net::ERR_ABORTED' });
    await opening;
    // The pick counts and the opening does not: the field is free again and the aborted load is
    // not reported, as it was the pick that ended it.
    expect(getAppState()).toMatchObject({
      isImpersonating: true,
      impersonatedUsername: 'zoe.akesson',
      webviewSrc: buildSiteWebUrl(`${simulator().url}/`, ''),
      addressBar: { busy: false, error: '' },
    });
  });

  it('is overtaken by a sign-out while it opens, and writes nothing', async () => {
    const h = await connected();
    h.handlers.onOpenAddressBar();
    const answer = holdOpenings(h);
    const opening = h.handlers.onOpenAddress(view());
    await h.handlers.onSignOut();
    // Even a success may write nothing now: the address would otherwise be remembered as the
    // view's page although the view is gone.
    answer({ success: true });
    await opening;
    expect(getAppState()).toMatchObject({ currentScreen: LOGIN_SCREEN, addressBar: null, webviewSrc: 'about:blank' });
  });

  it.each([
    [
      'its field was closed and opened again',
      (h: Harness) => h.handlers.onCloseAddressBar(),
      { busy: false, error: '' },
    ],
    [
      'a later text was refused',
      (h: Harness) => h.handlers.onOpenAddress(''),
      { busy: false, error: ADDRESS_REQUIRED },
    ],
  ])('says nothing of an opening once %s', async (_label, next, shown) => {
    const h = await connected();
    h.handlers.onOpenAddressBar();
    const answer = holdOpenings(h);
    const opening = h.handlers.onOpenAddress(view());
    await next(h);
    // In the first row this opens a fresh, empty field; in the second the field is still open and
    // has to keep the message about the later text.
    h.handlers.onOpenAddressBar();
    answer({ success: false, error: 'net::ERR_ABORTED' });
    await opening;
    expect(getAppState().addressBar).toEqual(shown);
  });
});

describe('recent users first', () => {
  const lastShown = (h: Harness) => h.bridge.callsOf('showDropdown').at(-1)?.[0] as DropdownOptions | undefined;
  const names = (users: readonly DirectoryUser[]) => users.map((u) => u.name);
  // recentCount says how many entries at the head of the list are recent users; a list without the
  // count has none.
  const recentNames = (options: DropdownOptions | undefined) =>
    names(options?.users.slice(0, options.recentCount ?? 0) ?? []);

  // Stopping in between makes each pick a start of its own and leaves the search box free for
  // opening the list, which happens only outside an impersonation in these tests.
  async function pickAndStop(h: Harness, name: string): Promise<void> {
    await pick(h, name);
    await h.handlers.onStopImpersonating();
    expect(getAppState().isImpersonating).toBe(false);
  }

  /** A start in the trail, as an earlier run of the app wrote it. */
  function started(user: DirectoryUser, where: { serverUrl?: string; siteId?: string; failed?: boolean } = {}) {
    // All records carry the same time, so their order in the trail is what tells newer from older.
    // The random part of the id keeps two starts of the same user apart when records are joined.
    return {
      event: 'start',
      outcome: where.failed ? 'failed' : 'succeeded',
      impersonationId: `earlier-${user.id}-${Math.random()}`,
      administrator: { id: simulator().accounts.serverAdmin.userId, name: 'admin' },
      user: { id: user.id, name: user.name, fullName: user.fullName },
      serverUrl: where.serverUrl ?? simulator().url,
      site: { id: where.siteId ?? getSession().siteId, contentUrl: '', name: 'Default' },
      at: '2024-12-31T00:00:00.000Z',
    } as AuditRecord;
  }

  it('opens the empty box’s list with the users picked, newest first, then the others without them', async () => {
    const h = await connected();
    await pickAndStop(h, 'zoe.akesson');
    await pickAndStop(h, 'taro.yamada');
    await pickAndStop(h, 'zoe.akesson');

    await h.handlers.onOpenUserList();
    const shown = lastShown(h);
    // Three picks give two names: the user picked first and last appears once, at the place of the
    // latest pick.
    expect(recentNames(shown)).toEqual(['zoe.akesson', 'taro.yamada']);
    const others = names(shown?.users.slice(2) ?? []);
    // Recent users come on top of a full page: 2 + 50 = 52 rows. The two are taken out of the rest
    // so that nobody is listed twice.
    expect(others).toHaveLength(50);
    expect(others).not.toContain('zoe.akesson');
    expect(others).not.toContain('taro.yamada');
    expect(getAppState()).toMatchObject({ dropdownOpen: true, currentPage: 1 });

    // Open already: going into the box again draws nothing new.
    const shows = h.bridge.callsOf('showDropdown').length;
    await h.handlers.onOpenUserList();
    // The number of shows is unchanged because the list is open already.
    expect(h.bridge.callsOf('showDropdown')).toHaveLength(shows);

    await searchFor(h, 'zoe');
    await expect.poll(() => names(lastShown(h)?.users ?? [])).toContain('zoe.akesson');
    // A search lists its matches in one block; recent users come first only while the box is
    // empty.
    expect(lastShown(h)?.recentCount).toBe(0);
    await searchFor(h, '');
    await expect.poll(() => recentNames(lastShown(h))).toEqual(['zoe.akesson', 'taro.yamada']);

    h.bridge.emitNextPage();
    await expect.poll(() => getAppState().currentPage).toBe(2);
    // The recent users belong to page 1; from page 2 on there are just the others.
    expect(lastShown(h)?.recentCount).toBe(0);
  });

  it('takes from the trail only this server’s and site’s users that the directory holds, at most five', async () => {
    const h = await connected();
    const [a, b, c, d, e, f, g, x, y] = getAppState().users as DirectoryUser[];
    // A copy with an id the directory does not hold, like a user who was deleted after being
    // impersonated.
    const gone = { ...a!, id: 'deleted-since' };
    // Oldest first, as the file holds them.
    h.bridge.auditRecords.push(
      ...[g, f, e, d, c, b, gone, a].map((user) => started(user!)),
      started(b!),
      started(x!, { failed: true }),
      started(y!, { siteId: 'another-site' }),
      started(y!, { serverUrl: 'https://elsewhere.example.com/' }),
    );

    await h.handlers.onOpenUserList();
    // Read from the newest: y is skipped twice for its site and server, x because its start
    // failed, then come b and a, the deleted user is skipped, and c, d and e follow. That makes
    // five, so f and g are cut off; the older start of b does not count again.
    expect(recentNames(lastShown(h))).toEqual(names([b!, a!, c!, d!, e!]));
  });

  it('keeps each site’s recent users to itself', async () => {
    const h = await connected();
    await pickAndStop(h, 'zoe.akesson');
    await h.handlers.onSignOut();
    // Same harness and so the same trail and handlers: anything remembered from the default site
    // would show up here.
    await h.handlers.onConnect({ ...admin('password'), siteName: 'big' });
    h.bridge.emitReady();
    await h.handlers.onOpenUserList();
    expect(lastShown(h)?.recentCount).toBe(0);
    // Taken from the large site, so its pick must appear there and not in the default site's list
    // afterwards.
    const someone = getAppState().users[3]!;
    await h.handlers.onCloseUserList();
    await h.handlers.onSelectUser(someone);
    await h.handlers.onStopImpersonating();
    await h.handlers.onOpenUserList();
    expect(recentNames(lastShown(h))).toEqual([someone.name]);

    await h.handlers.onSignOut();
    await h.handlers.onConnect(admin('password'));
    h.bridge.emitReady();
    await h.handlers.onOpenUserList();
    // Back on the first site its own recent user is there again, and the one from the large site
    // is not.
    expect(recentNames(lastShown(h))).toEqual(['zoe.akesson']);
  });

  it.each([
    ['typing', (h: Harness) => h.handlers.onSearch('zoe'), true],
    ['Escape', (h: Harness) => h.handlers.onCloseUserList(), false],
    ['a pick', (h: Harness) => h.handlers.onSelectUser(getAppState().users[0]!), false],
    ['Sign Out', (h: Harness) => h.handlers.onSignOut(), false],
  ])('while the trail is read, %s wins over the list the box asked for', async (_label, act, searched) => {
    const h = await connected();
    const read = h.bridge.getAuditRecords;
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Changed in place because the services were built on this very object; a copy with another
    // function would not be seen by them.
    Object.assign(h.bridge, {
      getAuditRecords: async (limit?: number) => {
        await gate;
        return read(limit);
      },
    });
    const opening = h.handlers.onOpenUserList();
    // Happens while the opening of the list is still waiting for the trail, so the handler's own
    // show has not been made yet.
    await act(h);
    open();
    await opening;
    // The filter call belongs to the typed search, which comes after a pause; without the wait the
    // shows would be counted too early.
    if (searched) await expect.poll(() => h.filterCalls.at(-1)).toBe('zoe');
    const shows = h.bridge.callsOf('showDropdown') as [DropdownOptions][];
    // Typing leads to one show, its own, with no recent users; after the other three there is
    // none. In each case the list asked for by entering the box was dropped.
    expect(shows.map(([options]) => options.recentCount)).toEqual(searched ? [0] : []);
    if (!searched) expect(getAppState().dropdownOpen).toBe(false);
  });
});
