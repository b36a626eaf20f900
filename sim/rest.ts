/*
 * Turns a REST request into a status and a JSON-shaped body, without touching the network. The
 * path is split into a version and a route, the version must lie within the range served, and one
 * function per resource builds the answer. Failures are thrown as TableauError from any depth and
 * become answers in a single place. Sign-in creates a session in the shared store; the remaining
 * routes except server info find that session again through the request's token, and those under a
 * site also require it to belong to the site in the path.
 */
import type { AccountBook, Authenticated } from './accounts.ts';
import { type DataSet, isSiteAdministrator, type SimUser, type SiteData } from './data.ts';
import { errors, TableauError } from './errors.ts';
import type { SessionStore, SimSession } from './sessions.ts';
import { type JsonValue, parseXml, XmlSyntaxError } from './xml.ts';

/**
 * The bound is inclusive: 3.11 is accepted and 3.10 is refused as a bad request.
 */
export const MIN_API_VERSION = [3, 11] as const;
/** Server extension settings exist from REST API 3.21 (Tableau Server 2023.3) on. */
export const EXTENSIONS_SETTINGS_SINCE = [3, 21] as const;
/** Server info is the one resource a client asks before it knows which version the server speaks. */
export const SERVER_INFO_SINCE = [2, 4] as const;
/** The newest REST API version the simulator speaks unless told otherwise (Tableau Server 2025.3). */
export const DEFAULT_MAX_API_VERSION = '3.27';

/**
 * A route names a resource and not a method, so a DELETE on a site path still classifies as 'site'
 * and is refused later.
 */
export type RestRoute = 'signin' | 'signout' | 'site' | 'users' | 'user' | 'settings' | 'serverinfo';

export interface RestRequest {
  method: string;
  /** Path after `/api/`, e.g. `3.24/sites/<id>/users`. */
  path: string;
  query: URLSearchParams;
  /**
   * An empty string counts the same as undefined: authenticate() answers both with the
   * no-credentials error.
   */
  token: string | undefined;
  contentType: string;
  body: string;
}

export interface RestAnswer {
  status: number;
  /**
   * Absent when the answer has no content, as for the 204 after sign-out.
   */
  body?: Record<string, JsonValue>;
}

export interface RestContext {
  data: DataSet;
  sessions: SessionStore;
  accounts: AccountBook;
  patImpersonation(): boolean;
  /** The highest version this server speaks; a newer one in a path is "not a valid version of the API". */
  maxApiVersion(): Version;
}

/**
 * The parts are compared as whole numbers and not as a decimal, so 3.9 is older than 3.11.
 */
export interface Version {
  major: number;
  minor: number;
}

/** "3.21" → { major: 3, minor: 21 }; undefined for anything that is not a REST API version. */
export function parseApiVersion(text: string): Version | undefined {
  // Both ends are anchored, so "3" and "3.21.1" give undefined.
  const match = /^(\d{1,2})\.(\d{1,3})$/.exec(text);
  return match ? { major: Number(match[1]), minor: Number(match[2]) } : undefined;
}

/**
 * The Tableau Server release that ships a REST API version, for the server-info answer. Versions between two
 * entries are reported as the earlier release.
 */
const RELEASES: readonly [number, string][] = [
  [11, '2020.4.0'],
  [12, '2021.1.0'],
  [13, '2021.2.0'],
  [14, '2021.3.0'],
  [15, '2022.1.0'],
  [17, '2022.3.0'],
  [19, '2023.1.0'],
  [21, '2023.3.0'],
  [23, '2024.2.0'],
  [25, '2025.1.0'],
  [27, '2025.3.0'],
];

/**
 * Keeps the last entry whose minor does not exceed the requested one, so RELEASES must stay in
 * ascending order. For 3.22 the entry for 21 matches and 23 does not, which gives 2023.3.0. A
 * major above 3 matches every entry and ends on the newest release.
 */
export function productVersionFor(version: Version): string {
  let release = '2020.4.0';
  for (const [minor, name] of RELEASES) if (version.major > 3 || minor <= version.minor) release = name;
  return release;
}

/**
 * The minor counts only when the majors are equal, so 4.0 passes a bound of 3.21.
 */
const atLeast = (v: Version, [major, minor]: readonly [number, number]) =>
  v.major > major || (v.major === major && v.minor >= minor);

