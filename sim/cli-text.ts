/** What `npm run sim` prints: its usage and the summary of a running simulator, as aligned columns. */
import type { SimAccount } from './accounts.ts';
import type { SiteInfo } from './data.ts';

/** Rows of cells, each column as wide as its widest cell; the last column is not padded. */
export function columns(rows: readonly (readonly string[])[], indent = ''): string[] {
  // Widths are gathered over all rows first, since a late row can still widen a column.
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      // A column not met before starts from 0, so rows may differ in length.
      widths[i] = Math.max(widths[i] ?? 0, cell.length);
    });
  }
  // The last cell is judged by each row's own length. The rows a, bb and ccc, d come out as "a",
  // four spaces, "bb" and "ccc", two spaces, "d". The final trim removes the gap left by an empty
  // last cell, as in the --help row.
  return rows.map((row) =>
    `${indent}${row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  ')}`.trimEnd(),
  );
}

/**
 * The locale is fixed so that the output does not vary with the machine. Only a count of exactly 1
 * takes the singular, so 0 gives "0 users"; the plural is a bare "s", so the noun must be one that
 * forms it that way.
 */
export function countOf(count: number, noun: string): string {
  return `${count.toLocaleString('en-US')} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Only the port default is passed in. The other defaults are plain text here and must be changed
 * together with the code that applies them.
 */
export function usage(defaultPort: number): string {
  // Each row holds the switch, its effect and the environment variable for the same setting;
  // --help has no variable.
  const options: [string, string, string][] = [
    ['--port <n>', `port on 127.0.0.1 (default ${defaultPort}; 0 = any free port)`, 'SIM_PORT'],
    ['--seed <n>', 'seed of the generated data (default 1)', 'SIM_SEED'],
    ['--users <n>', 'users on the default site (default 250)', 'SIM_USERS'],
    ['--big-users <n>', 'users on the site "Big" (default 100000)', 'SIM_BIG_USERS'],
    ['--no-pat-impersonation', 'refuse impersonation with personal access tokens', 'SIM_PAT_IMPERSONATION=off'],
    ['--max-api-version <v>', 'highest REST API version spoken (default 3.27; 3.15 = 2022.1)', 'SIM_MAX_API_VERSION'],
    ['--cors <origins>', 'comma-separated origins that get CORS headers (default none)', 'SIM_CORS_ORIGINS'],
    ['--update-version <v>', 'version offered by the update feed (default 99.0.0)', 'SIM_UPDATE_VERSION'],
    [
      '--update-feed-fault <f>',
      'wrong-hash: the feed states digests that do not match its files',
      'SIM_UPDATE_FEED_FAULT',
    ],
    ['--cache-dir <path>', 'where the key and certificate are kept (default .cache/sim)', 'SIM_CACHE_DIR'],
    ['--help, -h', 'print this and exit', ''],
  ];
  // The header goes through the same call as the options, so its words count towards the column
  // widths.
  return [
    'Usage: npm run sim -- [options]',
    ...columns([['Option', 'Effect', 'Variable'], ...options], '  '),
    'Account secrets: SIM_SERVER_ADMIN_PASSWORD, SIM_SERVER_ADMIN_PAT_NAME, SIM_SERVER_ADMIN_PAT_SECRET, and the same',
    'for SIM_SITE_ADMIN_*, SIM_USER_* and SIM_NAMED_SITE_ADMIN_*.',
  ].join('\n');
}

/**
 * Settings the summary shows that SimulatorFacts does not carry, so the caller hands them over
 * separately. Undefined origins print as "off".
 */
export interface SummaryFacts {
  patImpersonation: boolean;
  corsOrigins: readonly string[] | undefined;
}

/** What the summary tells of a running simulator (a `Simulator` has it all). */
export interface SimulatorFacts {
  url: string;
  pin: string;
  feedUrl: string;
  introspection: { key: string };
  maxApiVersion: string;
  sites: readonly SiteInfo[];
  accounts: Readonly<Record<string, SimAccount>>;
}

/**
 * The three tables are aligned separately, so a long password does not push the site rows apart.
 * The row with an empty label continues the one above it. Each contentUrl is put in quotes so that
 * the default site's empty one stays visible.
 */
export function summary(sim: SimulatorFacts, facts: SummaryFacts): string {
  return [
    'Tableau Server simulator (test data only)',
    ...columns(
      [
        ['URL', sim.url],
        ['SPKI pin', sim.pin],
        ['Chromium', `--ignore-certificate-errors-spki-list=${sim.pin}`],
        ['Quorvi', `npm start -- --dev-host --trust-spki=${sim.pin} --update-feed=${sim.feedUrl}`],
        ['', `(then add ${sim.url} as an environment)`],
        ['Update feed', `${sim.feedUrl}/latest.yml`],
        ['Introspect', `${sim.url}/__sim/sessions?key=${sim.introspection.key}`],
        ['REST API', `up to ${sim.maxApiVersion}`],
        ['PAT impersonation', facts.patImpersonation ? 'on' : 'off'],
        ['CORS', facts.corsOrigins?.join(', ') ?? 'off'],
        ['Web client', '/#/home (default site), /#/site/SalesEurope/home, /#/guards, /#/signin'],
      ],
      '  ',
    ),
    '',
    '  Sites (name, contentUrl, users)',
    ...columns(
      sim.sites.map((s) => [s.name, `"${s.contentUrl}"`, countOf(s.userCount, 'user')]),
      '    ',
    ),
    '',
    '  Accounts (site role, site, user name, password, token name, token secret)',
    ...columns(
      Object.values(sim.accounts).map((a) => [
        a.siteRole,
        `"${a.siteContentUrl}"`,
        a.username,
        a.password,
        a.patName,
        a.patSecret,
      ]),
      '    ',
    ),
    '',
    'Press Ctrl+C to stop.',
  ].join('\n');
}
