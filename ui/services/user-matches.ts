/**
 * What the user list says about a search: how many users it found among those who can be impersonated, and, when
 * it found only users who cannot be (server administrators, unlicensed users), who they are and why.
 */
import type { UserMatches } from '../state/app-state.ts';

export const NO_USERS_MESSAGE = 'No users found matching your search.';

const COUNT = new Intl.NumberFormat('en-US');

function users(n: number): string {
  return `${COUNT.format(n)} ${n === 1 ? 'user' : 'users'}`;
}

/** "Unlicensed", "a server administrator": as the reason reads after "is". */
function roleReason(siteRole: string): string {
  if (siteRole === 'ServerAdministrator') return 'a server administrator';
  return siteRole.replace(/\p{Lu}/gu, ' $&').trim() || 'not licensed for this';
}

/** Why the matching users who cannot be impersonated are not listed: "oskar.moreau is Unlicensed and …". */
export function excludedExplanation(matches: Pick<UserMatches, 'excluded' | 'excludedCount'>): string {
  const { excluded, excludedCount } = matches;
  if (excluded.length === 0) return '';
  if (excludedCount === 1 && excluded.length === 1) {
    const [only] = excluded;
    return `${only?.name} is ${roleReason(only?.siteRole ?? '')} and cannot be impersonated`;
  }
  const named = excluded.map((user) => `${user.name} (${roleReason(user.siteRole)})`);
  const rest = excludedCount - excluded.length;
  const list =
    rest > 0 ? `${named.join(', ')} and ${users(rest)} more` : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `${list} cannot be impersonated`;
}

/** The list's count line: "243 users can be impersonated", or "12 of 243 users match". */
export function matchSummary(matches: UserMatches): string {
  const { query, count, available, excludedCount } = matches;
  if (query === '') return `${users(available)} can be impersonated`;
  const found = `${COUNT.format(count)} of ${users(available)} match`;
  // With no match at all, the list itself names them and says why.
  return excludedCount > 0 && count > 0
    ? `${found} · ${COUNT.format(excludedCount)} more cannot be impersonated`
    : found;
}

/** What the list shows when nobody in it matches: who matched but cannot be impersonated, else the plain message. */
export function noMatchesMessage(matches: UserMatches): string {
  return excludedExplanation(matches) || NO_USERS_MESSAGE;
}