/** Which route a path belongs to, for faults and introspection; undefined for paths that are no route. */
export function classifyRestPath(path: string): RestRoute | undefined {
  // The version is part 0, so `3.24/sites/x/users` has four parts with a = 'sites', b = 'x' and c
  // = 'users'. The exact lengths refuse deeper paths, and also a trailing slash, because it adds
  // an empty part.
  const parts = path.split('/');
  const [, a, b, c, d] = parts;
  if (a === 'auth' && b === 'signin' && parts.length === 3) return 'signin';
  if (a === 'auth' && b === 'signout' && parts.length === 3) return 'signout';
  if (a === 'sites' && b && parts.length === 3) return 'site';
  if (a === 'sites' && c === 'users' && parts.length === 4) return 'users';
  if (a === 'sites' && c === 'users' && d && parts.length === 5) return 'user';
  if (a === 'settings' && b === 'extensions' && parts.length === 3) return 'settings';
  if (a === 'serverinfo' && parts.length === 2) return 'serverinfo';
  return undefined;
}

/**
 * Only a TableauError becomes an answer. Anything else is a programming error and is rethrown,
 * which the HTTP server turns into a 500.
 */
export function handleRest(context: RestContext, request: RestRequest): RestAnswer {
  try {
    return route(context, request);
  } catch (error) {
    if (error instanceof TableauError) return { status: error.status, body: error.toJSON() };
    throw error;
  }
}

/**
 * The order of checks decides which error a client sees: first the version, then the route and its
 * method, and last the token and the data inside the handler.
 */
function route(context: RestContext, request: RestRequest): RestAnswer {
  const [versionText = '', ...rest] = request.path.split('/');
  const version = parseApiVersion(versionText);
  const kind = classifyRestPath(`${versionText}/${rest.join('/')}`);
  // A path that is no route has kind undefined and is held to MIN_API_VERSION, so it gets the
  // version error before the unknown-resource error.
  const oldest = kind === 'serverinfo' ? SERVER_INFO_SINCE : MIN_API_VERSION;
  if (!version || !atLeast(version, oldest)) {
    throw errors.badRequest(`The REST API version '${versionText}' is not supported by this server.`);
  }
  const newest = context.maxApiVersion();
  // The operands are swapped on purpose: the newest version must be at least the requested one.
  // With a newest of 3.27, a request for 3.28 fails here, with a different error from the one for
  // versions that are too old.
  if (!atLeast(newest, [version.major, version.minor])) throw errors.invalidVersion(versionText);
  // Called inside the cases and not before the switch, so a path that is no route gets the
  // unknown-resource error whatever its method.
  const method = (expected: string) => {
    if (request.method !== expected) throw errors.methodNotAllowed(request.method);
  };
  switch (kind) {
    case 'signin':
      method('POST');
      return signIn(context, request);
    case 'signout': {
      method('POST');
      const session = authenticate(context, request);
      context.sessions.end(session.token, 'signed-out');
      return { status: 204 };
    }
    case 'site':
      method('GET');
      // `rest` leaves out the version, so index 1 is the site id and index 3 the user id. The
      // assertions hold because classifyRestPath has already checked the number of parts.
      return getSite(context, request, rest[1]!);
    case 'users':
      method('GET');
      return listUsers(context, request, rest[1]!);
    case 'user':
      method('GET');
      return getUser(context, request, rest[1]!, rest[3]!);
    case 'serverinfo':
      method('GET');
      return serverInfo(context);
    case 'settings':
      // An older version breaks out to the unknown-resource error before the method is checked,
      // just like a path that does not exist.
      if (atLeast(version, EXTENSIONS_SETTINGS_SINCE)) {
        method('GET');
        return extensionSettings(context, request);
      }
      break;
  }
  throw errors.unknownResource(`/api/${request.path}`);
}

/**
 * The common form of the JSON and XML bodies. Undefined means the field was not sent, which signIn
 * tells apart from an empty string.
 */
interface SignInRequest {
  name?: string;
  password?: string;
  patName?: string;
  patSecret?: string;
  contentUrl?: string;
  impersonate?: string;
}

/**
 * The content type chooses the parser, and everything that is not JSON, including a missing type,
 * is read as XML.
 */
