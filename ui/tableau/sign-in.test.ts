/*
 * Runs the sign-in calls against a simulated Tableau server and checks both what the caller gets
 * and what reached the server: the requests it recorded and the sessions it opened or ended. The
 * tests go from the XML bodies to the administrator sign-in with its rights check, then to servers
 * too old for the API version, and last to signing in as another user. A test sets its faults by
 * route before the call that should meet them. The simulator is shared by the whole file, and the
 * fixture clears faults and records after each test, so request counts start afresh.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_DENIED_MESSAGE,
  buildPasswordSignInBody,
  buildPatSignInBody,
  createTableauApi,
  escapeXml,
  NetworkError,
  PAT_IMPERSONATION_DISABLED_MESSAGE,
  ServerVersionError,
} from './api.ts';
import { deadServerUrl, useSimulator } from './fixtures/simulator.ts';

// A tab or a line break in an attribute would reach the server's XML parser as a space, unless it is escaped.
const AWKWARD_PASSWORD = `a&b<c>d"e'f&amp;\tg\nh\r`;
/**
 * The server administrator gets the awkward password, so a password sign-in with this account
 * works only if the server decodes exactly the text that was typed. The `&amp;` inside it shows
 * that text which already looks escaped also survives.
 */
const sim = useSimulator({ accountSecrets: { serverAdmin: { password: AWKWARD_PASSWORD } } });
const api = createTableauApi();

/**
 * Calls `sim()` on every use instead of keeping the simulator, because the getter throws until the
 * fixture's `beforeAll` has started one.
 */
function routes(route: string) {
  return sim()
    .introspection.requests()
    .filter((r) => r.route === route);
}

