/**
 * The domain and path rules of a browser's cookie store (RFC 6265), in one place for every adapter and for the
 * host's own cookie placement. Host names are compared without a leading dot, without IPv6 brackets and in lower
 * case, because stores differ in how they write them.
 */
import type { Cookie, CookieFilter } from './port.ts';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

export function bareHost(host: string): string {
  return host
    .replace(/^\./, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
}

/** An address rather than a name: an IPv4 address or an IPv6 literal, with or without its brackets. */
export function isIpHost(host: string): boolean {
  return IPV4.test(host) || host.startsWith('[') || host.includes(':');
}

/** RFC 6265 5.1.3: `host` is the cookie's domain or, unless it is an address, one of its subdomains. */
export function domainMatches(host: string, cookieDomain: string): boolean {
  const domain = bareHost(cookieDomain);
  const h = bareHost(host);
  return h === domain || (!isIpHost(h) && h.endsWith(`.${domain}`));
}

/**
 * The domain a store keeps for a write to `host`: the host itself (host-only) when no domain is named, or when
 * the named one cannot be shared (an address, a name without a dot) and is the host itself; otherwise the named
 * domain with a leading dot. A domain foreign to the host, or too broad, is refused.
 */
export function storedCookieDomain(named: string | undefined, host: string): { domain: string } | { error: string } {
  const h = host.toLowerCase();
  if (named === undefined || named === '') return { domain: h };
  const domain = named.replace(/^\./, '').toLowerCase();
  if (!domainMatches(h, domain)) return { error: `the domain ${named} does not match ${host}` };
  if (isIpHost(domain) || !domain.includes('.')) {
    return bareHost(domain) === bareHost(h) ? { domain: h } : { error: `the domain ${named} is too broad` };
  }
  return { domain: `.${domain}` };
}

/** RFC 6265 5.1.4: the directory of the URL's path. */
export function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

/** RFC 6265 5.1.4 path-match. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Whether a cookie would go with a request to `url`: its host, its path, and Secure only over https. */
export function cookieAppliesTo(cookie: Cookie, url: URL): boolean {
  const host = url.hostname;
  const hostMatches = cookie.hostOnly ? bareHost(host) === bareHost(cookie.domain) : domainMatches(host, cookie.domain);
  if (!hostMatches || !pathMatches(url.pathname || '/', cookie.path)) return false;
  return !cookie.secure || url.protocol === 'https:';
}

/** Electron's filter: `url` as a request would see them, `domain` including its subdomains, the rest exactly. */
export function filterCookies(cookies: readonly Cookie[], filter: CookieFilter): Cookie[] {
  let url: URL | null = null;
  if (filter.url !== undefined) {
    try {
      url = new URL(filter.url);
    } catch {
      return [];
    }
  }
  const domain = filter.domain;
  return cookies.filter(
    (c) =>
      (url === null || cookieAppliesTo(c, url)) &&
      (filter.name === undefined || c.name === filter.name) &&
      (domain === undefined || domainMatches(c.domain, domain)) &&
      (filter.path === undefined || c.path === filter.path),
  );
}