function readSignIn(request: RestRequest): SignInRequest {
  if (/^application\/json\b/i.test(request.contentType)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.body);
    } catch {
      throw errors.badRequest('The request body is not valid JSON.');
    }
    // record() gives undefined for null, arrays and primitives, so a valid JSON body of the wrong
    // shape ends in the no-credentials error and not in a crash.
    const credentials = record(record(parsed)?.credentials);
    if (!credentials) throw errors.badRequest('The request has no credentials.');
    return {
      name: text(credentials.name),
      password: text(credentials.password),
      patName: text(credentials.personalAccessTokenName),
      patSecret: text(credentials.personalAccessTokenSecret),
      contentUrl: text(record(credentials.site)?.contentUrl),
      impersonate: text(record(credentials.user)?.id),
    };
  }
  let root: ReturnType<typeof parseXml>;
  try {
    root = parseXml(request.body);
  } catch (error) {
    if (error instanceof XmlSyntaxError)
      throw errors.badRequest(`The request body is not valid XML: ${error.message}.`);
    throw error;
  }
  // A different root element is treated the same as missing credentials.
  const credentials = root.name === 'tsRequest' ? root.children.find((c) => c.name === 'credentials') : undefined;
  if (!credentials) throw errors.badRequest('The request has no credentials.');
  const site = credentials.children.find((c) => c.name === 'site');
  const user = credentials.children.find((c) => c.name === 'user');
  const a = credentials.attributes;
  return {
    name: a.name,
    password: a.password,
    patName: a.personalAccessTokenName,
    patSecret: a.personalAccessTokenSecret,
    contentUrl: site?.attributes.contentUrl,
    impersonate: user?.attributes.id,
  };
}

function signIn(context: RestContext, request: RestRequest): RestAnswer {
  const form = readSignIn(request);
  // One field of a pair is enough to choose the method. A name without a password is still a
  // password sign-in, tried with an empty password.
  const byPassword = form.name !== undefined || form.password !== undefined;
  const byToken = form.patName !== undefined || form.patSecret !== undefined;
  // The two are equal when both kinds or neither kind were sent, for example a name together with
  // a token secret.
  if (byPassword === byToken) {
    throw errors.badRequest(
      'Please provide either name and password or personalAccessTokenName and personalAccessTokenSecret.',
    );
  }
  // Only a missing content URL is refused here; an empty one goes on to the site lookup.
  if (form.contentUrl === undefined) throw errors.badRequest('The request has no site.');
  const site = context.data.siteByContentUrl(form.contentUrl);
  if (!site) throw errors.signInFailed();
  const who: Authenticated | undefined = byPassword
    ? context.accounts.byPassword(site, form.name ?? '', form.password ?? '')
    : context.accounts.byToken(site, form.patName ?? '', form.patSecret ?? '');
  // An unknown site, wrong credentials and an unlicensed user share one error, so the client
  // cannot tell which of them applied.
  if (!who || who.user.siteRole === 'Unlicensed') throw errors.signInFailed();

  let user = who.user;
  let impersonatorId: string | undefined;
  // An empty user id means no impersonation.
  if (form.impersonate) {
    // This comes before the role check, so a token sign-in gets the impersonation-disabled error
    // even when its user is no server administrator.
    if (who.via === 'pat' && !context.patImpersonation()) throw errors.patImpersonationDisabled();
    if (who.user.siteRole !== 'ServerAdministrator') throw errors.notSystemAdmin(who.user.name);
    const target = site.byId.get(form.impersonate);
    if (!target) throw errors.userNotFound(form.impersonate);
    if (target.siteRole === 'Unlicensed') throw errors.signInFailed();
    // From here on the session belongs to the target, so later role checks use the target's role.
    // The user who really signed in survives only as impersonatorId, while `via` and `patName`
    // still describe the credentials used.
    user = target;
    impersonatorId = who.user.id;
  }
  const session = context.sessions.create({
    userId: user.id,
    userName: user.name,
    siteId: site.id,
    siteContentUrl: site.contentUrl,
    via: who.via,
    ...(who.patName ? { patName: who.patName } : {}),
    ...(impersonatorId ? { impersonatorId } : {}),
  });
  return {
    status: 200,
    body: {
      credentials: {
        site: { id: site.id, contentUrl: site.contentUrl },
        user: { id: user.id },
        token: session.token,
        estimatedTimeToExpiration: formatRemaining(session.expiresAt - session.createdAt),
      },
    },
  };
}

