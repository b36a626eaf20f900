export interface ParsedTableauUrl {
  baseUrl: string;
  siteName: string;
}

const NOTHING: ParsedTableauUrl = { baseUrl: '', siteName: '' };
const FRAGMENT_SITE = /^#\/site\/([^/]+)/;
const PATH_SITE = /^\/t\/([^/]+)/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits an address copied from the browser into the server's origin and the site it points at, if any. */
export function parseTableauUrl(value: unknown): ParsedTableauUrl {
  if (typeof value !== 'string' || value.trim() === '') return NOTHING;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return NOTHING;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return NOTHING;
  const site = FRAGMENT_SITE.exec(url.hash)?.[1] ?? PATH_SITE.exec(url.pathname)?.[1];
  return { baseUrl: `${url.protocol}//${url.host}`, siteName: site ? decode(site) : '' };
}