describe('escapeXml and the sign-in bodies', () => {
  it.each([
    [`&<>"'`, '&amp;&lt;&gt;&quot;&apos;'],
    ['&amp;', '&amp;amp;'],
    ['a\tb\nc\rd', 'a&#9;b&#10;c&#13;d'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('escapes %j as %j', (value, expected) => {
    expect(escapeXml(value)).toBe(expected);
  });

  it('always names the site and names a user only when one is given', () => {
    // An empty site name is still sent, as `contentUrl=""`; the site element is not dropped the
    // way the user element is.
    expect(buildPasswordSignInBody('a', 'b', '')).toBe(
      '<tsRequest><credentials name="a" password="b"><site contentUrl=""/></credentials></tsRequest>',
    );
    expect(buildPatSignInBody('n', 's', 'Sales', 'u-1')).toBe(
      '<tsRequest><credentials personalAccessTokenName="n" personalAccessTokenSecret="s"><site contentUrl="Sales"/><user id="u-1"/></credentials></tsRequest>',
    );
    // An empty user id counts as none, so no `<user id=""/>` is sent.
    expect(buildPatSignInBody('n', 's', 'Sales', '')).not.toContain('<user');
  });
});

describe('administrator sign-in', () => {
  it('signs a server administrator in by password with every special character reaching the server intact', async () => {
    const { serverAdmin } = sim().accounts;
    // A normalised server URL without a path ends in "/".
    const result = await api.signInWithPassword(`${sim().url}/`, '', serverAdmin.username, AWKWARD_PASSWORD);
    // The session is looked up by the returned token, so the checks below compare the result with
    // what the server holds and not with the result itself.
    const session = sim().introspection.sessionForToken(result.token);
    expect(session).toMatchObject({ userId: serverAdmin.userId, siteContentUrl: '', active: true, via: 'password' });
    // The server's answer carries no user name, so the id stands in for it.
    expect(result).toEqual({
      token: result.token,
      siteId: session?.siteId,
      userId: serverAdmin.userId,
      userName: serverAdmin.userId,
    });
    // The rights check is a request for the extension settings that carries the token of the new
    // session. When it passes, the session must stay open for the caller, hence no sign-out.
    expect(routes('settings')).toMatchObject([{ path: '/api/3.21/settings/extensions', xTableauAuth: result.token }]);
    expect(routes('signout')).toEqual([]);
  });

  it.each([
    ['a personal access token', '', 'pat'],
    ['a password to a named site', 'SalesEurope', 'password'],
  ] as const)('signs in with %s', async (_, siteName, via) => {
    const { serverAdmin } = sim().accounts;
    const result =
      via === 'pat'
        ? await api.signInWithPAT(sim().url, siteName, serverAdmin.patName, serverAdmin.patSecret)
        : await api.signInWithPassword(sim().url, siteName, serverAdmin.username, AWKWARD_PASSWORD);
    // `via` is the form the simulator saw, so a token sent as a password, or the reverse, would
    // show here.
    expect(sim().introspection.sessionForToken(result.token)).toMatchObject({ siteContentUrl: siteName, via });
  });

  // These credentials are correct, so the sign-in itself works and only the rights check turns the
  // account down. The session has to be closed before the error is thrown, since the caller is
  // given no token to close it with.
  it.each(['siteAdmin', 'user'] as const)(
    'refuses a %s who is not a server administrator and signs the new session out exactly once',
    async (key) => {
      const account = sim().accounts[key];
      await expect(api.signInWithPassword(sim().url, '', account.username, account.password)).rejects.toThrow(
        ACCESS_DENIED_MESSAGE,
      );
      // The rejected call returns no token, so it is taken from the refused check. `toMatchObject`
      // compares array lengths too, so the expectation on the sign-out below also proves there was
      // exactly one.
      const [check] = routes('settings');
      expect(check?.status).toBe(403);
      expect(routes('signout')).toMatchObject([{ xTableauAuth: check?.xTableauAuth, status: 204 }]);
      expect(sim().introspection.sessionForToken(check?.xTableauAuth ?? '')?.endedBy).toBe('signed-out');
    },
  );

  it.each([
    ['a JSON refusal gives the server text', {}, 'Error signing in to Tableau Server'],
    ['a refusal that is not JSON gives the status', { nonJsonError: true }, 'Authentication failed: 401 Unauthorized'],
  ])('%s', async (_, fault, message) => {
    // The first row sets no fault: the wrong password alone brings a JSON refusal. The second
    // keeps the 401 but takes away the JSON body, which leaves only the status line to report.
    if ('nonJsonError' in fault) sim().faults.set('signin', fault);
    await expect(api.signInWithPassword(sim().url, '', 'admin', 'wrong')).rejects.toThrow(message);
  });

  it('reports an administrator check refused otherwise by its Tableau error text, or its status', async () => {
    const { serverAdmin } = sim().accounts;
    sim().faults.set('settings', { status: 401, times: 1 });
    await expect(api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)).rejects.toThrow(
      'Forced by the simulator (401).',
    );
    sim().faults.set('settings', { status: 409, nonJsonError: true, times: 1 });
    // The anchors forbid anything after the status, so a quoted error page would fail the test.
    await expect(api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)).rejects.toThrow(
      /^Administrator check failed: 409$/,
    );
    // One sign-out for the 401 and one for the 409: a check that fails for any reason closes the
    // session it was checking.
    expect(routes('signout')).toHaveLength(2);
  });

  it.each<[string, 'signin' | 'settings' | 'user' | 'site', boolean, string]>([
    ['signing in', 'signin', false, 'The server answered 503 while signing in: Forced by the simulator (503).'],
    ['signing in, with a page', 'signin', true, 'The server answered 503 while signing in'],
    ['checking rights', 'settings', true, 'The server answered 503 while checking administrator rights'],
    [
      'checking rights, with a Tableau error',
      'settings',
      false,
      'The server answered 503 while checking administrator rights: Forced by the simulator (503).',
    ],
    ['reading the user', 'user', true, 'The server answered 503 while reading the signed-in user'],
    ['reading the site', 'site', true, 'The server answered 503 while reading the site'],
  ])('names the step and the status of a server fault: %s', async (_, route, page, message) => {
    const { serverAdmin } = sim().accounts;
    // Reading a user or a site needs a session, so those rows sign in before the fault is set. In
    // the other rows the sign-in is itself the call that meets the fault, either at its first
    // request or at the rights check.
    const session =
      route === 'user' || route === 'site'
        ? await api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)
        : null;
    sim().faults.set(route, { status: 503, nonJsonError: page, times: 1 });
    const call = session
      ? route === 'user'
        ? api.getCurrentUser(sim().url, session.siteId, session.userId, session.token)
        : api.getSite(sim().url, session.siteId, session.token)
      : api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret);
    // The dots and brackets of the message are escaped to match literally. Without the anchors,
    // "while signing in" would also match the longer message that goes on with the Tableau error
    // text.
    await expect(call).rejects.toThrow(new RegExp(`^${message.replace(/[.()]/g, '\\$&')}$`));
  });

  it('takes a 403 of a gateway at the administrator check for a fault, not for a refusal', async () => {
    const { serverAdmin } = sim().accounts;
    sim().faults.set('settings', { status: 403, nonJsonError: true, times: 1 });
    // A 403 says the account lacks the rights only when a Tableau error comes with it. The same
    // status with another body may come from something in front of the server, and the
    // access-denied message would then blame the account wrongly.
    await expect(api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)).rejects.toMatchObject({
      name: 'ServerAnswerError',
      message: 'The server answered 403 while checking administrator rights',
    });
  });

  it('gives the fixed message for a 403 even when it carries a JSON error', async () => {
    const { serverAdmin } = sim().accounts;
    // Signs in before the fault is set, so the token is good and the direct call to the check is
    // the only one to get the 403.
    const { token } = await api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret);
    sim().faults.set('settings', { status: 403 });
    await expect(api.verifySiteAdminPermissions(sim().url, token)).rejects.toThrow(ACCESS_DENIED_MESSAGE);
  });

  it('fails with a time-out message, not the abort error, when the check or the sign-in gets no answer', async () => {
    // The limit is given in milliseconds and reported in seconds: 300 becomes "0.3 seconds".
    const quick = createTableauApi({ requestTimeoutMs: 300 });
    const { serverAdmin } = sim().accounts;
    sim().faults.set('settings', { hang: true });
    await expect(quick.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)).rejects.toThrow(
      'Administrator check timed out: the server did not answer within 0.3 seconds.',
    );
    // The sign-in had already succeeded when the check hung, so its session must be closed after a
    // time-out as well.
    expect(routes('signout')).toHaveLength(1);
    // The fault on the settings route is still set, but this call hangs at the sign-in and gets no
    // further.
    sim().faults.set('signin', { hang: true });
    await expect(quick.signInWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow(
      'Sign-in timed out: the server did not answer within 0.3 seconds.',
    );
  });

  it('does not quote an unreadable answer, which may hold the token', async () => {
    sim().faults.set('signin', { malformedJson: true });
    await expect(api.signInWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow(
      'Unexpected sign-in answer from the server: it is not JSON',
    );
  });

  it('says the server did not answer when nothing listens at its address', async () => {
    const url = await deadServerUrl();
    // The promise is kept so that both expectations look at the same single attempt.
    const failure = api.signInWithPassword(url, '', 'admin', 'x');
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    await expect(failure).rejects.toThrow(
      `The server ${new URL(url).host} did not answer. Check the address and port, and that the server is running and reachable from this computer.`,
    );
  });
});