/**
 * Fractions of a second are dropped and hours are neither padded nor limited: 5,025,000 ms is 5025
 * s and becomes 1:23:45.
 */
function formatRemaining(ms: number): string {
  const total = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/**
 * Separates a request without a token from one whose token has no live session, because the two
 * get different errors.
 */
function authenticate(context: RestContext, request: RestRequest): SimSession {
  if (!request.token) throw errors.noCredentials();
  const session = context.sessions.live(request.token);
  if (!session) throw errors.invalidToken();
  return session;
}

/** The caller's session, its site and its own user record, after the checks every site resource makes. */
function siteCaller(context: RestContext, request: RestRequest, siteId: string) {
  // The token is checked before the site id, so a caller without a session gets the same answer
  // whether or not the site exists.
  const session = authenticate(context, request);
  const site = context.data.site(siteId);
  if (!site) throw errors.siteNotFound(siteId);
  // A session belongs to one site; using its token on another site's resources is as good as no token.
  if (site.id !== session.siteId) throw errors.invalidToken();
  // The role comes from the site's data and not from the session, which holds only the user's id
  // and name. An id the site does not hold makes the token invalid.
  const caller = site.byId.get(session.userId);
  if (!caller) throw errors.invalidToken();
  return { session, site, caller };
}

const DEFAULT_FIELDS = [
  'id',
  'name',
  'fullName',
  'email',
  'siteRole',
  'authSetting',
  'lastLogin',
  'externalAuthUserId',
  'language',
  'locale',
] as const;
/**
 * `domain` stands apart because it is not read from the user: userRecord fills in a fixed value.
 * The other names must be keys of SimUser.
 */
const ALL_FIELDS = [...DEFAULT_FIELDS, 'domain'] as const;
type Field = (typeof ALL_FIELDS)[number];

function parseFields(value: string | null): readonly Field[] {
  if (value === null || value === '') return DEFAULT_FIELDS;
  // A Set drops repeated fields and keeps the order of first mention, so `name,_all_` puts name
  // first. An empty entry, as in `id,,name`, is refused as an unknown field.
  const chosen = new Set<Field>();
  for (const raw of value.split(',')) {
    const name = raw.trim();
    if (name === '_all_') for (const f of ALL_FIELDS) chosen.add(f);
    else if (name === '_default_') for (const f of DEFAULT_FIELDS) chosen.add(f);
    else if ((ALL_FIELDS as readonly string[]).includes(name)) chosen.add(name as Field);
    else throw errors.badRequest(`'${name}' is not a field of users.`);
  }
  return [...chosen];
}

function userRecord(user: SimUser, fields: readonly Field[]): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const field of fields) {
    if (field === 'domain') out.domain = { name: 'local' };
    else {
      const value = user[field];
      // A value the user lacks leaves its key out of the answer.
      if (value !== undefined) out[field] = value;
    }
  }
  return out;
}

/**
 * Null means the parameter was not sent and gives the fallback; undefined means it is invalid, and
 * the caller picks the error.
 */
