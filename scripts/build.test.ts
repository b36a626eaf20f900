/*
 * Tests how the update address is read from an environment object passed in, so process.env stays
 * untouched. Importing the build script starts no build, because that runs only when it is the
 * main script.
 */
import { describe, expect, it } from 'vitest';
import { updateBaseUrlFrom } from './build.ts';

describe('the download server a build checks for updates', () => {
  // Trailing slashes go because the host appends a path that starts with one.
  it.each([
    ['unset', undefined, undefined],
    ['empty', '  ', undefined],
    ['an https address', 'https://downloads.example.com', 'https://downloads.example.com'],
    ['one with a path and a trailing slash', 'https://example.com/apps/', 'https://example.com/apps'],
  ])('%s gives %s', (_label, value, expected) => {
    expect(updateBaseUrlFrom({ QUORVI_UPDATE_URL: value })).toBe(expected);
  });

  // Only the second value fails to parse; the others break the plain https rule.
  it.each([
    ['plain http', 'http://downloads.example.com'],
    ['not an address', 'downloads.example.com'],
    ['an address with a query', 'https://example.com/?x=1'],
    ['an address with a user', 'https://me:pw@example.com'],
  ])('refuses %s', (_label, value) => {
    expect(() => updateBaseUrlFrom({ QUORVI_UPDATE_URL: value })).toThrow(/QUORVI_UPDATE_URL/);
  });
});
