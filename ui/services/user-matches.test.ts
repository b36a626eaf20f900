/*
 * Runs one table of search results through `matchSummary` and `noMatchesMessage`. Each row gives a
 * label, the matches, the expected count line and the expected text for an empty list. Rows spread
 * `base`, so they state just what differs from an empty search over 243 users.
 */
import { describe, expect, it } from 'vitest';
import { NO_USER_MATCHES, type UserMatches } from '../state/app-state.ts';
import { matchSummary, noMatchesMessage } from './user-matches.ts';

const base: UserMatches = { ...NO_USER_MATCHES, available: 243 };
const unlicensed = { name: 'oskar.moreau', siteRole: 'Unlicensed' };
const admin = { name: 'backup.admin', siteRole: 'ServerAdministrator' };

describe('what the user list says about a search', () => {
  // Where more users were excluded than are named, the remainder is spelled out: 7 excluded less 2
  // named gives "5 users more".
  it.each([
    ['everyone', base, '243 users can be impersonated', 'No users found matching your search.'],
    ['a search that finds one', { ...base, query: 'zoe', count: 1 }, '1 of 243 users match', ''],
    [
      'a search that finds only an unlicensed user',
      { ...base, query: 'oskar.moreau', excluded: [unlicensed], excludedCount: 1 },
      '0 of 243 users match',
      'oskar.moreau is Unlicensed and cannot be impersonated',
    ],
    [
      'a search that finds only a server administrator',
      { ...base, query: 'backup', excluded: [admin], excludedCount: 1 },
      '0 of 243 users match',
      'backup.admin is a server administrator and cannot be impersonated',
    ],
    [
      'a search that finds two who cannot be impersonated',
      { ...base, query: 'o', excluded: [unlicensed, admin], excludedCount: 2 },
      '0 of 243 users match',
      'oskar.moreau (Unlicensed) and backup.admin (a server administrator) cannot be impersonated',
    ],
    [
      'a search that finds more of them than are named',
      { ...base, query: 'o', count: 12, excluded: [unlicensed, admin], excludedCount: 7 },
      '12 of 243 users match · 7 more cannot be impersonated',
      'oskar.moreau (Unlicensed), backup.admin (a server administrator) and 5 users more cannot be impersonated',
    ],
    [
      'a search that finds nobody',
      { ...base, query: 'zzzz' },
      '0 of 243 users match',
      'No users found matching your search.',
    ],
  ])('%s', (_label, matches, summary, empty) => {
    expect(matchSummary(matches)).toBe(summary);
    // An empty last column skips this check, because that row has one match and so no empty list
    // to explain.
    if (empty) expect(noMatchesMessage(matches)).toBe(empty);
  });
});
