/*
 * Builds the fixed set of people who can sign in to the simulator and checks their credentials.
 * `createAccountBook` merges default and overridden secrets, finds each person in the data set,
 * and returns a book whose sign-in methods share those secrets and one set of revoked tokens. A
 * failed sign-in gives undefined without a reason, whereas a data set lacking an account throws at
 * creation.
 */
import { timingSafeEqual } from 'node:crypto';
import { ACCOUNT_NAMES, type DataSet, NAMED_SITE_CONTENT_URL, type SimUser, type SiteData } from './data.ts';

/** A person who can sign in: test data, handed out by `createSimulator` and printed by `npm run sim`. */
export interface SimAccount {
  username: string;
  password: string;
  patName: string;
  patSecret: string;
  /**
   * The id, like the name and role beside it, comes from the person's record on the home site.
   */
  userId: string;
  fullName: string;
  siteRole: string;
  siteContentUrl: string;
}

export type AccountKey = keyof typeof ACCOUNT_NAMES;
export interface AccountSecrets {
  password: string;
  patName: string;
  patSecret: string;
}

/** The documented defaults; `npm run sim` reads overrides from SIM_<ACCOUNT>_PASSWORD and friends. */
export const DEFAULT_ACCOUNT_SECRETS: Record<AccountKey, AccountSecrets> = {
  serverAdmin: { password: 'admin-password', patName: 'admin-pat', patSecret: 'admin-pat-secret-0001' },
  siteAdmin: { password: 'site-admin-password', patName: 'site-admin-pat', patSecret: 'site-admin-pat-secret-0002' },
  user: { password: 'user-password', patName: 'user-pat', patSecret: 'user-pat-secret-0003' },
  namedSiteAdmin: {
    password: 'sales-admin-password',
    patName: 'sales-admin-pat',
    patSecret: 'sales-admin-pat-secret-0004',
  },
};

/**
 * The site where each account is looked up at creation, and the only one its token signs in to.
 */
const HOME_SITES: Record<AccountKey, string> = {
  serverAdmin: '',
  siteAdmin: '',
  user: '',
  namedSiteAdmin: NAMED_SITE_CONTENT_URL,
};

export interface Authenticated {
  user: SimUser;
  via: 'password' | 'pat';
  /**
   * Set only when `via` is `pat`.
   */
  patName?: string;
}

export interface AccountBook {
  accounts: Record<AccountKey, SimAccount>;
  /** Password sign-in: the person's secret is theirs on every site they belong to. */
  byPassword(site: SiteData, name: string, password: string): Authenticated | undefined;
  /** A personal access token is made on one site and signs in there only. */
  byToken(site: SiteData, patName: string, patSecret: string): Authenticated | undefined;
  /** Revoked, the token signs in nowhere, as after its owner or an administrator deleted it. */
  setTokenRevoked(patName: string, revoked: boolean): void;
}

/**
 * Compares the UTF-8 bytes. The length test must come first, because `timingSafeEqual` throws on
 * buffers of different lengths.
 */
function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function createAccountBook(data: DataSet, overrides: Partial<Record<AccountKey, Partial<AccountSecrets>>> = {}) {
  const keys = Object.keys(ACCOUNT_NAMES) as AccountKey[];
  // Overrides are merged field by field, so giving only a `password` keeps that account's default
  // token name and secret.
  const secrets = Object.fromEntries(
    keys.map((key) => [key, { ...DEFAULT_ACCOUNT_SECRETS[key], ...overrides[key] }]),
  ) as Record<AccountKey, AccountSecrets>;
  const accounts = {} as Record<AccountKey, SimAccount>;
  for (const key of keys) {
    const site = data.siteByContentUrl(HOME_SITES[key]);
    const user = site?.byLowerName.get(ACCOUNT_NAMES[key]);
    // Failing here keeps `accounts` complete: past the loop every key has an entry.
    if (!site || !user) throw new Error(`The data set has no ${key} account`);
    accounts[key] = {
      username: user.name,
      ...secrets[key],
      userId: user.id,
      fullName: user.fullName ?? user.name,
      siteRole: user.siteRole,
      siteContentUrl: site.contentUrl,
    };
  }
  // Belongs to this book alone and is keyed by token name, so revoking a token leaves password
  // sign-in working and can be undone.
  const revoked = new Set<string>();
  const book: AccountBook = {
    accounts,
    setTokenRevoked(patName, on) {
      if (on) revoked.add(patName);
      else revoked.delete(patName);
    },
    byPassword(site, name, password) {
      // The typed name is lowered but the `ACCOUNT_NAMES` entry is not, so those entries must be
      // lower-case to match.
      const key = keys.find((k) => ACCOUNT_NAMES[k] === name.toLowerCase());
      // Looked up on the site being signed in to, so the result carries that site's user record;
      // someone who is not a member there is refused even with the right password.
      const user = site.byLowerName.get(name.toLowerCase());
      if (!key || !user || !same(secrets[key].password, password)) return undefined;
      return { user, via: 'password' };
    },
    byToken(site, patName, patSecret) {
      // Token names match exactly, case included. If overrides gave two accounts the same name,
      // only the first in key order would be found.
      const key = keys.find((k) => secrets[k].patName === patName);
      if (!key || revoked.has(patName) || !same(secrets[key].patSecret, patSecret)) return undefined;
      // Checked after the secret: a valid token presented to another site fails even if its owner
      // belongs there.
      if (site.contentUrl !== HOME_SITES[key]) return undefined;
      const user = site.byLowerName.get(ACCOUNT_NAMES[key]);
      return user && { user, via: 'pat', patName };
    },
  };
  return book;
}
