/*
 * Pins the wording that tells an administrator where they are and as whom. Rows of sign-in data go
 * through `describeLocation`, and its result goes on into `windowTitle`, so a row checks the
 * fallbacks and the title built from them together. The remaining cases cover nobody signed in, an
 * impersonated user, and names whose writing direction could disturb the title.
 */
import { describe, expect, it } from 'vitest';
import { describeLocation, titleText, windowTitle } from './location.ts';

describe('where the header says the administrator is', () => {
  // In the second row the name is a single space, which trims to nothing, so the host is used in
  // its place, with port 8443 kept. The third has no display name and falls back to `siteName`.
  it.each([
    [
      'a saved environment on a named site',
      {
        environmentName: 'Production',
        serverUrl: 'https://tableau.example.com/',
        siteName: 'SalesEurope',
        siteDisplayName: 'Sales Europe',
      },
      { environment: 'Production', host: 'tableau.example.com', site: 'Sales Europe' },
      'Quorvi — Production · Sales Europe',
    ],
    [
      'an unnamed environment on the default site, port kept',
      { environmentName: ' ', serverUrl: 'https://localhost:8443/', siteName: '', siteDisplayName: '' },
      { environment: 'localhost:8443', host: 'localhost:8443', site: 'Default' },
      'Quorvi — localhost:8443 · Default',
    ],
    [
      'a site whose name the server would not give',
      { environmentName: 'Staging', serverUrl: 'https://s.example.com/', siteName: 'finance', siteDisplayName: '' },
      { environment: 'Staging', host: 's.example.com', site: 'finance' },
      'Quorvi — Staging · finance',
    ],
  ])('%s', (_label, source, location, title) => {
    expect(describeLocation(source)).toEqual(location);
    expect(windowTitle(describeLocation(source))).toBe(title);
  });

  it('titles the window with the product alone while nobody is signed in', () => {
    expect(windowTitle(null)).toBe('Quorvi');
  });

  it('names the impersonated user by full name and sign-in name, so that two of one name are told apart', () => {
    const location = { environment: 'Production', host: 'tableau.example.com', site: 'Sales Europe' };
    expect(windowTitle(location, { fullName: 'Aiko Kowalski', username: 'aiko.kowalski2' })).toBe(
      'Quorvi — Aiko Kowalski (aiko.kowalski2) · Production · Sales Europe',
    );
    // Without a full name the sign-in name fills both places, hence "bare (bare)".
    expect(windowTitle(location, { fullName: '', username: 'bare' })).toBe(
      'Quorvi — bare (bare) · Production · Sales Europe',
    );
  });

  // Direction controls are removed from every name; the one in right-to-left script is then
  // wrapped in a fresh isolate, U+2068 to U+2069.
  it.each([
    ['a name that overrides the direction of what follows', 'Rtlx \u202Enimda\u202C', 'Rtlx nimda'],
    ['an isolate left open', 'a\u2067b', 'ab'],
    ['a name written right to left, kept in itself', 'محمد علي', '\u2068محمد علي\u2069'],
    ['a plain name', 'Zoë Åkesson', 'Zoë Åkesson'],
  ])('puts %s into the title without reordering its neighbours', (_label, name, shown) => {
    expect(titleText(name)).toBe(shown);
  });
});
