/*
 * Runs tables of inputs through five pure checks and conversions of `validation.ts`. Each row
 * pairs one input with its expected result and becomes a test of its own. Rows share no state, so
 * their order is free. Many inputs have the wrong type on purpose, because the checks must return
 * an answer for them instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { getCookieUrl, isValidBounds, isValidTableauUrl, isValidToken, tableauUrlProblem } from './validation.ts';

describe('isValidTableauUrl', () => {
  it.each([
    ['https://tableau.example.com', true],
    ['https://tableau.example.com:8443/path?q=1#f', true],
    ['HTTPS://TABLEAU.EXAMPLE.COM', true],
    ['http://localhost', true],
    ['http://localhost:8000/x', true],
    ['HTTP://LOCALHOST:1', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.1', true],
    ['http://[::1]:3000/', true],
    ['http://tableau.example.com', false],
    ['http://localhost.example.com', false],
    ['http://10.0.0.1', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['ftp://localhost', false],
    ['tableau.example.com', false],
    ['localhost:8000', false],
    ['', false],
    [42, false],
    [{ href: 'https://x' }, false],
    [['https://x'], false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isValidTableauUrl(value)).toBe(expected);
  });
});

describe('tableauUrlProblem', () => {
  // The scheme is judged before the host. A doubled dot leaves an empty label, and 64 letters
  // exceed the 63 a label may have, while one trailing dot is dropped first.
  it.each([
    ['https://tableau.example.com', null],
    ['http://localhost:8000', null],
    ['http://tableau.example.com', 'plain-http'],
    ['http://10.0.0.1', 'plain-http'],
    ['ftp://localhost', 'scheme'],
    ['tableau.example.com', 'not-a-url'],
    [42, 'not-a-url'],
    ['https://not%20an%20address/', 'not-a-url'],
    ['https://tableau..example.com/', 'not-a-url'],
    [`https://${'a'.repeat(64)}.example.com/`, 'not-a-url'],
    ['https://tableau_dev.example.com./', null],
    ['https://[::1]:8443/', null],
  ])('%j → %s', (value, expected) => {
    expect(tableauUrlProblem(value)).toBe(expected);
  });
});

describe('isValidToken', () => {
  // Both length limits are inclusive: 10 and 500 pass, 9 and 501 fail. The ten-digit number is
  // refused for its type, not its characters.
  it.each([
    ['a'.repeat(10), true],
    ['a'.repeat(500), true],
    ['a'.repeat(9), false],
    ['a'.repeat(501), false],
    ['Abc-_=+/|09xyz', true],
    ['dGVzdA==|aBcD1234|site-id', true],
    ['has space here', false],
    ['has.dot.token', false],
    ['ünïcödé-token', false],
    ['', false],
    [1234567890, false],
    [{ token: 'abcdefghijk' }, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isValidToken(value)).toBe(expected);
  });
});

describe('isValidBounds', () => {
  // Each field may be absent, but a present null is not absence. Positions may be negative; sizes
  // must be above zero.
  it.each([
    [{}, true],
    [{ x: -10, y: -5, width: 1, height: 0.5 }, true],
    [{ x: 0, y: 0, extra: 'ignored' }, true],
    [{ width: 0 }, false],
    [{ height: -1 }, false],
    [{ x: Number.POSITIVE_INFINITY }, false],
    [{ y: Number.NaN }, false],
    [{ x: '10' }, false],
    [{ x: null }, false],
    [null, false],
    [undefined, false],
    [[], false],
    ['{}', false],
  ])('%j → %s', (value, expected) => {
    expect(isValidBounds(value)).toBe(expected);
  });
});

describe('getCookieUrl', () => {
  // One leading dot is stripped, an empty or absent path becomes `/`, and an IPv6 host gets
  // brackets only if it lacks them.
  it.each([
    [{ domain: '.example.com', path: '/', secure: true }, 'https://example.com/'],
    [{ domain: 'example.com', path: '', secure: false }, 'http://example.com/'],
    [{ domain: 'example.com', secure: true }, 'https://example.com/'],
    [{ domain: 'host', path: '/t/site', secure: true }, 'https://host/t/site'],
    [{ domain: '::1', path: '/', secure: false }, 'http://[::1]/'],
    [{ domain: '[::1]', path: '/', secure: false }, 'http://[::1]/'],
  ])('%j → %s', (cookie, expected) => {
    expect(getCookieUrl(cookie)).toBe(expected);
  });
});
