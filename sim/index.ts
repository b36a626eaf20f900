import { randomBytes } from 'node:crypto';
import { type AccountKey, type AccountSecrets, createAccountBook, type SimAccount } from './accounts.ts';
import { DEFAULT_CACHE_DIR, loadServerIdentity } from './certificate.ts';
import { getDataSet, type SiteInfo } from './data.ts';
import { createFaults, type Faults } from './faults.ts';
import { DEFAULT_MAX_API_VERSION, parseApiVersion, type Version } from './rest.ts';
import { type SimRequest, startServer } from './server.ts';
import { createSessionStore, type SimSession } from './sessions.ts';
import {
  buildUpdateFeed,
  DEFAULT_UPDATE_VERSION,
  FEED_PREFIX,
  type UpdateFeed,
  type UpdateFeedFault,
} from './update-feed.ts';
import { WEB_CLIENT_TIMINGS, type WebClientTiming } from './web-client.ts';

export type { SimAccount } from './accounts.ts';
export { DEFAULT_ACCOUNT_SECRETS } from './accounts.ts';
export type { SimUser, SiteInfo, SiteRole } from './data.ts';
export { SITE_ROLES } from './data.ts';
export type { FaultRoute, Faults, RouteFault } from './faults.ts';
export type { SimRequest } from './server.ts';
export type { SimSession } from './sessions.ts';
export type { UpdateFeedFault } from './update-feed.ts';
export { WEB_CLIENT_TIMINGS, type WebClientTiming } from './web-client.ts';

export interface SimulatorOptions {
  /** Default 1; the data is a pure function of seed and sizes, built once per key and cached in-process. */
  seed?: number;
  /** Users on the default site (contentUrl ""), default 250, at least 3 (the fixed accounts). */
  defaultSiteUsers?: number;
  /** Users on the site "Big" (contentUrl "big"), default 100,000; built on first use. */
  bigSiteUsers?: number;
  /** Default 0: a free port. */
  port?: number;
  /** Where the generated key and certificate are kept (default <repo>/.cache/sim); reused while valid. */
  cacheDir?: string;
  /** Default true, as after `tsm authentication pat-impersonation enable`. */
  patImpersonation?: boolean;
  /**
   * The highest REST API version the server speaks, default "3.27"; a request naming a newer one is answered 404
   * with code 404001, as an older Tableau Server does. Server info reports it.
   */
  maxApiVersion?: string;
  /** Default none: no Access-Control-* headers at all and OPTIONS answered 405, as on a real server. */
  corsOrigins?: string[];
  /** Passwords and personal access tokens of the fixed accounts, over the documented defaults. */
  accountSecrets?: Partial<Record<AccountKey, Partial<AccountSecrets>>>;
  /** Minutes a REST session lives, default 240 (Tableau Server's wgserver.session.idle_limit default). */
  sessionLifetimeMinutes?: number;
  /** Version offered by the update feed, default "99.0.0". */
  updateVersion?: string;
  /** Default none; see `setUpdateFeedFault`. */
  updateFeedFault?: UpdateFeedFault | null;
  /** Default "normal"; see `setWebClientTiming`. */
  webClientTiming?: WebClientTiming;
  /** The clock sessions expire by (milliseconds since the epoch). */
  now?: () => number;
  quiet?: boolean;
}

export interface Simulator {
  /** "https://localhost:<port>"; the server listens on 127.0.0.1. */
  url: string;
  port: number;
  /** base64 SHA-256 of the DER SPKI, for Chromium's --ignore-certificate-errors-spki-list. */
  pin: string;
  /** For Node clients, to trust as a CA (see trustSimulatorInNode). */
  certPem: string;
  /** The update feed's base address: `${url}/downloads/quorvi`. */
  feedUrl: string;
  accounts: { serverAdmin: SimAccount; siteAdmin: SimAccount; user: SimAccount; namedSiteAdmin: SimAccount };
  sites: SiteInfo[];
  /** The highest REST API version it speaks now, e.g. "3.27". */
  readonly maxApiVersion: string;
  introspection: {
    requests(): SimRequest[];
    sessions(): SimSession[];
    sessionForToken(token: string): SimSession | undefined;
    /** Forget recorded requests. */
    clear(): void;
    /** Key for the private routes /__sim/requests, /__sim/sessions and /__sim/faults (header X-Sim-Key or ?key=). */
    key: string;
  };
  faults: Faults;
  revokeToken(token: string): void;
  expireToken(token: string): void;
  /**
   * Revokes a personal access token (true): it signs in no more and the session it holds ends (`endedBy`
   * "revoked"); false makes it valid again.
   */
  setPersonalAccessTokenRevoked(patName: string, revoked: boolean): void;
  setPatImpersonation(on: boolean): void;
  /** As the option `maxApiVersion`; null puts back the default. */
  setMaxApiVersion(version: string | null): void;
  setCorsOrigins(origins: string[] | null): void;
  setUpdateVersion(version: string): void;
  /**
   * `wrong-hash`: the feed files state digests that do not match the files served (a corrupted or tampered
   * download); null serves the true ones again. Kept across `setUpdateVersion`.
   */
  setUpdateFeedFault(fault: UpdateFeedFault | null): void;
  /** How the web client's page reports itself from its next load on (see `WEB_CLIENT_TIMINGS`). */
  setWebClientTiming(timing: WebClientTiming): void;
  /** Closes every connection, held ones included. */
  close(): Promise<void>;
}

