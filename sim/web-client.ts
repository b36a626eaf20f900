import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AccountBook } from './accounts.ts';
import type { DataSet } from './data.ts';
import type { SessionStore, SimSession } from './sessions.ts';

export interface WebAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | Buffer;
  /** Never answered: the connection stays open until the client gives up or the simulator closes. */
  held?: boolean;
}

/**
 * How the web client's page reports itself, for hosts that must not depend on the order of browser events:
 * - `normal`: a static title, then the page drawn (and retitled) after the load event, once the session is known;
 * - `title-before-load`: no static title; the page is drawn and titled while the document parses;
 * - `slow-asset`: as normal, but an image that never arrives holds the load event back for good;
 * - `retitle`: titled "Loading…" before the session is known, then again when the page is drawn;
 * - `push-state`: routes change by history.pushState, without a hashchange.
 */
export const WEB_CLIENT_TIMINGS = ['normal', 'title-before-load', 'slow-asset', 'retitle', 'push-state'] as const;
export type WebClientTiming = (typeof WEB_CLIENT_TIMINGS)[number];

export interface WebRequest {
  method: string;
  pathname: string;
  cookies: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface WebContext {
  data: DataSet;
  sessions: SessionStore;
  accounts: AccountBook;
  timing?: () => WebClientTiming;
}

const asset = (name: string) => readFileSync(new URL(`./web/${name}`, import.meta.url));
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  '/': { type: 'text/html; charset=utf-8', body: asset('index.html') },
  '/webclient/app.js': { type: 'text/javascript; charset=utf-8', body: asset('app.js') },
  '/webclient/app.css': { type: 'text/css; charset=utf-8', body: asset('app.css') },
};
ASSETS['/index.html'] = ASSETS['/']!;
const SLOW_ASSET = '/webclient/slow.png';

/** The single page as the timing mode has it: the mode is told to the script on the root element. */
function indexPage(timing: WebClientTiming): Buffer {
  const page = asset('index.html').toString('utf8');
  if (timing === 'normal') return Buffer.from(page);
  let html = page.replace('<html lang="en">', `<html lang="en" data-timing="${timing}">`);
  if (timing === 'title-before-load') {
    // Parsed where it stands, after the page's body, so that it draws and titles the page before the load event.
    html = html
      .replace(/\s*<title>[^<]*<\/title>/, '')
      .replace(/\s*<script src="\/webclient\/app.js" defer><\/script>/, '')
      .replace('</body>', '  <script src="/webclient/app.js"></script>\n  </body>');
  }
  if (timing === 'slow-asset') html = html.replace('</body>', `  <img src="${SLOW_ASSET}" alt="" hidden />\n  </body>`);
  return Buffer.from(html);
}

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PORTAL = '/vizportal/api/web/v1/';

/**
 * Addresses beside the single page that exercise a browser's guards where the single page cannot: server
 * redirects. Their targets are fixed; nothing here redirects to an address a request names.
 */
const GUARD_PREFIX = '/guards/';

/** A view's own page, as the web client loads it for a view route: `/views/<workbook>/<sheet>`, `/t/<site>/…`. */
const VIZ_PATH = /^\/(?:t\/([^/]+)\/)?views\/([^/]+)\/([^/]+)\/?$/;

export function isWebClientPath(pathname: string): boolean {
  return (
    pathname in ASSETS ||
    pathname === SLOW_ASSET ||
    pathname.startsWith(PORTAL) ||
    pathname.startsWith(GUARD_PREFIX) ||
    VIZ_PATH.test(pathname) ||
    pathname === '/favicon.ico'
  );
}

function otherHttpsHost(headers: WebRequest['headers']): string {
  const host = typeof headers.host === 'string' ? headers.host : '';
  const port = /:(\d+)$/.exec(host)?.[1];
  return `https://other.localhost${port ? `:${port}` : ''}/`;
}

function guardPage(request: WebRequest): WebAnswer {
  const other = otherHttpsHost(request.headers);
  const redirect = (location: string): WebAnswer => ({
    status: 302,
    headers: { location, 'cache-control': 'no-store' },
    body: '',
  });
  switch (request.pathname.slice(GUARD_PREFIX.length)) {
    case 'redirect-plain-http':
      return redirect('http://example.com/');
    case 'redirect-other-https':
      return redirect(other);
    default:
      return text(404, 'Not Found');
  }
}