describe('a server older than REST API 3.21', () => {
  const byToken = () => {
    const { serverAdmin } = sim().accounts;
    return api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret);
  };

  // 3.20 is the version just below the required 3.21, so that row tests the edge of the
  // comparison.
  it.each([
    ['3.15', 'This server runs Tableau Server 2022.1.0 and speaks REST API 3.15.'],
    ['3.20', 'This server runs Tableau Server 2023.1.0 and speaks REST API 3.20.'],
  ])('speaking %s is named, with the version Quorvi needs', async (version, start) => {
    sim().setMaxApiVersion(version);
    const failure = byToken();
    await expect(failure).rejects.toThrow(
      `${start} Quorvi needs REST API 3.21, which comes with Tableau Server 2023.3 or later.`,
    );
    await expect(failure).rejects.toMatchObject({ serverApiVersion: version, requiredApiVersion: '3.21' });
    await expect(failure).rejects.toBeInstanceOf(ServerVersionError);
    // Server info is asked for under an older API version in the path, because a server that
    // rejects 3.21 would reject this question under 3.21 too.
    expect(routes('serverinfo')).toMatchObject([{ path: '/api/2.4/serverinfo', status: 200 }]);
  });

  it('keeps the sign-in refusal when server info cannot be read', async () => {
    sim().setMaxApiVersion('3.15');
    // Asking for the version is only an attempt to explain the refusal. If that question fails,
    // its own error must not replace the first one.
    sim().faults.set('serverinfo', { status: 500 });
    await expect(byToken()).rejects.toThrow(/^Version '3\.21' is not a valid version of the API\.$/);
  });

  // Only a 400 or 404 at the sign-in leads to the version question. A wrong password gives a 401,
  // which is reported without the extra request.
  it('is not asked about when the sign-in works or is refused for its credentials', async () => {
    await byToken();
    await expect(api.signInWithPassword(sim().url, '', 'admin', 'wrong')).rejects.toThrow();
    expect(routes('serverinfo')).toEqual([]);
  });

  it('is not mistaken for an old one when a 404 comes from a server that speaks 3.21', async () => {
    // A 404 does lead to the question, as the single `serverinfo` request below shows. The answer
    // is a version new enough, so the original refusal is thrown after all.
    sim().faults.set('signin', { status: 404, times: 1 });
    await expect(byToken()).rejects.toThrow('Forced by the simulator (404).');
    expect(routes('serverinfo')).toHaveLength(1);
  });
});

