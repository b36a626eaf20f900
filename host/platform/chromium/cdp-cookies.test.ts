/*
 * Checks `decideCookieWrite` as a pure decision, with no browser and a fixed clock. Tables of
 * partial writes are laid over one valid base write, so a row names only what matters to its case.
 * The outcome is told apart by its single key: `set` for a cookie to store, `remove` for one
 * already expired, `error` for a refusal.
 */
import { describe, expect, it } from 'vitest';
import type { CookieWrite } from '../port.ts';
import { type CdpCookie, decideCookieWrite } from './cdp-cookies.ts';

const NOW = 1_700_000_000;
/**
 * The base URL's path has two segments, so the default path is its directory, `/vizportal`, and
 * not `/`.
 */
const decide = (details: Partial<CookieWrite>) =>
  decideCookieWrite({ url: 'https://tableau.example.com/vizportal/app', name: 'n', value: 'v', ...details }, NOW);

describe('what the cookie store accepts', () => {
  it.each<[string, Partial<CookieWrite>, Partial<CdpCookie>]>([
    ['host-only without a domain, at the URL directory', {}, { domain: 'tableau.example.com', path: '/vizportal' }],
    ['a domain cookie with a leading dot', { domain: 'example.com', path: '/' }, { domain: '.example.com', path: '/' }],
    ['the host itself as a domain', { domain: '.tableau.example.com' }, { domain: '.tableau.example.com' }],
    ['SameSite=None when Secure', { sameSite: 'no_restriction', secure: true }, { sameSite: 'None', secure: true }],
    ['a future expiry', { expirationDate: NOW + 60 }, { expires: NOW + 60 }],
    ['a __Host- cookie done right', { name: '__Host-id', secure: true, path: '/' }, { name: '__Host-id' }],
  ])('stores %s', (_case, details, expected) => {
    const decision = decide(details);
    expect(decision).toHaveProperty('set');
    // The `in` test narrows the union for TypeScript; `toMatchObject` compares only the fields a
    // row lists.
    expect('set' in decision && decision.set).toMatchObject(expected);
  });

  it.each([
    ['localhost', 'https://localhost:8443/', 'localhost'],
    ['an IPv4 address', 'https://127.0.0.1/', '127.0.0.1'],
  ])('keeps a cookie of %s host-only, even when its domain is named', (_case, url, host) => {
    // The port in the localhost URL plays no part: the host is taken from `hostname`, which leaves
    // it out.
    const decision = decideCookieWrite({ url, name: 'n', value: 'v', domain: host }, NOW);
    expect('set' in decision && decision.set.domain).toBe(host);
  });

  // The checks run in a fixed order and the first failure wins, so each row must pass those before
  // its own. The `__Host-` row is Secure with path `/`, leaving the domain as the only reason; the
  // last row has 1 + 4096 = 4097 characters, one over the limit.
  it.each<[string, Partial<CookieWrite>, string]>([
    ['a domain foreign to the URL', { domain: 'example.org' }, 'does not match'],
    ['a parent that is only a top-level name', { domain: 'com' }, 'too broad'],
    ['SameSite=None without Secure', { sameSite: 'no_restriction' }, 'SameSite=None'],
    ['Secure over plain http', { url: 'http://tableau.example.com/', secure: true }, 'https'],
    ['a URL that is not one', { url: 'not a url' }, 'not valid'],
    ['a URL that is not http(s)', { url: 'file:///etc/passwd' }, 'http and https'],
    ['a ; in the value', { value: 'a;b' }, 'value'],
    ['a control character in the name', { name: 'a\nb' }, 'name'],
    ['a path without a leading slash', { path: 'vizportal' }, 'path'],
    ['a __Secure- cookie without Secure', { name: '__Secure-x' }, '__Secure-'],
    ['a __Host- cookie with a domain', { name: '__Host-x', secure: true, domain: 'example.com', path: '/' }, '__Host-'],
    ['no name and no value', { name: '', value: '' }, 'name or a value'],
    ['more than 4096 bytes', { value: 'x'.repeat(4096) }, '4096'],
  ])('refuses %s', (_case, details, reason) => {
    const decision = decide(details);
    expect(decision).toHaveProperty('error');
    expect('error' in decision && decision.error).toMatch(/^Failed to set cookie: /);
    expect('error' in decision && decision.error).toContain(reason);
  });

  it('leaves an unspecified SameSite to the browser', () => {
    // `unspecified` maps to undefined, and the key is then left out of the cookie.
    expect(decide({ sameSite: 'unspecified' })).not.toHaveProperty('set.sameSite');
  });

  it('treats a write that has already expired as removing the cookie', () => {
    // An expiry equal to `NOW` would count as expired too. The removal carries the stored form of
    // the domain, with its dot, so that it names the domain cookie and not a host-only one.
    expect(decide({ expirationDate: NOW - 1, domain: 'example.com' })).toMatchObject({
      remove: { name: 'n', domain: '.example.com' },
    });
  });
});