export function handleWebClient(context: WebContext, request: WebRequest): WebAnswer {
  if (request.pathname === SLOW_ASSET) return { status: 200, headers: {}, body: '', held: true };
  const file = ASSETS[request.pathname];
  if (file) {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return json(405, { result: { errors: [{ message: 'Method not allowed' }] } });
    return {
      status: 200,
      headers: {
        'content-type': file.type,
        'cache-control': 'no-store',
        'content-security-policy': CSP,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'same-origin',
      },
      body: file.type.startsWith('text/html') ? indexPage(context.timing?.() ?? 'normal') : file.body,
    };
  }
  if (request.pathname === '/favicon.ico') return { status: 204, headers: {}, body: '' };
  if (request.pathname.startsWith(GUARD_PREFIX)) {
    if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
    return guardPage(request);
  }
  const viz = VIZ_PATH.exec(request.pathname);
  if (viz) {
    if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
    return vizPage(context, request, viz);
  }
  if (request.method !== 'POST') return json(405, { result: { errors: [{ message: 'Method not allowed' }] } });
  switch (request.pathname.slice(PORTAL.length)) {
    case 'getSessionInfo':
      return sessionInfo(context, request);
    case 'login':
      return login(context, request);
    case 'logout': {
      const session = portalSession(context, request);
      if (session) context.sessions.end(session.token, 'signed-out');
      return json(200, { result: {} }, [expired('workgroup_session_id'), expired('XSRF-TOKEN')]);
    }
    default:
      return json(404, { result: { errors: [{ message: 'Unknown method' }] } });
  }
}

/**
 * The web client's own session: the `workgroup_session_id` cookie names it, and like Tableau's web client the
 * anti-forgery cookie must be present and echoed in the X-XSRF-TOKEN header.
 */
export function portalSession(context: WebContext, request: WebRequest): SimSession | undefined {
  const token = request.cookies.workgroup_session_id;
  const xsrf = request.cookies['XSRF-TOKEN'];
  const header = request.headers['x-xsrf-token'];
  if (!token || !xsrf || header !== xsrf) return undefined;
  return context.sessions.live(token);
}

function sessionInfo(context: WebContext, request: WebRequest): WebAnswer {
  const session = portalSession(context, request);
  const site = session && context.data.site(session.siteId);
  const user = session && site?.byId.get(session.userId);
  if (!session || !site || !user) {
    return json(401, { result: { errors: [{ code: 16, message: 'Not authenticated' }] } });
  }
  const cookies = request.cookies.tsi
    ? []
    : [`tsi=${randomBytes(12).toString('hex')}; Path=/; Secure; HttpOnly; SameSite=Lax`];
  return json(
    200,
    {
      result: {
        user: {
          id: user.id,
          username: user.name,
          displayName: user.fullName ?? user.name,
          siteRole: user.siteRole,
          ...(session.impersonatorId ? { impersonatorId: session.impersonatorId } : {}),
        },
        site: { id: site.id, name: site.name, urlName: site.contentUrl },
      },
    },
    cookies,
  );
}

function login(context: WebContext, request: WebRequest): WebAnswer {
  let params: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(request.body);
    const candidate = (parsed as { params?: unknown } | null)?.params;
    if (candidate && typeof candidate === 'object') params = candidate as Record<string, unknown>;
  } catch {
    return json(400, { result: { errors: [{ message: 'Bad request' }] } });
  }
  const str = (value: unknown) => (typeof value === 'string' ? value : '');
  const site = context.data.siteByContentUrl(str(params.site));
  const who = site && context.accounts.byPassword(site, str(params.username), str(params.password));
  if (!site || !who) return json(401, { result: { errors: [{ code: 1, message: 'Invalid user name or password' }] } });
  const session = context.sessions.create({
    userId: who.user.id,
    userName: who.user.name,
    siteId: site.id,
    siteContentUrl: site.contentUrl,
    via: 'password',
  });
  const xsrf = randomBytes(16).toString('hex');
  return json(200, { result: { site: { id: site.id, name: site.name, urlName: site.contentUrl } } }, [
    `workgroup_session_id=${session.token}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    `XSRF-TOKEN=${xsrf}; Path=/; Secure; SameSite=Lax`,
  ]);
}

/**
 * Every workbook and sheet name exists, for the session of its site: the session cookie decides (a page load needs
 * no anti-forgery header), so that a test can ask which session asked for which view.
 */
function vizPage(
  context: WebContext,
  request: WebRequest,
  [, site = '', workbook = '', sheet = '']: string[],
): WebAnswer {
  let names: string[];
  try {
    names = [site, workbook, sheet].map((part) => decodeURIComponent(part));
  } catch {
    return text(400, 'Bad Request');
  }
  const token = request.cookies.workgroup_session_id;
  const session = token ? context.sessions.live(token) : undefined;
  if (!session) return text(401, 'Not signed in');
  if (session.siteContentUrl.toLowerCase() !== (names[0] ?? '').toLowerCase()) return text(404, 'Not Found');
  return text(200, `${names[1]}/${names[2]}`);
}

function text(status: number, body: string): WebAnswer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body };
}

function expired(name: string): string {
  return `${name}=; Path=/; Secure; Max-Age=0`;
}

function json(status: number, body: unknown, cookies: string[] = []): WebAnswer {
  return {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...(cookies.length ? { 'set-cookie': cookies } : {}),
    },
    body: JSON.stringify(body),
  };
}