describe('signInAsUser', () => {
  // A function, because the accounts can be read only while the simulator runs. The credentials in
  // the table below are functions for the same reason: the table is built while the tests are
  // being collected, before `beforeAll`.
  const target = () => sim().accounts.user;

  it.each([
    ['password', () => ({ username: 'admin', password: AWKWARD_PASSWORD })],
    ['token', () => ({ patName: sim().accounts.serverAdmin.patName, patSecret: sim().accounts.serverAdmin.patSecret })],
    // A password member, even beside token members, means the password form.
    ['mixed', () => ({ username: 'admin', password: AWKWARD_PASSWORD, patName: 'nope', patSecret: 'nope' })],
  ])('gives a session of the chosen user with %s credentials, checking and signing out nothing', async (_, creds) => {
    const token = await api.signInAsUser(sim().url, '', creds(), target().userId);
    // The session belongs to the chosen user, while the administrator is recorded as the one
    // behind it. A plain sign-in would show the administrator as `userId`.
    expect(sim().introspection.sessionForToken(token)).toMatchObject({
      userId: target().userId,
      impersonatorId: sim().accounts.serverAdmin.userId,
    });
    // Signing in as a user runs no rights check and leaves the session open; the caller holds the
    // token and decides when to end it.
    expect(routes('settings')).toEqual([]);
    expect(routes('signout')).toEqual([]);
  });

  it('explains how to enable token impersonation when the server refuses it', async () => {
    sim().setPatImpersonation(false);
    const { serverAdmin } = sim().accounts;
    await expect(
      api.signInAsUser(
        sim().url,
        '',
        { patName: serverAdmin.patName, patSecret: serverAdmin.patSecret },
        target().userId,
      ),
    ).rejects.toThrow(PAT_IMPERSONATION_DISABLED_MESSAGE);
  });

  it('keeps the server text of a refusal that mentions impersonation when the credentials are a password', async () => {
    const { siteAdmin } = sim().accounts;
    // The server's text contains "impersonate", which `signInAsUser` looks for before it gives the
    // advice on tokens. That advice would be no help to someone using a password, so the form of
    // the credentials is tested as well.
    await expect(
      api.signInAsUser(sim().url, '', { username: siteAdmin.username, password: siteAdmin.password }, target().userId),
    ).rejects.toThrow("User 'site.admin' is not a system admin and may not impersonate as another user.");
  });

  it.each([
    [{ nonJsonError: true }, 'Impersonation failed: 401 Unauthorized'],
    [{ status: 500, times: 1 }, 'Forced by the simulator (500).'],
  ])('reports a refusal %j as %j', async (fault, message) => {
    sim().faults.set('signin', fault);
    await expect(
      api.signInAsUser(sim().url, '', { username: 'admin', password: AWKWARD_PASSWORD }, target().userId),
    ).rejects.toThrow(message);
  });

  it.each([
    ['two impersonations', 'as-user', 'as-user'],
    ['an impersonation, then the administrator', 'as-user', 'admin'],
    ['the administrator, then an impersonation', 'admin', 'as-user'],
    // ← Back, then Connect again, while the first connect's sign-in is slow.
    ['two administrator sign-ins', 'admin', 'admin'],
  ])(
    'with one token, %s asked at once end holding the later, however slow the server is with the first',
    async (_, first, second) => {
      const { serverAdmin, user, siteAdmin } = sim().accounts;
      const credentials = { patName: serverAdmin.patName, patSecret: serverAdmin.patSecret };
      // Gives the bare token for both kinds, so the rows can be compared alike. The `admin` kind
      // ignores `userId`.
      const signIn = (kind: string, userId: string) =>
        kind === 'admin'
          ? api.signInWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret).then((s) => s.token)
          : api.signInAsUser(sim().url, '', credentials, userId);
      // The server finishes the first sign-in after the second unless the second waits for it.
      sim().faults.set('signin', { latencyMs: 300, times: 1 });
      // Both calls start before either has an answer, and the results come in the order of the
      // calls, not of completion.
      const [earlier, later] = await Promise.all([signIn(first, user.userId), signIn(second, siteAdmin.userId)]);
      expect(sim().introspection.sessionForToken(later)?.active).toBe(true);
      // A new sign-in with the same token ends the session before it. If the two overlapped, the
      // delayed first one would finish last and end the session the caller means to use.
      expect(sim().introspection.sessionForToken(earlier)?.active).toBe(false);
    },
  );

  it('sends nothing without a user to sign in as', async () => {
    await expect(api.signInAsUser(sim().url, '', { username: 'admin', password: 'x' }, '')).rejects.toThrow(
      'No user was chosen to sign in as',
    );
    expect(routes('signin')).toEqual([]);
  });
});
