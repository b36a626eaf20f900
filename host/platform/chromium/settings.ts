/**
 * How the dev host is told what to run: flags first, then environment variables, then defaults. Everything here
 * shapes what Chromium trusts or where it listens, so each value is checked before it reaches the command line.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isValidTableauUrl } from '../../../shared/validation.ts';
import type { Rect } from '../port.ts';
import { BUILD_ORIGIN, HOST_PAGE_ORIGIN } from './virtual-origins.ts';

export interface DevHostSettings {
  /** The browser to run; null when none was named and none is on PATH. */
  readonly chromePath: string | null;
  readonly headless: boolean;
  readonly userDataDir: string;
  /** Certificates Chromium accepts by the SHA-256 of their public key (base64), e.g. the simulator's. */
  readonly trustedSpki: readonly string[];
  /** A PEM file the host's own HTTPS clients (the updater) trust in addition to the system roots. */
  readonly trustedCaFile: string | null;
  /**
   * The update feed's address (the directory holding latest*.yml), over the one the host sets: the dev host always
   * runs unpackaged, and a packaged build never takes its feed from a switch.
   */
  readonly updateFeed: string | null;
  readonly remoteDebuggingPort: number | null;
  /** Only loopback mappings, for tests that need real domain names without DNS. */
  readonly hostResolverRules: string | null;
  readonly workArea: Rect;
}

export const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const DEV_PROFILE_NAME = 'Quorvi-dev';
const SPKI_PIN = /^[A-Za-z0-9+/]{43}=$/;
const LOOPBACK_TARGET = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
/** Resolves to nothing at all. */
const NOT_FOUND = '~NOTFOUND';
/**
 * Names that exist only inside the dev host: its requests for them are answered before any network, but Chromium's
 * predictors still look them up ahead of time.
 */
const VIRTUAL_HOSTS_UNRESOLVED = [BUILD_ORIGIN, HOST_PAGE_ORIGIN].map(
  (origin) => `MAP ${new URL(origin).hostname} ${NOT_FOUND}`,
);
/**
 * Every name but this machine's own resolves to nothing: for a browser that only ever talks to a local server
 * (journeys, the demo), so that nothing it does, its own background services included, can reach the network.
 */
const ONLY_LOOPBACK = [
  'MAP * ~NOTFOUND',
  'EXCLUDE localhost',
  'EXCLUDE *.localhost',
  'EXCLUDE 127.0.0.1',
  'EXCLUDE ::1',
];

export class SettingsError extends Error {}

/** `--name=value` or `--name value`; the last occurrence wins, as Chromium does. */
function flag(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  argv.forEach((arg, i) => {
    if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
    else if (arg === `--${name}` && i + 1 < argv.length && !argv[i + 1]?.startsWith('--')) value = argv[i + 1];
  });
  return value;
}

function isOn(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function defaultUserDataDir(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  home = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', DEV_PROFILE_NAME);
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, DEV_PROFILE_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), DEV_PROFILE_NAME);
}

export function parsePins(value: string | undefined): string[] {
  if (!value) return [];
  const pins = value
    .split(',')
    .map((pin) => pin.trim())
    .filter(Boolean);
  for (const pin of pins) {
    if (!SPKI_PIN.test(pin)) {
      throw new SettingsError(`Not a certificate key pin (base64 of a SHA-256 hash): ${pin}`);
    }
  }
  return pins;
}

export function parsePort(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw new SettingsError(`Not a port number: ${value}`);
  return port;
}

/**
 * Accepts `MAP <host> <loopback>[:port]`, `MAP <host> ~NOTFOUND` and `EXCLUDE <host>` rules only: nothing may
 * resolve off this machine.
 */
export function parseHostResolverRules(value: string | undefined): string | null {
  if (!value) return null;
  const rules = value.split(',').map((rule) => rule.trim().split(/\s+/));
  for (const rule of rules) {
    const [verb, host, target] = rule;
    const ok =
      (verb === 'MAP' &&
        rule.length === 3 &&
        host !== undefined &&
        (LOOPBACK_TARGET.test(target ?? '') || target === NOT_FOUND)) ||
      (verb === 'EXCLUDE' && rule.length === 2);
    if (!ok) throw new SettingsError(`Host resolver rules may only map names to loopback: ${rule.join(' ')}`);
  }
  return rules.map((rule) => rule.join(' ')).join(', ');
}

export function parseFeedAddress(value: string | undefined): string | null {
  if (!value) return null;
  if (!isValidTableauUrl(value)) {
    throw new SettingsError(`Not an update feed address (https, or http on this machine): ${value}`);
  }
  return value;
}

export function parseWorkArea(value: string | undefined): Rect {
  if (!value) return DEFAULT_WORK_AREA;
  const match = /^(\d{2,5})x(\d{2,5})$/.exec(value);
  if (!match) throw new SettingsError(`Not a screen size (WIDTHxHEIGHT): ${value}`);
  return { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
}

export interface SettingsSources {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  home?: string;
  /** Finds the browser when no setting names one. */
  findBrowser: () => string | null;
}

export function readSettings({
  argv,
  env,
  platform = process.platform,
  home,
  findBrowser,
}: SettingsSources): DevHostSettings {
  const headless = argv.includes('--headless') || isOn(env.QUORVI_HEADLESS) || !hasDisplay(env, platform);
  return {
    chromePath: flag(argv, 'chrome-path') || env.CHROME_PATH || findBrowser(),
    headless,
    userDataDir: flag(argv, 'user-data-dir') || env.QUORVI_USER_DATA || defaultUserDataDir(env, platform, home),
    trustedSpki: parsePins(flag(argv, 'trust-spki') ?? env.QUORVI_TRUSTED_SPKI),
    trustedCaFile: flag(argv, 'trust-ca') || env.QUORVI_TRUSTED_CA || null,
    updateFeed: parseFeedAddress(flag(argv, 'update-feed') ?? env.QUORVI_UPDATE_FEED),
    remoteDebuggingPort: parsePort(flag(argv, 'remote-debugging-port') ?? env.QUORVI_REMOTE_DEBUGGING_PORT),
    hostResolverRules: parseHostResolverRules(flag(argv, 'host-resolver-rules') ?? env.QUORVI_HOST_RESOLVER_RULES),
    workArea: parseWorkArea(flag(argv, 'work-area') ?? env.QUORVI_WORK_AREA),
  };
}

/**
 * Chromium's own switches for the dev host: nothing in the background calls out, and the only certificates accepted
 * beyond the system's are the pinned ones. Playwright adds its own automation switches; the sandbox is its option.
 */
export function chromiumArgs(settings: DevHostSettings): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-sync',
    '--no-pings',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--metrics-recording-only',
    '--disable-breakpad',
    // A frame in a process of its own is out of reach of its page's DevTools session, so its navigations would
    // escape the navigation guard. Partitions still get processes of their own (each is a browser context).
    '--disable-site-isolation-trials',
  ];
  if (settings.trustedSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${settings.trustedSpki.join(',')}`);
  }
  const rules = [...VIRTUAL_HOSTS_UNRESOLVED, ...(settings.hostResolverRules ? [settings.hostResolverRules] : [])];
  args.push(`--host-resolver-rules=${rules.join(', ')}`);
  if (settings.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${settings.remoteDebuggingPort}`);
  return args;
}

/** Host resolver rules that keep a browser on this machine; `rules` (loopback mappings) apply first. */
export function loopbackOnly(rules?: string): string {
  return [...(rules ? [rules] : []), ...ONLY_LOOPBACK].join(', ');
}

/** Chromium's sandbox cannot start as root; everyone else keeps it. */
export function useSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}
