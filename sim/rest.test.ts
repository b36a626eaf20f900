/*
 * Exercises the simulator's REST API as a client would: it signs in, carries the returned token in
 * X-Tableau-Auth and compares statuses, error codes and bodies. One simulator serves all the
 * tests, so those that change a server-wide setting put it back in a finally block. Request bodies
 * are built by `signInBody`, sent by `post` and `get`, and `signIn` combines these for tests that
 * need just a session. Tests sign in for themselves instead of sharing a token, because signing
 * out, revoking or reusing a personal access token ends sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidToken } from '../shared/validation.ts';
import { DEFAULT_ACCOUNT_SECRETS } from './accounts.ts';
import { createSimulator, type Simulator } from './index.ts';
import { trustSimulatorInNode } from './node-trust.ts';

/**
 * Holds each of the five characters XML has to escape. It replaces the default password of the
 * account that signs in as casey.user, so every sign-in of that user also tests the escaping.
 */
const TRICKY_PASSWORD = `p&ss<w>rd"'`;
let sim: Simulator;
let restoreTrust: () => void;

beforeAll(async () => {
  sim = await createSimulator({ quiet: true, accountSecrets: { user: { password: TRICKY_PASSWORD } } });
  restoreTrust = trustSimulatorInNode(sim.certPem);
});
afterAll(async () => {
  restoreTrust();
  await sim.close();
});

const V = '3.24';
/**
 * The ampersand has to be replaced first. Done last, it would escape the output of the other steps
 * again: < would become &lt; and then &amp;lt;.
 */
const xmlEscape = (value: string) =>
  value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

interface Form {
  name?: string;
  password?: string;
  patName?: string;
  patSecret?: string;
  /**
   * The site's contentUrl, not its display name: SalesEurope for the site named "Sales Europe".
   * Left out, it means the default site, whose contentUrl is empty.
   */
  site?: string;
  /**
   * The user to impersonate; leave it out for an ordinary sign-in.
   */
  userId?: string;
}

/**
 * A defined `patName` selects the token form, and `name` and `password` are then ignored. A body
 * with both forms therefore can't be built here, and the test for it writes its XML by hand.
 */
function signInBody(form: Form): string {
  const attributes =
    form.patName !== undefined
      ? `personalAccessTokenName="${xmlEscape(form.patName)}" personalAccessTokenSecret="${xmlEscape(form.patSecret ?? '')}"`
      : `name="${xmlEscape(form.name ?? '')}" password="${xmlEscape(form.password ?? '')}"`;
  const user = form.userId ? `<user id="${xmlEscape(form.userId)}"/>` : '';
  return `<tsRequest><credentials ${attributes}><site contentUrl="${xmlEscape(form.site ?? '')}"/>${user}</credentials></tsRequest>`;
}