function wholeNumber(name: string, value: number | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function checkApiVersion(text: string | null | undefined): Version {
  const version = parseApiVersion(text ?? DEFAULT_MAX_API_VERSION);
  if (!version || version.major < 3) throw new RangeError(`Not a REST API version from 3.0 on: ${text}`);
  return version;
}

function checkTiming(timing: WebClientTiming): WebClientTiming {
  if (!WEB_CLIENT_TIMINGS.includes(timing)) throw new RangeError(`Not a web client timing: ${String(timing)}`);
  return timing;
}

function checkOrigins(origins: string[] | null | undefined): string[] | null {
  if (!origins) return null;
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin) throw new RangeError(`Not an origin: ${origin}`);
  }
  return [...origins];
}

export async function createSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const seed = wholeNumber('seed', options.seed, 1, 0, 2 ** 32 - 1);
  const defaultSiteUsers = wholeNumber('defaultSiteUsers', options.defaultSiteUsers, 250, 3, 1_000_000);
  const bigSiteUsers = wholeNumber('bigSiteUsers', options.bigSiteUsers, 100_000, 1, 1_000_000);
  const port = wholeNumber('port', options.port, 0, 0, 65_535);
  const lifetimeMinutes = wholeNumber('sessionLifetimeMinutes', options.sessionLifetimeMinutes, 240, 1, 525_600);
  const now = options.now ?? Date.now;
  const quiet = options.quiet ?? false;
  let patImpersonation = options.patImpersonation ?? true;
  let corsOrigins = checkOrigins(options.corsOrigins);
  let webClientTiming = checkTiming(options.webClientTiming ?? 'normal');
  let maxApiVersion = checkApiVersion(options.maxApiVersion);
  let feed: UpdateFeed = buildUpdateFeed(
    options.updateVersion ?? DEFAULT_UPDATE_VERSION,
    options.updateFeedFault ?? null,
  );

  const identity = await loadServerIdentity(options.cacheDir ?? DEFAULT_CACHE_DIR);
  const data = getDataSet({ seed, defaultSiteUsers, bigSiteUsers });
  const accounts = createAccountBook(data, options.accountSecrets);
  const sessions = createSessionStore(lifetimeMinutes * 60_000, now);
  const faults = createFaults();
  const introspectionKey = randomBytes(16).toString('hex');

  const running = await startServer(identity, port, {
    rest: { data, sessions, accounts, patImpersonation: () => patImpersonation, maxApiVersion: () => maxApiVersion },
    web: { data, sessions, accounts, timing: () => webClientTiming },
    sessions,
    faults,
    feed: () => feed,
    corsOrigins: () => corsOrigins,
    introspectionKey,
    now,
    quiet,
  });
  const url = `https://localhost:${running.port}`;
  if (!quiet) console.error(`Tableau Server simulator listening at ${url} (SPKI pin ${identity.pin})`);

  return {
    url,
    port: running.port,
    pin: identity.pin,
    certPem: identity.certPem,
    feedUrl: `${url}${FEED_PREFIX.replace(/\/$/, '')}`,
    accounts: { ...accounts.accounts },
    sites: data.sites.map((site) => ({ ...site })),
    get maxApiVersion() {
      return `${maxApiVersion.major}.${maxApiVersion.minor}`;
    },
    introspection: {
      requests: () => running.requests.map((r) => ({ ...r, query: { ...r.query }, cookies: { ...r.cookies } })),
      sessions: () => sessions.all().map((s) => ({ ...s })),
      sessionForToken: (token) => {
        const session = sessions.get(token);
        return session && { ...session };
      },
      clear: () => {
        running.requests.length = 0;
      },
      key: introspectionKey,
    },
    faults,
    revokeToken: (token) => {
      sessions.end(token, 'revoked');
    },
    expireToken: (token) => {
      sessions.end(token, 'expired');
    },
    setPersonalAccessTokenRevoked: (patName, revoked) => {
      accounts.setTokenRevoked(patName, revoked);
      if (!revoked) return;
      for (const session of sessions.all()) {
        if (session.active && session.patName === patName) sessions.end(session.token, 'revoked');
      }
    },
    setPatImpersonation: (on) => {
      patImpersonation = on;
    },
    setMaxApiVersion: (version) => {
      maxApiVersion = checkApiVersion(version);
    },
    setCorsOrigins: (origins) => {
      corsOrigins = checkOrigins(origins);
    },
    setUpdateVersion: (version) => {
      feed = buildUpdateFeed(version, feed.fault);
    },
    setUpdateFeedFault: (fault) => {
      feed = buildUpdateFeed(feed.version, fault);
    },
    setWebClientTiming: (timing) => {
      webClientTiming = checkTiming(timing);
    },
    close: () => running.close(),
  };
}