function positiveInteger(value: string | null, fallback: number): number | undefined {
  if (value === null) return fallback;
  // Nine digits at most keep the number an exact integer. An empty string, "-1" and "1.5" fail
  // here, while "0" passes and is refused by the range check below.
  if (!/^\d{1,9}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return n >= 1 ? n : undefined;
}

function listUsers(context: RestContext, request: RestRequest, siteId: string): RestAnswer {
  const { site, caller } = siteCaller(context, request, siteId);
  if (!isSiteAdministrator(caller.siteRole)) {
    throw errors.forbidden('Only administrators may list the users of a site.');
  }
  const sizeText = request.query.get('pageSize');
  const pageSize = positiveInteger(sizeText, 100);
  if (pageSize === undefined) throw errors.badPageSize(sizeText ?? '');
  // A page size of 1000 is still allowed; a larger one is an error and is not cut down to the
  // limit.
  if (pageSize > 1000) throw errors.pageSizeTooLarge();
  const numberText = request.query.get('pageNumber');
  const pageNumber = positiveInteger(numberText, 1);
  if (pageNumber === undefined) throw errors.badPageNumber(numberText ?? '');
  const fields = parseFields(request.query.get('fields'));
  // Filtering comes before paging, so totalAvailable counts all matches and not just those on the
  // page.
  const users = filterUsers(site, request.query.get('filter'));
  // With 250 users and a size of 100, page 3 starts at index 200 and holds 50 users. Page 4 starts
  // at 300, past the end, and is answered with an empty `users` object and status 200.
  const start = (pageNumber - 1) * pageSize;
  const page = start < users.length ? users.slice(start, start + pageSize) : [];
  return {
    status: 200,
    body: {
      pagination: { pageNumber: String(pageNumber), pageSize: String(pageSize), totalAvailable: String(users.length) },
      users: page.length ? { user: page.map((u) => userRecord(u, fields)) } : {},
    },
  };
}

/** The `filter` expressions a directory client is likely to send: `name`, `siteRole` or `email` with `eq`. */
function filterUsers(site: SiteData, filter: string | null): readonly SimUser[] {
  // Hands out the site's own array, so callers must not change it.
  if (!filter) return site.users;
  const tests = filter.split(',').map((expression) => {
    const [field, operator, ...valueParts] = expression.split(':');
    // Joining the rest again keeps colons in the value: `name:eq:a:b` compares with "a:b".
    const value = valueParts.join(':');
    if ((field !== 'name' && field !== 'siteRole' && field !== 'email') || operator !== 'eq') {
      throw errors.badRequest(`The filter expression '${expression}' is not supported.`);
    }
    // Case is ignored, and a user without an email compares as an empty string.
    return (user: SimUser) => (user[field] ?? '').toLowerCase() === value.toLowerCase();
  });
  // Expressions separated by commas must all hold.
  return site.users.filter((user) => tests.every((test) => test(user)));
}

/** Query Site: any session of the site may read it; another site's token is refused like on every site resource. */
function getSite(context: RestContext, request: RestRequest, siteId: string): RestAnswer {
  const { site } = siteCaller(context, request, siteId);
  // The last two values are fixed and the same for every site.
  return {
    status: 200,
    body: {
      site: {
        id: site.id,
        name: site.name,
        contentUrl: site.contentUrl,
        adminMode: 'ContentAndUsers',
        state: 'Active',
      },
    },
  };
}

function getUser(context: RestContext, request: RestRequest, siteId: string, userId: string): RestAnswer {
  const { site, caller } = siteCaller(context, request, siteId);
  const target = site.byId.get(userId);
  if (!target) throw errors.userNotFound(userId);
  // Users may read their own record whatever their role; for another user's record the caller must
  // be a site administrator.
  if (target.id !== caller.id && !isSiteAdministrator(caller.siteRole)) throw errors.readOtherUser();
  return { status: 200, body: { user: userRecord(target, ALL_FIELDS) } };
}

/** Answers without sign-in, as Tableau Server does. */
function serverInfo(context: RestContext): RestAnswer {
  const newest = context.maxApiVersion();
  const product = productVersionFor(newest);
  // Takes the year and the one-digit release number by position, so 2023.3.0 becomes
  // 20233.0.0000.0000.
  const build = `${product.slice(0, 4)}${product.slice(5, 6)}.0.0000.0000`;
  return {
    status: 200,
    body: {
      serverInfo: { productVersion: { value: product, build }, restApiVersion: `${newest.major}.${newest.minor}` },
    },
  };
}

/**
 * The path names no site, so the caller is looked up on the session's own site. If the site or
 * user is not found, the role is undefined and the answer is the same forbidden error.
 */
function extensionSettings(context: RestContext, request: RestRequest): RestAnswer {
  const session = authenticate(context, request);
  const caller = context.data.site(session.siteId)?.byId.get(session.userId);
  if (caller?.siteRole !== 'ServerAdministrator') {
    throw errors.forbidden('Only server administrators may read the server settings for extensions.');
  }
  return { status: 200, body: { extensionsServerSettings: { extensionsGloballyEnabled: true, blockList: [] } } };
}

/**
 * Arrays have to be excluded by name because typeof reports them as objects too.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Other types are not converted, so a numeric password in a JSON body counts as not sent.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
