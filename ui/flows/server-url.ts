import { tableauUrlProblem } from '../../shared/validation.ts';

export const SERVER_URL_REQUIRED = 'Server URL is required';
export const INVALID_SERVER_URL = 'Invalid server URL format';
export const UNSUPPORTED_SCHEME = 'Server URL must start with https:// or http://';
export const CREDENTIALS_IN_URL = 'Server URL must not contain a user name or password';
export const PLAIN_HTTP_REFUSED =
  "Use the server's https:// address. Plain http:// is allowed only for this computer (localhost or 127.0.0.1), because over http:// the password and the session would cross the network unencrypted.";
export const PLAIN_HTTP_NAME_REFUSED =
  'Over plain http:// name this computer localhost or 127.0.0.1: Quorvi cannot reach [::1] over http://.';

/**
 * The local hosts this page may reach over plain http. The page's content security policy (index.html's
 * connect-src) lists the same ones; it has no way to name the IPv6 loopback.
 */
export const PAGE_PLAIN_HTTP_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** The web client's route for a named site; the host's readiness check recognises it as a loaded site page. */
export const SITE_ROUTE = '#/site/';
const DEFAULT_SITE_ROUTE = '#/';

/**
 * A bare host name, with or without port and path ("tableau.example.com", "localhost:8443/x"), is an https
 * address; a text that names a scheme of its own keeps it, so that "ftp:…" or "javascript:…" is refused for it.
 */
function withScheme(text: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):(.*)$/is.exec(text);
  const isHostAndPort = scheme !== null && /^\d+(?:[/?#]|$)/.test(scheme[2] ?? '');
  return scheme && !isHostAndPort ? text : `https://${text}`;
}

function hasSpaceOrControl(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || code === 0x7f || (code >= 0x80 && code <= 0x9f) || /\s/u.test(char)) return true;
  }
  return false;
}

/**
 * Gives the normalised form of a server address (lower-case scheme and host, "/" for an empty path, no query or
 * fragment), or throws.
 */
export function validateServerUrl(value: unknown): string {
  if (typeof value !== 'string') throw new Error(SERVER_URL_REQUIRED);
  const trimmed = value.trim();
  if (trimmed === '') throw new Error(SERVER_URL_REQUIRED);
  // The parser drops tabs and line breaks and encodes spaces, so what it gave back would not be what was typed.
  if (hasSpaceOrControl(trimmed)) throw new Error(INVALID_SERVER_URL);
  let url: URL;
  try {
    url = new URL(withScheme(trimmed));
  } catch {
    throw new Error(INVALID_SERVER_URL);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(UNSUPPORTED_SCHEME);
  const problem = tableauUrlProblem(url.href);
  if (problem === 'not-a-url') throw new Error(INVALID_SERVER_URL);
  if (problem === 'plain-http') throw new Error(PLAIN_HTTP_REFUSED);
  if (url.protocol === 'http:' && !PAGE_PLAIN_HTTP_HOSTS.has(url.hostname)) throw new Error(PLAIN_HTTP_NAME_REFUSED);
  // It would be saved with the environment in the clear, and fetch refuses such addresses anyway.
  if (url.username || url.password) throw new Error(CREDENTIALS_IN_URL);
  // Every REST path is appended to this address, so what follows "?" or "#" (a pasted web-client address keeps
  // its route there) would swallow the path.
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The site's home in the web client. The site name goes in as typed: it is the site's content URL. */
export function buildSiteWebUrl(serverUrl: string, siteName: string): string {
  const base = `${serverUrl.replace(/\/+$/, '')}/`;
  return siteName ? `${base}${SITE_ROUTE}${siteName}/` : `${base}${DEFAULT_SITE_ROUTE}`;
}
