export const SERVER_URL_REQUIRED = 'Server URL is required';
export const INVALID_SERVER_URL = 'Invalid server URL format';
export const UNSUPPORTED_SCHEME = 'Server URL must start with https:// or http://';

/** The web client's route for a named site; the host's readiness check recognises it as a loaded site page. */
export const SITE_ROUTE = '#/site/';
const DEFAULT_SITE_ROUTE = '#/';

/** Gives the normalised form of a server address (lower-case scheme and host, "/" for an empty path), or throws. */
export function validateServerUrl(value: unknown): string {
  if (typeof value !== 'string') throw new Error(SERVER_URL_REQUIRED);
  const trimmed = value.trim();
  if (trimmed === '') throw new Error(SERVER_URL_REQUIRED);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(INVALID_SERVER_URL);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(UNSUPPORTED_SCHEME);
  return url.href;
}

/** The site's home in the web client. The site name goes in as typed: it is the site's content URL. */
export function buildSiteWebUrl(serverUrl: string, siteName: string): string {
  const base = `${serverUrl.replace(/\/+$/, '')}/`;
  return siteName ? `${base}${SITE_ROUTE}${siteName}/` : `${base}${DEFAULT_SITE_ROUTE}`;
}
