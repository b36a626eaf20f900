/**
 * The Tableau web client counts a browser as signed in when it presents `workgroup_session_id` (the REST
 * sign-in's token) together with `XSRF-TOKEN`. The host writes both itself, so no page ever sees a password.
 *
 * Start-up: `initCookies(platform)` once (it only resets this module's state), later `setupCookieHandlers()`.
 */
import type { Result } from '../../shared/types.ts';
import { getCookieUrl, isLocalHostname, isValidTableauUrl, isValidToken } from '../../shared/validation.ts';
import { field, type RequestHandler, registerRequest } from '../ipc.ts';
import type { Cookie, CookieStore, CookieWrite, Platform, SameSite } from '../platform/port.ts';

export const DEFAULT_COOKIE_PARTITION = 'persist:tableau';
/** Clearing works on the same store the set operation writes, so it removes exactly what that wrote. */
export const DEFAULT_CLEAR_PARTITION = DEFAULT_COOKIE_PARTITION;

export const SESSION_COOKIE = 'workgroup_session_id';
export const XSRF_COOKIE = 'XSRF-TOKEN';

/**
 * Lax over https (S) and over plain http (L): the cookies go with every top-level navigation of the view,
 * also one that comes back from another site, and with the web client's own requests to its server, but
 * not with requests other sites' pages make to it.
 */
export const SECURE_SAME_SITE: SameSite = 'lax';
export const PLAIN_SAME_SITE: SameSite = 'lax';

export const INVALID_SERVER_URL = 'Invalid server URL';
export const INVALID_TOKEN = 'Invalid token format';
export const INVALID_PARTITION = 'Invalid partition name';
const SET_FAILED = 'Failed to set session cookie';
const CLEAR_FAILED = 'Failed to clear session cookies';

/**
 * The partitions the bridge may name: on-disk ones with a plain name. The embedded view's partitions live in
 * memory only, so these operations can never change what the view shows.
 */
const BRIDGE_PARTITION = /^persist:[A-Za-z0-9_-]{1,64}$/;

let platform: Platform | null = null;
let sessionCheckHandler: RequestHandler<'verifySessionEstablished'> | null = null;

export function initCookies(hostPlatform: Platform): void {
  platform = hostPlatform;
  sessionCheckHandler = null;
}

function requirePlatform(): Platform {
  if (!platform) throw new Error('initCookies must run before the cookie operations are used');
  return platform;
}

/**
 * The session check lives with the user switch; it hands its handler in here so that `setupCookieHandlers`
 * registers it right after the two cookie operations.
 */
export function setSessionCheckHandler(handler: RequestHandler<'verifySessionEstablished'> | null): void {
  sessionCheckHandler = handler;
}

export function setupCookieHandlers(): void {
  registerRequest('setTableauCookie', (request) =>
    setTableauCookie(field(request, 'serverUrl'), field(request, 'token'), field(request, 'partition')),
  );
  registerRequest('clearTableauCookies', (request) =>
    clearTableauCookies(field(request, 'serverUrl'), field(request, 'partition')),
  );
  if (sessionCheckHandler) registerRequest('verifySessionEstablished', sessionCheckHandler);
}

function bareHost(host: string): string {
  return host
    .replace(/^\./, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
}

function isOfHost(cookie: Cookie, host: string): boolean {
  const domain = bareHost(cookie.domain);
  return domain === host || domain.endsWith(`.${host}`);
}

/** Removes every cookie of the server's host name and its subdomains, one after the other. */
export async function removeServerCookies(store: CookieStore, serverUrl: URL): Promise<void> {
  const host = bareHost(serverUrl.hostname);
  // Filtered again here: the store's own domain filter differs between platforms at the edges (parent
  // domains, IPv6 brackets), and a cookie of a parent domain is not this server's to delete.
  const cookies = (await store.get({ domain: serverUrl.hostname })).filter((cookie) => isOfHost(cookie, host));
  for (const cookie of cookies) {
    await store.remove(getCookieUrl(cookie), cookie.name);
  }
}

/** Local and IP hosts cannot carry a domain cookie, so they get host-only ones. */
export function isLocalOrIpHost(host: string): boolean {
  return isLocalHostname(host) || /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

function pair(base: Omit<CookieWrite, 'name' | 'httpOnly'>): [CookieWrite, CookieWrite] {
  return [
    { ...base, name: SESSION_COOKIE, httpOnly: true },
    { ...base, name: XSRF_COOKIE, httpOnly: false },
  ];
}

async function writeAll(store: CookieStore, cookies: readonly CookieWrite[]): Promise<void> {
  for (const cookie of cookies) await store.set(cookie);
  await store.flushStore();
}

/**
 * The embedded view's own placement: the old session of the host goes, the new pair comes, and the store is
 * flushed. Callers have validated both inputs; errors go to them.
 */
export async function placeSessionCookies(store: CookieStore, serverUrl: string, token: string): Promise<void> {
  const url = new URL(serverUrl);
  await removeServerCookies(store, url);
  const host = url.hostname;
  const secure = url.protocol === 'https:';
  const domain = isLocalOrIpHost(host) ? undefined : host.startsWith('.') ? host : `.${host}`;
  const cookies = pair({
    url: serverUrl,
    value: token,
    ...(domain === undefined ? {} : { domain }),
    path: '/',
    secure,
    sameSite: secure ? SECURE_SAME_SITE : PLAIN_SAME_SITE,
  });
  await writeAll(store, cookies);
}

function partitionName(requested: unknown, fallback: string): string | null {
  if (requested === undefined) return fallback;
  return typeof requested === 'string' && BRIDGE_PARTITION.test(requested) ? requested : null;
}

export async function setTableauCookie(serverUrl: unknown, token: unknown, partition?: unknown): Promise<Result> {
  if (typeof serverUrl !== 'string' || !isValidTableauUrl(serverUrl)) {
    return { success: false, error: INVALID_SERVER_URL };
  }
  if (typeof token !== 'string' || !isValidToken(token)) return { success: false, error: INVALID_TOKEN };
  const name = partitionName(partition, DEFAULT_COOKIE_PARTITION);
  if (name === null) return { success: false, error: INVALID_PARTITION };
  try {
    const url = new URL(serverUrl);
    const store = requirePlatform().partition(name).cookies;
    await removeServerCookies(store, url);
    const secure = url.protocol === 'https:';
    const [session, xsrf] = pair({ url: serverUrl, value: token, domain: url.hostname, path: '/', secure });
    await writeAll(store, [
      { ...session, sameSite: secure ? 'no_restriction' : 'lax' },
      { ...xsrf, sameSite: secure ? SECURE_SAME_SITE : 'lax' },
    ]);
    return { success: true };
  } catch (error) {
    console.error('Failed to set cookie:', error);
    return { success: false, error: SET_FAILED };
  }
}

export async function clearTableauCookies(serverUrl: unknown, partition?: unknown): Promise<Result> {
  if (typeof serverUrl !== 'string' || !isValidTableauUrl(serverUrl)) {
    return { success: false, error: INVALID_SERVER_URL };
  }
  const name = partitionName(partition, DEFAULT_CLEAR_PARTITION);
  if (name === null) return { success: false, error: INVALID_PARTITION };
  try {
    const store = requirePlatform().partition(name).cookies;
    await removeServerCookies(store, new URL(serverUrl));
    await store.flushStore();
    return { success: true };
  } catch (error) {
    console.error('Failed to clear cookies:', error);
    return { success: false, error: CLEAR_FAILED };
  }
}
