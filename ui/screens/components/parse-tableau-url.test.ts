/*
 * Checks how an address splits into origin and site name, and that unusable input gives two empty
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { parseTableauUrl } from './parse-tableau-url.ts';

describe('parseTableauUrl', () => {
  // In the Bad%E0%A4%A row the last escape is cut short, so decodeURIComponent throws and the raw
  // text is kept.
  it.each([
    ['https://tableau.example.com/#/site/Finance/views/Sales', 'https://tableau.example.com', 'Finance'],
    ['https://tableau.example.com/t/Sales%20Team/views/x', 'https://tableau.example.com', 'Sales Team'],
    ['https://tableau.example.com:8443/prefix/deeper?x=1', 'https://tableau.example.com:8443', ''],
    ['  http://localhost:8000/#/home  ', 'http://localhost:8000', ''],
    ['https://tableau.example.com/#/site/Bad%E0%A4%A/home', 'https://tableau.example.com', 'Bad%E0%A4%A'],
    ['https://tableau.example.com/#/site//home', 'https://tableau.example.com', ''],
  ])('reads %s', (input, baseUrl, siteName) => {
    expect(parseTableauUrl(input)).toEqual({ baseUrl, siteName });
  });

  // The ftp row parses as a URL and falls to the scheme check; undefined and 12 fail the type
  // check.
  it.each([[''], ['   '], ['not a url'], ['ftp://files.example.com/t/x'], [undefined], [12]])(
    'gives nothing for %j',
    (input) => {
      expect(parseTableauUrl(input)).toEqual({ baseUrl: '', siteName: '' });
    },
  );
});
