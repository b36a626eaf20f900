/*
 * Pins down the cookie rules in two groups: first the single decisions on domains and paths, as
 * tables of inputs and results, then filterCookies, which is run over one small jar. The jar is
 * shared and its cookies differ in domain, path or the secure flag, so the names returned show
 * which rule let a cookie through. Expected names stand in jar order, so reordering the jar breaks
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { defaultPath, domainMatches, filterCookies, pathMatches, storedCookieDomain } from './cookie-rules.ts';
import type { Cookie } from './port.ts';

describe('domain and path rules', () => {
  it.each([
    ['tableau.example.com', 'example.com', true],
    ['tableau.example.com', '.example.com', true],
    ['example.com', 'tableau.example.com', false],
    ['TABLEAU.example.com', 'tableau.EXAMPLE.com', true],
    ['notexample.com', 'example.com', false],
    ['10.0.0.5', '0.0.5', false],
    ['[::1]', '::1', true],
  ])('host %s is within the domain %s: %s', (host, domain, matches) => {
    expect(domainMatches(host, domain)).toBe(matches);
  });

  // A leading dot marks a cookie shared with subdomains. Without a named domain the host is kept
  // bare, and so are `localhost` and IP addresses even when named.
  it.each<[string | undefined, string, string]>([
    [undefined, 'Tableau.example.com', 'tableau.example.com'],
    ['example.com', 'tableau.example.com', '.example.com'],
    ['.tableau.example.com', 'tableau.example.com', '.tableau.example.com'],
    ['localhost', 'localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]', '[::1]'],
  ])('a write naming %s for %s is kept under %s', (named, host, kept) => {
    expect(storedCookieDomain(named, host)).toEqual({ domain: kept });
  });

  // `com` is a parent of the host, so it passes the match and needs a refusal of its own.
  it.each([
    ['example.org', 'tableau.example.com', 'does not match'],
    ['com', 'tableau.example.com', 'too broad'],
    ['0.0.1', '10.0.0.1', 'does not match'],
  ])('a write naming %s for %s is refused', (named, host, reason) => {
    expect(storedCookieDomain(named, host)).toEqual({ error: expect.stringContaining(reason) });
  });

  it.each([
    ['https://h/', '/'],
    ['https://h/a', '/'],
    ['https://h/a/', '/a'],
    ['https://h/a/b/c', '/a/b'],
  ])('takes the default path of %s as %s', (url, path) => {
    expect(defaultPath(new URL(url))).toBe(path);
  });

  it.each([
    ['/a', '/a', true],
    ['/a/b', '/a', true],
    ['/a/b', '/a/', true],
    ['/ab', '/a', false],
    ['/', '/a', false],
  ])('path-matches %s against %s: %s', (request, cookie, matches) => {
    expect(pathMatches(request, cookie)).toBe(matches);
  });
});

describe('reading cookies back', () => {
  // hostOnly follows from the missing leading dot, so the domain alone sets it unless `extra`
  // overrides it.
  const cookie = (name: string, domain: string, extra: Partial<Cookie> = {}): Cookie => ({
    name,
    value: 'v',
    domain,
    hostOnly: !domain.startsWith('.'),
    path: '/',
    secure: false,
    httpOnly: false,
    sameSite: 'lax',
    session: true,
    ...extra,
  });
  const jar = [
    cookie('domain', '.example.com'),
    cookie('host', 'tableau.example.com'),
    cookie('deep', 'a.tableau.example.com'),
    cookie('other', 'example.org'),
    cookie('secure', 'tableau.example.com', { secure: true }),
    cookie('pathed', 'tableau.example.com', { path: '/vizportal' }),
  ];
  const names = (filter: Parameters<typeof filterCookies>[1]) => filterCookies(jar, filter).map((c) => c.name);

  it('finds a domain with its subdomains, but not its parents', () => {
    expect(names({ domain: 'tableau.example.com' })).toEqual(['host', 'deep', 'secure', 'pathed']);
    expect(names({ domain: '.example.com' })).toEqual(['domain', 'host', 'deep', 'secure', 'pathed']);
  });

  it('finds what a request to a URL would carry', () => {
    // Plain http drops `secure`, the path `/` drops `pathed`, and `deep` belongs to a host further
    // down.
    expect(names({ url: 'http://tableau.example.com/' })).toEqual(['domain', 'host']);
    expect(names({ url: 'https://tableau.example.com/vizportal/x' })).toEqual(['domain', 'host', 'secure', 'pathed']);
    expect(names({ url: 'https://x.example.com/' })).toEqual(['domain']);
    expect(names({ url: 'not a url' })).toEqual([]);
  });

  it('matches name and path exactly', () => {
    expect(names({ name: 'host', domain: 'example.com' })).toEqual(['host']);
    // The path filter compares for equality, so cookies kept under `/` are left out, although a
    // request to `/vizportal` would carry them.
    expect(names({ path: '/vizportal' })).toEqual(['pathed']);
  });
});