async function post(path: string, body: string, headers: Record<string, string> = {}) {
  // Caller headers are spread last, so a test can replace the default Accept or Content-Type. The
  // version is always `V`; tests of other versions call fetch directly.
  const response = await fetch(`${sim.url}/api/${V}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/xml', Accept: 'application/json', ...headers },
    body,
  });
  const text = await response.text();
  // Parses only what looks like a JSON object, so XML answers and the empty 204 of a sign-out
  // leave `json` undefined instead of throwing.
  return { status: response.status, text, json: text.startsWith('{') ? JSON.parse(text) : undefined, response };
}

async function get(path: string, token?: string, version = V) {
  const response = await fetch(`${sim.url}/api/${version}${path}`, {
    headers: { Accept: 'application/json', ...(token ? { 'X-Tableau-Auth': token } : {}) },
  });
  const text = await response.text();
  // Unlike `post`, this parses every non-empty body, so an XML answer would throw.
  return { status: response.status, json: text ? JSON.parse(text) : undefined, response };
}

async function signIn(form: Form): Promise<{ token: string; siteId: string; userId: string }> {
  const answer = await post('/auth/signin', signInBody(form));
  // The answer's text is passed as the assertion message, so a failed sign-in shows the server's
  // error and not just a status mismatch.
  expect(answer.status, answer.text).toBe(200);
  const c = answer.json.credentials;
  return { token: c.token, siteId: c.site.id, userId: c.user.id };
}

const ADMIN = DEFAULT_ACCOUNT_SECRETS.serverAdmin;
const admin = () => ({ name: 'admin', password: ADMIN.password });
const adminPat = () => ({ patName: ADMIN.patName, patSecret: ADMIN.patSecret });
/**
 * These helpers are functions because `sim` is assigned in beforeAll, which runs after the
 * describe bodies and the it.each tables have been evaluated.
 */
const defaultSite = () => sim.sites.find((s) => s.contentUrl === '')!;
const namedSite = () => sim.sites.find((s) => s.name === 'Sales Europe')!;
/**
 * Takes the account key, such as 'siteAdmin', not the sign-in name 'site.admin'. The cast hides a
 * wrong key from the type checker, and reading `userId` then throws.
 */
const userId = (name: string) => sim.accounts[name as keyof Simulator['accounts']].userId;

describe('sign-in', () => {
  it.each([
    ['password on the default site', () => admin(), ''],
    ['personal access token', () => adminPat(), ''],
    ['user name in another letter case', () => ({ ...admin(), name: 'ADMIN' }), ''],
    ['password with all five XML entities', () => ({ name: 'casey.user', password: TRICKY_PASSWORD }), ''],
    ['a named site', () => ({ name: 'sales.admin', password: sim.accounts.namedSiteAdmin.password }), 'SalesEurope'],
  ])('accepts %s and answers Tableau credentials', async (_label, form, site) => {
    const answer = await post('/auth/signin', signInBody({ ...form(), site }));
    expect(answer.status).toBe(200);
    const siteInfo = sim.sites.find((s) => s.contentUrl === site)!;
    // The token has three parts separated by |, the last being the id of the site signed in to.
    // The 4:00:00 is the default session lifetime of 240 minutes, which this simulator leaves
    // unchanged.
    expect(answer.json).toEqual({
      credentials: {
        site: { id: siteInfo.id, contentUrl: site },
        user: { id: expect.any(String) },
        token: expect.stringMatching(new RegExp(`^[A-Za-z0-9_-]{22}\\|[A-Za-z0-9]{32}\\|${siteInfo.id}$`)),
        estimatedTimeToExpiration: '4:00:00',
      },
    });
    expect(isValidToken(answer.json.credentials.token)).toBe(true);
  });

  it('answers XML unless JSON is asked for, with the attributes escaped', async () => {
    // Replaces the JSON Accept header that `post` sends by default; a wildcard doesn't count as
    // asking for JSON.
    const answer = await post('/auth/signin', signInBody(admin()), { Accept: '*/*' });
    expect(answer.response.headers.get('content-type')).toMatch(/^application\/xml/);
    expect(answer.text).toMatch(
      /<credentials token="[^"]+" estimatedTimeToExpiration="4:00:00"><site id="[0-9a-f-]{36}" contentUrl=""\/><user id="[0-9a-f-]{36}"\/><\/credentials>/,
    );
  });

  it('accepts the JSON form of the request', async () => {
    const answer = await post(
      '/auth/signin',
      JSON.stringify({ credentials: { ...admin(), site: { contentUrl: '' } } }),
      { 'Content-Type': 'application/json' },
    );
    expect(answer.status).toBe(200);
  });

  // These bodies are built while the table is evaluated, which works because none of them reads
  // `sim`. Well-formed requests with credentials that don't match get 401, while requests of the
  // wrong shape get 400. In the row escaped twice, `signInBody` escapes a second time, so the
  // server decodes a password that still contains &amp; and doesn't match.
  it.each([
    ['a wrong password', signInBody({ ...admin(), password: 'nope' }), 401, '401001'],
    [
      'a password escaped twice',
      signInBody({ name: 'casey.user', password: xmlEscape(TRICKY_PASSWORD) }),
      401,
      '401001',
    ],
    ['an unknown site', signInBody({ ...admin(), site: 'nowhere' }), 401, '401001'],
    ['a token of another site', signInBody({ ...adminPat(), site: 'SalesEurope' }), 401, '401001'],
    ['a wrong token secret', signInBody({ ...adminPat(), patSecret: 'x' }), 401, '401001'],
    [
      'both credential forms',
      '<tsRequest><credentials name="a" password="b" personalAccessTokenName="c" personalAccessTokenSecret="d"><site contentUrl=""/></credentials></tsRequest>',
      400,
      '400000',
    ],
    ['no site element', '<tsRequest><credentials name="admin" password="x"/></tsRequest>', 400, '400000'],
    [
      'malformed XML',
      '<tsRequest><credentials name="admin" password="a&b"><site contentUrl=""/></credentials></tsRequest>',
      400,
      '400000',
    ],
    ['a document type declaration', '<!DOCTYPE x [<!ENTITY e "x">]><tsRequest/>', 400, '400000'],
  ])('refuses %s with Tableau error %i/%s', async (_label, body, status, code) => {
    const answer = await post('/auth/signin', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: { summary: expect.any(String), detail: expect.any(String), code } });
  });

  it.each([['2.8'], ['3.10'], ['latest']])('refuses API version %s', async (version) => {
    // The body is a valid admin sign-in, so the refusal comes from the version alone. These get
    // 400, whereas a version above the highest one spoken gets 404.
    const response = await fetch(`${sim.url}/api/${version}/auth/signin`, {
      method: 'POST',
      headers: { Accept: 'application/json' },
      body: signInBody(admin()),
    });
    expect(response.status).toBe(400);
  });

  it('writes errors in XML with summary and detail as elements', async () => {
    const answer = await post('/auth/signin', signInBody({ ...admin(), password: 'nope' }), {
      Accept: 'application/xml',
    });
    expect(answer.text).toContain(
      '<error code="401001"><summary>Signin Error</summary><detail>Error signing in to Tableau Server</detail></error>',
    );
  });

  it('lets one personal access token hold one session', async () => {
    const first = await signIn(adminPat());
    const second = await signIn(adminPat());
    // The second sign-in ended the first session, yet the client sees the same 401002 as for an
    // unknown token. The reason, 'replaced', shows only through introspection.
    expect((await get(`/sites/${first.siteId}/users`, first.token)).json.error.code).toBe('401002');
    expect((await get(`/sites/${second.siteId}/users`, second.token)).status).toBe(200);
    expect(sim.introspection.sessionForToken(first.token)).toMatchObject({ active: false, endedBy: 'replaced' });
  });
});

describe('impersonation', () => {
  it.each([
    ['a server administrator by password', () => admin()],
    ['a server administrator by token', () => adminPat()],
  ])('gives %s a session of the chosen user', async (_label, form) => {
    const target = userId('user');
    const session = await signIn({ ...form(), userId: target });
    expect(session.userId).toBe(target);
    // The session belongs to the chosen user throughout, and the administrator remains visible
    // only as `impersonatorId`.
    expect(sim.introspection.sessionForToken(session.token)).toMatchObject({
      userId: target,
      userName: 'casey.user',
      impersonatorId: sim.accounts.serverAdmin.userId,
      active: true,
    });
  });

  it('refuses a site administrator with the documented text', async () => {
    // The password is correct, so what is refused is the impersonation. The code is the same
    // 401001 as for a wrong password, which is why the detail text is compared too.
    const form = { name: 'site.admin', password: sim.accounts.siteAdmin.password, userId: userId('user') };
    const answer = await post('/auth/signin', signInBody(form));
    expect(answer.status).toBe(401);
    expect(answer.json.error).toEqual({
      summary: 'Signin Error',
      detail: "User 'site.admin' is not a system admin and may not impersonate as another user.",
      code: '401001',
    });
  });

  it('refuses token impersonation while it is switched off, and allows it again after', async () => {
    sim.setPatImpersonation(false);
    // The switch is server-wide, so the finally block turns it on again even when an assertion
    // fails; later token impersonations would otherwise be refused.
    try {
      const answer = await post('/auth/signin', signInBody({ ...adminPat(), userId: userId('user') }));
      expect(answer.status).toBe(401);
      expect(answer.json.error.detail.toLowerCase()).toContain('impersonat');
      // The switch covers personal access tokens only: impersonating by password still works while
      // it is off.
      expect((await post('/auth/signin', signInBody({ ...admin(), userId: userId('user') }))).status).toBe(200);
    } finally {
      sim.setPatImpersonation(true);
    }
    expect((await post('/auth/signin', signInBody({ ...adminPat(), userId: userId('user') }))).status).toBe(200);
  });

  it('refuses a user id that is not on the site', async () => {
    // The user exists, but on the default site. The lookup is made on the site being signed in to,
    // so the answer is 404002 even for a server administrator.
    const answer = await post(
      '/auth/signin',
      signInBody({ ...admin(), site: 'SalesEurope', userId: userId('siteAdmin') }),
    );
    expect(answer.status).toBe(404);
    expect(answer.json.error.code).toBe('404002');
  });
});

describe('users of a site', () => {
  it('pages 250 users as 100, 100 and 50, then an empty page, with totals as text', async () => {
    const { token, siteId } = await signIn(admin());
    const pages = [];
    for (let page = 1; page <= 4; page++)
      pages.push((await get(`/sites/${siteId}/users?pageSize=100&pageNumber=${page}`, token)).json);
    // With 250 users and 100 to a page, page 3 holds the last 50 and page 4 lies past the end. The
    // fallback to 0 is needed because an empty page has no `user` key at all.
    expect(pages.map((p) => p.users.user?.length ?? 0)).toEqual([100, 100, 50, 0]);
    expect(pages.map((p) => p.pagination)).toEqual(
      [1, 2, 3, 4].map((n) => ({ pageNumber: String(n), pageSize: '100', totalAvailable: '250' })),
    );
    expect(pages[3].users).toEqual({});
    // Counting distinct ids shows that the pages don't overlap: a user repeated on two pages would
    // bring the set below 250.
    const ids = new Set(pages.flatMap((p) => p.users.user ?? []).map((u: { id: string }) => u.id));
    expect(ids.size).toBe(250);
  });

  it('answers default fields, leaving out the ones a user lacks, and honours fields', async () => {
    const { token, siteId } = await signIn(admin());
    // 1000 is the largest page size accepted (1001 is refused with 403014), and it brings all 250
    // users in one answer.
    const all = (await get(`/sites/${siteId}/users?pageSize=1000`, token)).json.users.user;
    // Relies on the server administrator being listed first. `toEqual` also fails on extra keys,
    // so a new default field has to be added here.
    expect(all[0]).toEqual({
      id: sim.accounts.serverAdmin.userId,
      name: 'admin',
      fullName: 'Avery Admin',
      email: 'avery.admin@example.com',
      siteRole: 'ServerAdministrator',
      authSetting: 'ServerDefault',
      lastLogin: '2025-05-30T08:15:00Z',
      externalAuthUserId: '',
      language: expect.any(String),
      locale: expect.any(String),
    });
    // Fields this user lacks are left out altogether, not sent as null or as empty text.
    const bare = all.find((u: { name: string }) => u.name === 'bare');
    expect(bare).not.toHaveProperty('fullName');
    expect(bare).not.toHaveProperty('email');
    const some = (await get(`/sites/${siteId}/users?fields=id,name,siteRole&pageSize=2`, token)).json.users.user;
    expect(Object.keys(some[0]).sort()).toEqual(['id', 'name', 'siteRole']);
  });

  it.each([
    ['pageSize=0', 400, '400007'],
    ['pageSize=abc', 400, '400007'],
    ['pageSize=1001', 403, '403014'],
    ['pageNumber=0', 400, '400006'],
    ['pageNumber=-1', 400, '400006'],
    ['fields=password', 400, '400000'],
  ])('refuses %s', async (query, status, code) => {
    // Signs in as server administrator, so the refusals come from the query and not from missing
    // rights. Too large a page size gives 403, while zero or text gives 400.
    const { token, siteId } = await signIn(admin());
    const answer = await get(`/sites/${siteId}/users?${query}`, token);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
  });

  it('lets a site administrator list and refuses a plain user', async () => {
    const siteAdmin = await signIn({ name: 'site.admin', password: sim.accounts.siteAdmin.password });
    expect((await get(`/sites/${siteAdmin.siteId}/users`, siteAdmin.token)).status).toBe(200);
    const user = await signIn({ name: 'casey.user', password: TRICKY_PASSWORD });
    expect((await get(`/sites/${user.siteId}/users`, user.token)).status).toBe(403);
  });
});

describe('authentication of resources', () => {
  // Token and site are functions because both need the running simulator. Signed-out, revoked and
  // expired tokens all get the same 401002 as an unknown one; only a request with no token gets
  // 401000.
  it.each([
    ['no token', async () => undefined, () => defaultSite().id, 401, '401000'],
    ['an unknown token', async () => 'not-a-token', () => defaultSite().id, 401, '401002'],
    [
      'a signed-out token',
      async () => {
        const { token } = await signIn(admin());
        expect((await post('/auth/signout', '', { 'X-Tableau-Auth': token })).status).toBe(204);
        return token;
      },
      () => defaultSite().id,
      401,
      '401002',
    ],
    [
      'a revoked token',
      async () => {
        const { token } = await signIn(admin());
        // Ends a session made just for this row, so no other test loses its token.
        sim.revokeToken(token);
        return token;
      },
      () => defaultSite().id,
      401,
      '401002',
    ],
    [
      'an expired token',
      async () => {
        const { token } = await signIn(admin());
        sim.expireToken(token);
        return token;
      },
      () => defaultSite().id,
      401,
      '401002',
    ],
    ['a token of another site', async () => (await signIn(admin())).token, () => namedSite().id, 401, '401002'],
    [
      'a site that does not exist',
      async () => (await signIn(admin())).token,
      () => '00000000-0000-4000-8000-000000000000',
      404,
      '404000',
    ],
  ])('refuses %s', async (_label, token, site, status, code) => {
    // A token of undefined makes `get` leave the X-Tableau-Auth header out, which is what the
    // first row needs.
    const answer = await get(`/sites/${site()}/users`, await token());
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
  });
});

describe('one user', () => {
  it('gives users their own record and administrators anyone', async () => {
    const user = await signIn({ name: 'casey.user', password: TRICKY_PASSWORD });
    const own = await get(`/sites/${user.siteId}/users/${user.userId}`, user.token);
    expect(own.json.user).toMatchObject({ id: user.userId, name: 'casey.user', fullName: 'Casey User' });
    // The other user does exist on this site, so this is a refusal for lack of rights, with its
    // own code 403133. An administrator asking for an id that isn't there gets 404002 instead.
    const other = await get(`/sites/${user.siteId}/users/${userId('siteAdmin')}`, user.token);
    expect(other.json.error.code).toBe('403133');
    const adminSession = await signIn(admin());
    expect((await get(`/sites/${adminSession.siteId}/users/${user.userId}`, adminSession.token)).status).toBe(200);
    const missing = await get(
      `/sites/${adminSession.siteId}/users/00000000-0000-4000-8000-000000000000`,
      adminSession.token,
    );
    expect(missing.json.error.code).toBe('404002');
  });
});

describe('server extension settings', () => {
  it('serves server administrators only, and only from API 3.21', async () => {
    const adminSession = await signIn(admin());
    const ok = await get('/settings/extensions', adminSession.token);
    expect(ok.status).toBe(200);
    expect(ok.json.extensionsServerSettings.extensionsGloballyEnabled).toBe(true);
    const siteAdmin = await signIn({ name: 'site.admin', password: sim.accounts.siteAdmin.password });
    expect((await get('/settings/extensions', siteAdmin.token)).status).toBe(403);
    // The same token just worked at 3.24, so the 404 comes from the version, one step below the
    // first that has this route.
    expect((await get('/settings/extensions', adminSession.token, '3.20')).status).toBe(404);
    expect((await get('/settings/extensions')).json.error.code).toBe('401000');
  });
});

describe('server info and the highest version spoken', () => {
  it('answers server info without sign-in, from the oldest version that has it, in JSON and XML', async () => {
    // Server info accepts 2.4 although sign-in refuses 2.8, so a client can ask which version to
    // use before it signs in.
    for (const version of ['2.4', V]) {
      const answer = await get('/serverinfo', undefined, version);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({
        serverInfo: { productVersion: { value: '2025.3.0', build: expect.any(String) }, restApiVersion: '3.27' },
      });
    }
    // Sent without an Accept header of its own, so the answer comes in the default XML.
    const xml = await fetch(`${sim.url}/api/2.4/serverinfo`);
    expect(await xml.text()).toMatch(
      /<serverInfo><productVersion build="[^"]+">2025\.3\.0<\/productVersion><restApiVersion>3\.27<\/restApiVersion><\/serverInfo>/,
    );
  });

  it('speaks as an older server: newer versions are not valid, server info names the one it speaks', async () => {
    sim.setMaxApiVersion('3.15');
    try {
      expect(sim.maxApiVersion).toBe('3.15');
      // `post` uses 3.24, which is above the 3.15 just set. The error is 404001 even though the
      // credentials are right.
      const refused = await post('/auth/signin', signInBody(admin()));
      expect(refused.status).toBe(404);
      expect(refused.json.error).toEqual({
        summary: 'Resource Not Found',
        detail: `Version '${V}' is not a valid version of the API.`,
        code: '404001',
      });
      // Has to name a version the lowered server still speaks; the default of `get` would be
      // refused like the sign-in above.
      const info = await get('/serverinfo', undefined, '2.4');
      expect(info.json.serverInfo).toMatchObject({ productVersion: { value: '2022.1.0' }, restApiVersion: '3.15' });
      expect((await get('/serverinfo', undefined, '3.16')).status).toBe(404);
      // Together with 3.16 refused above, this marks the boundary: the highest version itself is
      // still accepted.
      const old = await fetch(`${sim.url}/api/3.15/auth/signin`, {
        method: 'POST',
        headers: { Accept: 'application/json' },
        body: signInBody(admin()),
      });
      expect(old.status).toBe(200);
    } finally {
      // Null puts back the default of 3.27. Left at 3.15, the server would refuse every later
      // request that uses `V`.
      sim.setMaxApiVersion(null);
    }
  });

  it.each(['2.9', '3', 'x'])('refuses %j as the highest version', (version) => {
    // 2.9 is below the 3.0 minimum, and the other two aren't complete versions. The check throws
    // before anything is assigned, so the version in force stays as it was.
    expect(() => sim.setMaxApiVersion(version)).toThrow(RangeError);
  });
});

describe('CORS', () => {
  // Node's fetch neither sends preflights nor enforces CORS, so the test sends the OPTIONS request
  // itself and can read the headers even of a refused origin.
  const preflight = (origin: string) =>
    fetch(`${sim.url}/api/${V}/auth/signin`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
  const corsHeaders = (response: Response) =>
    [...response.headers.keys()].filter((k) => k.startsWith('access-control-'));

  it('sends no CORS headers and refuses OPTIONS by default', async () => {
    const answer = await post('/auth/signin', signInBody(admin()), { Origin: 'https://app.example' });
    expect(corsHeaders(answer.response)).toEqual([]);
    const options = await preflight('https://app.example');
    expect(options.status).toBe(405);
    expect(corsHeaders(options)).toEqual([]);
  });

  it('answers only the origins switched on', async () => {
    // Takes effect without a restart, because the server is given a function that reads the
    // current list.
    sim.setCorsOrigins(['https://app.example']);
    try {
      const allowed = await preflight('https://app.example');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
      expect(allowed.headers.get('access-control-allow-headers')).toContain('X-Tableau-Auth');
      // An origin not on the list is answered just as when CORS is off: 405 and no Access-Control
      // headers.
      const other = await preflight('https://evil.example');
      expect(other.status).toBe(405);
      expect(corsHeaders(other)).toEqual([]);
    } finally {
      sim.setCorsOrigins(null);
    }
  });
});
