/**
 * `npm run sim`: the simulator for people. Settings come from the command line or from SIM_* variables; the
 * accounts it prints are test data.
 */
import { parseArgs } from 'node:util';
import type { AccountKey, AccountSecrets } from './accounts.ts';
import { createSimulator, type SimulatorOptions } from './index.ts';
import { UPDATE_FEED_FAULTS, type UpdateFeedFault } from './update-feed.ts';

const DEFAULT_PORT = 8443;

const ACCOUNT_ENV: Record<AccountKey, string> = {
  serverAdmin: 'SIM_SERVER_ADMIN',
  siteAdmin: 'SIM_SITE_ADMIN',
  user: 'SIM_USER',
  namedSiteAdmin: 'SIM_NAMED_SITE_ADMIN',
};

const USAGE = `Usage: npm run sim -- [options]
  --port <n>             port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 = any free port)      SIM_PORT
  --seed <n>             seed of the generated data (default 1)                              SIM_SEED
  --users <n>            users on the default site (default 250)                             SIM_USERS
  --big-users <n>        users on the site "Big" (default 100000)                            SIM_BIG_USERS
  --no-pat-impersonation refuse impersonation with personal access tokens                    SIM_PAT_IMPERSONATION=off
  --max-api-version <v>  highest REST API version spoken (default 3.27; 3.15 = 2022.1)    SIM_MAX_API_VERSION
  --cors <origins>       comma-separated origins that get CORS headers (default none)        SIM_CORS_ORIGINS
  --update-version <v>   version offered by the update feed (default 99.0.0)                 SIM_UPDATE_VERSION
  --update-feed-fault <f> wrong-hash: the feed states digests that do not match its files    SIM_UPDATE_FEED_FAULT
  --cache-dir <path>     where the key and certificate are kept (default .cache/sim)         SIM_CACHE_DIR
Account secrets: SIM_SERVER_ADMIN_PASSWORD, SIM_SERVER_ADMIN_PAT_NAME, SIM_SERVER_ADMIN_PAT_SECRET, and the same
for SIM_SITE_ADMIN_*, SIM_USER_* and SIM_NAMED_SITE_ADMIN_*.`;

function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw new RangeError(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function updateFeedFault(text: string | undefined): UpdateFeedFault | null {
  if (text === undefined || text === '') return null;
  const fault = UPDATE_FEED_FAULTS.find((f) => f === text);
  if (!fault) throw new RangeError(`update-feed-fault must be one of ${UPDATE_FEED_FAULTS.join(', ')}, not "${text}"`);
  return fault;
}

function accountSecrets(env: NodeJS.ProcessEnv): SimulatorOptions['accountSecrets'] {
  const out: Partial<Record<AccountKey, Partial<AccountSecrets>>> = {};
  for (const [key, prefix] of Object.entries(ACCOUNT_ENV) as [AccountKey, string][]) {
    const secrets: Partial<AccountSecrets> = {};
    if (env[`${prefix}_PASSWORD`]) secrets.password = env[`${prefix}_PASSWORD`];
    if (env[`${prefix}_PAT_NAME`]) secrets.patName = env[`${prefix}_PAT_NAME`];
    if (env[`${prefix}_PAT_SECRET`]) secrets.patSecret = env[`${prefix}_PAT_SECRET`];
    if (Object.keys(secrets).length) out[key] = secrets;
  }
  return out;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      seed: { type: 'string' },
      users: { type: 'string' },
      'big-users': { type: 'string' },
      'no-pat-impersonation': { type: 'boolean' },
      'max-api-version': { type: 'string' },
      cors: { type: 'string' },
      'update-version': { type: 'string' },
      'update-feed-fault': { type: 'string' },
      'cache-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  const cors = values.cors ?? env.SIM_CORS_ORIGINS;
  const options: SimulatorOptions = {
    port: whole('port', values.port ?? env.SIM_PORT) ?? DEFAULT_PORT,
    seed: whole('seed', values.seed ?? env.SIM_SEED),
    defaultSiteUsers: whole('users', values.users ?? env.SIM_USERS),
    bigSiteUsers: whole('big-users', values['big-users'] ?? env.SIM_BIG_USERS),
    patImpersonation: !(values['no-pat-impersonation'] || env.SIM_PAT_IMPERSONATION === 'off'),
    maxApiVersion: values['max-api-version'] || env.SIM_MAX_API_VERSION || undefined,
    corsOrigins: cors ? cors.split(',').map((o) => o.trim()) : undefined,
    updateVersion: values['update-version'] ?? env.SIM_UPDATE_VERSION,
    updateFeedFault: updateFeedFault(values['update-feed-fault'] ?? env.SIM_UPDATE_FEED_FAULT),
    cacheDir: values['cache-dir'] ?? env.SIM_CACHE_DIR,
    accountSecrets: accountSecrets(env),
    quiet: true,
  };
  const sim = await createSimulator(options);
  const lines = [
    'Tableau Server simulator (test data only)',
    `  URL          ${sim.url}`,
    `  SPKI pin     ${sim.pin}`,
    `  Chromium     --ignore-certificate-errors-spki-list=${sim.pin}`,
    `  Quorvi       npm start -- --dev-host --trust-spki=${sim.pin} --update-feed=${sim.feedUrl}`,
    `               (then add ${sim.url} as an environment)`,
    `  Update feed  ${sim.feedUrl}/latest.yml`,
    `  Introspect   ${sim.url}/__sim/sessions?key=${sim.introspection.key}`,
    `  REST API     up to ${sim.maxApiVersion}`,
    `  PAT impersonation ${options.patImpersonation ? 'on' : 'off'}; CORS ${options.corsOrigins?.join(', ') ?? 'off'}`,
    '',
    '  Sites',
    ...sim.sites.map((s) => `    ${s.name.padEnd(14)} contentUrl "${s.contentUrl}"  ${s.userCount} users`),
    '',
    '  Accounts (site, user name, password, token name, token secret)',
    ...Object.values(sim.accounts).map(
      (a) =>
        `    ${a.siteRole.padEnd(26)} "${a.siteContentUrl}"  ${a.username}  ${a.password}  ${a.patName}  ${a.patSecret}`,
    ),
    '',
    '  Web client   /#/home (default site), /#/site/SalesEurope/home, /#/guards, /#/signin',
    'Press Ctrl+C to stop.',
  ];
  console.log(lines.join('\n'));
  const stop = () => {
    sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE')
    console.error('That port is in use; pick another with --port, or --port 0 for any free one.');
  else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
