/**
 * The checks the host applies to everything the UI page says about a server before acting on it.
 * None of them throws: anything that cannot be examined is simply not valid.
 */

/** The IPv6 loopback, as the URL parser writes its host name: it can only ever reach this machine. */
export const LOCAL_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

const TOKEN_PATTERN = /^[A-Za-z0-9\-_=+/|]{10,500}$/;

/** The embedded view's partitions, each named by this prefix and a time. */
export const VIEW_PARTITION_PREFIX = 'tableau-view-';

/**
 * The partitions the bridge may name: in-memory ones with a plain name (a "persist:" one would keep the token on disk
 * in clear), never one of the embedded view's, so the bridge's cookie operations can never change what the view shows.
 */
const BRIDGE_PARTITION = /^[A-Za-z0-9_-]{1,64}$/;

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const HOST_LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;

/**
 * Whether a parsed address's host name is one a server can have: names of letters, digits, hyphens and underscores
 * between dots (international names arrive in their xn-- form), an IPv4 address, or an IPv6 one in brackets. A
 * browser's parser percent-encodes what no name holds ("not%20an%20address") where Node's refuses it.
 */
export function isPossibleHostname(hostname: string): boolean {
  if (IPV6_HOST.test(hostname)) return true;
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => HOST_LABEL.test(label));
}

export function isLocalHostname(hostname: string): boolean {
  return LOCAL_HOSTNAMES.has(hostname);
}

/**
 * Why an address is not an acceptable server address, or null when it is: `not-a-url` (no absolute address, or a
 * host that no server can be called),
 * `scheme` (neither https: nor http:), `plain-http` (http: to a host other than this computer, which would send
 * passwords and session tokens unencrypted across the network).
 */
export type TableauUrlProblem = 'not-a-url' | 'scheme' | 'plain-http';

export function tableauUrlProblem(value: unknown): TableauUrlProblem | null {
  const url = parseUrl(value);
  if (!url) return 'not-a-url';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'scheme';
  if (!isPossibleHostname(url.hostname)) return 'not-a-url';
  if (url.protocol === 'https:') return null;
  return isLocalHostname(url.hostname) ? null : 'plain-http';
}

export function isValidTableauUrl(value: unknown): boolean {
  return tableauUrlProblem(value) === null;
}

export function isValidToken(value: unknown): boolean {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export function isBridgePartitionName(value: unknown): boolean {
  return typeof value === 'string' && BRIDGE_PARTITION.test(value) && !value.startsWith(VIEW_PARTITION_PREFIX);
}

function isOptionalFinite(value: unknown, positive: boolean): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  return !positive || value > 0;
}

export function isValidBounds(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const b = value as Record<string, unknown>;
  return (
    isOptionalFinite(b.x, false) &&
    isOptionalFinite(b.y, false) &&
    isOptionalFinite(b.width, true) &&
    isOptionalFinite(b.height, true)
  );
}

export interface CookieAddress {
  domain?: string;
  path?: string;
  secure?: boolean;
}

export function getCookieUrl(cookie: CookieAddress): string {
  const scheme = cookie.secure ? 'https' : 'http';
  let host = (cookie.domain ?? '').replace(/^\./, '');
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${scheme}://${host}${cookie.path || '/'}`;
}
