/**
 * What a cookie store accepts, decided here rather than by Chromium: its automation interface stores some cookies a
 * page could never set (a domain foreign to the URL, Secure from plain http) and drops others without a word
 * (SameSite=None without Secure). The host must learn of a refusal the way Electron's cookie store reports it.
 */
import { defaultPath, storedCookieDomain } from '../cookie-rules.ts';
import type { Cookie, CookieWrite, SameSite } from '../port.ts';

/** The shape Chromium's automation interface reads and writes. */
export interface CdpCookie {
  name: string;
  value: string;
  /** A leading dot marks a domain cookie; a bare host name a host-only one. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

export interface StoredCdpCookie extends CdpCookie {
  expires: number;
  session: boolean;
}

export type CookieDecision = { set: CdpCookie } | { remove: CdpCookie } | { error: string };

const MAX_NAME_AND_VALUE = 4096;
// Control characters and ';' end a cookie in a Set-Cookie header, so no store keeps them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters being refused
const FORBIDDEN_IN_VALUE = /[\u0000-\u001f\u007f;]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: as above, and '=' would split the name
const FORBIDDEN_IN_NAME = /[\u0000-\u001f\u007f;=]/;
const TO_CDP_SAME_SITE: Record<SameSite, CdpCookie['sameSite']> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

const fail = (reason: string): CookieDecision => ({ error: `Failed to set cookie: ${reason}` });

/** Decides a write as a browser's cookie store would: store it, treat it as a removal (already expired), or refuse. */
export function decideCookieWrite(details: CookieWrite, nowSeconds: number): CookieDecision {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return fail('the URL is not valid');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return fail('cookies belong to http and https URLs only');
  const name = details.name ?? '';
  const value = details.value ?? '';
  if (FORBIDDEN_IN_NAME.test(name)) return fail('the name holds a character cookies cannot carry');
  if (FORBIDDEN_IN_VALUE.test(value)) return fail('the value holds a character cookies cannot carry');
  if (name === '' && value === '') return fail('a cookie needs a name or a value');
  if (name.length + value.length > MAX_NAME_AND_VALUE) return fail('the name and value are longer than 4096 bytes');

  const host = url.hostname.toLowerCase();
  const domain = storedCookieDomain(details.domain, host);
  if ('error' in domain) return fail(domain.error);
  if (details.path !== undefined && details.path !== '' && !details.path.startsWith('/')) {
    return fail('the path must start with "/"');
  }
  const path = details.path || defaultPath(url);
  const secure = details.secure === true;
  if (secure && url.protocol !== 'https:') return fail('a Secure cookie can only be set for an https URL');
  const sameSite = details.sameSite ?? 'unspecified';
  if (!(sameSite in TO_CDP_SAME_SITE)) return fail(`unknown SameSite value ${String(sameSite)}`);
  if (sameSite === 'no_restriction' && !secure) return fail('SameSite=None needs the Secure attribute');
  const lowerName = name.toLowerCase();
  if (lowerName.startsWith('__secure-') && !secure) return fail('a __Secure- cookie needs the Secure attribute');
  if (lowerName.startsWith('__host-') && (!secure || domain.domain.startsWith('.') || path !== '/')) {
    return fail('a __Host- cookie needs the Secure attribute, no domain and the path "/"');
  }
  const expires = details.expirationDate;
  if (expires !== undefined && (typeof expires !== 'number' || Number.isNaN(expires))) {
    return fail('the expiration date is not a number');
  }
  const cookie: CdpCookie = {
    name,
    value,
    domain: domain.domain,
    path,
    secure,
    httpOnly: details.httpOnly === true,
    ...(TO_CDP_SAME_SITE[sameSite] ? { sameSite: TO_CDP_SAME_SITE[sameSite] } : {}),
    ...(expires === undefined ? {} : { expires }),
  };
  if (expires !== undefined && expires <= nowSeconds) return { remove: cookie };
  return { set: cookie };
}

const FROM_CDP_SAME_SITE: Record<string, SameSite> = { None: 'no_restriction', Lax: 'lax', Strict: 'strict' };

export function toPortCookie(c: StoredCdpCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: (c.sameSite && FROM_CDP_SAME_SITE[c.sameSite]) || 'unspecified',
    session: c.session,
    ...(c.session ? {} : { expirationDate: c.expires }),
  };
}
