import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildSiteWebUrl,
  CREDENTIALS_IN_URL,
  INVALID_SERVER_URL,
  PAGE_PLAIN_HTTP_HOSTS,
  PLAIN_HTTP_NAME_REFUSED,
  PLAIN_HTTP_REFUSED,
  SERVER_URL_REQUIRED,
  UNSUPPORTED_SCHEME,
  validateServerUrl,
} from './server-url.ts';
import { truncateMessage } from './truncate-message.ts';

describe('validateServerUrl', () => {
  it.each([
    ['https://Tableau.Example.COM', 'https://tableau.example.com/'],
    ['  HTTPS://tableau.example.com/  ', 'https://tableau.example.com/'],
    ['https://tableau.example.com:8443/prefix/Path', 'https://tableau.example.com:8443/prefix/Path'],
    ['http://localhost:8000', 'http://localhost:8000/'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000/'],
    ['https://tableau.example.com/#/site/Finance/home', 'https://tableau.example.com/'],
    ['https://tableau.example.com/prefix/?:embed=y#/views/x', 'https://tableau.example.com/prefix/'],
    ['tableau.example.com', 'https://tableau.example.com/'],
    [' Tableau.Example.com:8443/prefix ', 'https://tableau.example.com:8443/prefix'],
    ['localhost:8443', 'https://localhost:8443/'],
    ['[::1]:8443', 'https://[::1]:8443/'],
  ])('normalises %j to %j', (input, expected) => {
    expect(validateServerUrl(input)).toBe(expected);
  });

  it.each([
    [undefined, SERVER_URL_REQUIRED],
    [42, SERVER_URL_REQUIRED],
    ['   ', SERVER_URL_REQUIRED],
    ['not a url', INVALID_SERVER_URL],
    ['https://tableau.example.com:port', INVALID_SERVER_URL],
    ['ftp://tableau.example.com', UNSUPPORTED_SCHEME],
    ['javascript:alert(1)', UNSUPPORTED_SCHEME],
    ['mailto:admin@example.com', UNSUPPORTED_SCHEME],
    ['http://tableau.example.com', PLAIN_HTTP_REFUSED],
    ['HTTP://10.0.0.5:8000/', PLAIN_HTTP_REFUSED],
    ['http://[::1]:8000/', PLAIN_HTTP_NAME_REFUSED],
    ['https://admin:s3cret@tableau.example.com/', CREDENTIALS_IN_URL],
  ])('refuses %j', (input, message) => {
    expect(() => validateServerUrl(input)).toThrow(message);
  });
});

describe('the plain-http hosts the page promises', () => {
  it('are the ones its content security policy lets it reach', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const connect = /connect-src ([^;]+);/.exec(page)?.[1]?.split(/\s+/) ?? [];
    const plain = connect
      .filter((source) => source.startsWith('http://'))
      .map((source) => new URL(source.replace(':*', '')).hostname);
    expect(plain.sort()).toEqual([...PAGE_PLAIN_HTTP_HOSTS].sort());
  });
});

describe('buildSiteWebUrl', () => {
  it.each([
    ['https://tableau.example.com//', 'Finance', 'https://tableau.example.com/#/site/Finance/'],
    ['https://tableau.example.com//', '', 'https://tableau.example.com/#/'],
    ['https://tableau.example.com', 'Sales Team', 'https://tableau.example.com/#/site/Sales Team/'],
    ['https://host/prefix/', 'x', 'https://host/prefix/#/site/x/'],
  ])('%s with site %j gives %s', (server, site, expected) => {
    expect(buildSiteWebUrl(server, site)).toBe(expected);
  });
});

describe('truncateMessage', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [404, '404'],
    ['x'.repeat(1500), 'x'.repeat(1000)],
  ])('gives the text of %j, at most 1,000 characters', (input, expected) => {
    expect(truncateMessage(input)).toBe(expected);
  });
});
