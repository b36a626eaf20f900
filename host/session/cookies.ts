/**
 * The Tableau web client counts a browser as signed in when it presents `workgroup_session_id` (the REST
 * sign-in's token) together with `XSRF-TOKEN`. The host writes both itself, so no page ever sees a password.
 */
import type { Requests } from '../../bridge/channels.ts';
import type { Result } from '../../shared/types.ts';
import { getCookieUrl } from '../../shared/validation.ts';
import type { BridgeIpc, RequestHandler } from '../ipc.ts';
import { domainMatches } from '../platform/cookie-rules.ts';
import type { CookieStore, CookieWrite, Platform, SameSite } from '../platform/port.ts';

/**
 * In memory only: the partition holds a session token, and tokens reach the disk only through the operating
 * system's encryption facility.
 */
export const DEFAULT_COOKIE_PARTITION = 'tableau';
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

const SET_FAILED = 'Failed to set session cookie';
const CLEAR_FAILED = 'Failed to clear session cookies';

/** Removes every cookie of the server's host name and its subdomains, one after the other. */
export async function removeServerCookies(store: CookieStore, serverUrl: URL): Promise<void> {
  // Filtered again here: the store's own domain filter differs between platforms at the edges (parent
  // domains, IPv6 brackets), and a cookie of a parent domain is not this server's to delete.
  const cookies = (await store.get({ domain: serverUrl.hostname })).filter((cookie) =>
    domainMatches(cookie.domain, serverUrl.hostname),
  );
  for (const cookie of cookies) {
    await store.remove(getCookieUrl(cookie), cookie.name);
  }
}

/**
 * The pair is host-only: written without a domain, it goes to the server's exact host and never to a sibling or
 * subdomain (`evil.<server host>`) that a view could be sent to.
 */
function pair(base: Omit<CookieWrite, 'name' | 'httpOnly' | 'domain'>): [CookieWrite, CookieWrite] {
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
  const secure = url.protocol === 'https:';
  const cookies = pair({
    url: serverUrl,
    value: token,
    path: '/',
    secure,
    sameSite: secure ? SECURE_SAME_SITE : PLAIN_SAME_SITE,
  });
  await writeAll(store, cookies);
}

export interface CookieHandlerOptions {
  /** The session check of the user switch, registered right after the two cookie operations. */
  verifySessionEstablished?: RequestHandler<'verifySessionEstablished'>;
}

export interface Cookies {
  setTableauCookie(request: Requests['setTableauCookie']['request']): Promise<Result>;
  clearTableauCookies(request: Requests['clearTableauCookies']['request']): Promise<Result>;
  setupCookieHandlers(options?: CookieHandlerOptions): void;
}

export function createCookies({ platform, ipc }: { platform: Platform; ipc: BridgeIpc }): Cookies {
  const self: Cookies = {
    async setTableauCookie({ serverUrl, token, partition }) {
      try {
        const url = new URL(serverUrl);
        const store = platform.partition(partition ?? DEFAULT_COOKIE_PARTITION).cookies;
        await removeServerCookies(store, url);
        const secure = url.protocol === 'https:';
        const [session, xsrf] = pair({ url: serverUrl, value: token, path: '/', secure });
        await writeAll(store, [
          { ...session, sameSite: secure ? 'no_restriction' : 'lax' },
          { ...xsrf, sameSite: secure ? SECURE_SAME_SITE : 'lax' },
        ]);
        return { success: true };
      } catch (error) {
        console.error('Failed to set cookie:', error);
        return { success: false, error: SET_FAILED };
      }
    },
    async clearTableauCookies({ serverUrl, partition }) {
      try {
        const store = platform.partition(partition ?? DEFAULT_CLEAR_PARTITION).cookies;
        await removeServerCookies(store, new URL(serverUrl));
        await store.flushStore();
        return { success: true };
      } catch (error) {
        console.error('Failed to clear cookies:', error);
        return { success: false, error: CLEAR_FAILED };
      }
    },
    setupCookieHandlers(options = {}) {
      ipc.registerRequest('setTableauCookie', (request) => self.setTableauCookie(request));
      ipc.registerRequest('clearTableauCookies', (request) => self.clearTableauCookies(request));
      if (options.verifySessionEstablished) {
        ipc.registerRequest('verifySessionEstablished', options.verifySessionEstablished);
      }
    },
  };
  return self;
}
