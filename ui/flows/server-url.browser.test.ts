import { describe, expect, it } from 'vitest';
import { INVALID_SERVER_URL, validateServerUrl } from './server-url.ts';

// The page's own URL parser percent-encodes what Node's refuses, so these run where the form runs.
describe('a server address in the page', () => {
  it.each([
    'not an address',
    'https://tableau example.com/',
    'tableau.example.com /prefix',
    'https://tab\u0001leau.example.com',
    'https://tableau\t.example.com',
    'https://tableau.example.com\n/x',
    'https://tableau\u00a0example.com',
    'https://tableau..example.com',
    'https://-tableau.example.com',
    'https://tableau<x>.example.com',
    'https://tableau%20example.com',
  ])('refuses %j as no address', (input) => {
    expect(() => validateServerUrl(input)).toThrow(INVALID_SERVER_URL);
  });

  it.each([
    ['Bücher.example', 'https://xn--bcher-kva.example/'],
    ['https://tableau_dev.corp.example.:8443/x', 'https://tableau_dev.corp.example.:8443/x'],
    ['https://10.0.0.5/', 'https://10.0.0.5/'],
    ['https://[fe80::1]:8443', 'https://[fe80::1]:8443/'],
  ])('takes %j as %j', (input, expected) => {
    expect(validateServerUrl(input)).toBe(expected);
  });
});
