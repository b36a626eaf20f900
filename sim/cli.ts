/**
 * `npm run sim`: the simulator for people. Settings come from the command line or from SIM_* variables; the
 * accounts it prints are test data.
 */
import { parseArgs } from 'node:util';
import type { AccountKey, AccountSecrets } from './accounts.ts';
import { summary, usage } from './cli-text.ts';
import { createSimulator, type SimulatorOptions } from './index.ts';
import { UPDATE_FEED_FAULTS, type UpdateFeedFault } from './update-feed.ts';

/**
 * Used for both the help text and the real setting, so the two cannot drift apart.
 */
const DEFAULT_PORT = 8443;

/**
 * The Record type makes the compiler ask for a prefix whenever an account key is added.
 * accountSecrets appends _PASSWORD, _PAT_NAME and _PAT_SECRET to it.
 */
const ACCOUNT_ENV: Record<AccountKey, string> = {
  serverAdmin: 'SIM_SERVER_ADMIN',
  siteAdmin: 'SIM_SITE_ADMIN',
  user: 'SIM_USER',
  namedSiteAdmin: 'SIM_NAMED_SITE_ADMIN',
};

/**
 * Empty text counts as not set, so an empty SIM_PORT leads to the default. Only digits pass: "-1",
 * "1.5" and "1e3" throw. "0" gives the number 0, which the ?? in main keeps, so port 0 is not
 * replaced by the default.
 */
function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw new RangeError(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Returns the member found in the list rather than the input text, which gives the narrow type
 * without a cast.
 */
function updateFeedFault(text: string | undefined): UpdateFeedFault | null {
  if (text === undefined || text === '') return null;
  const fault = UPDATE_FEED_FAULTS.find((f) => f === text);
  if (!fault) throw new RangeError(`update-feed-fault must be one of ${UPDATE_FEED_FAULTS.join(', ')}, not "${text}"`);
  return fault;
}

/**
 * Leaves out whatever is unset or empty instead of passing blanks on. With only SIM_USER_PASSWORD
 * set, the result has a single entry, user, holding just a password.
 */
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
  // parseArgs is strict by default, so an unknown switch or a stray word throws and ends in the
  // catch at the bottom.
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
  // Answered before any setting is checked, so --help works even when a SIM_* variable is
  // malformed.
  if (values.help) {
    console.log(usage(DEFAULT_PORT));
    return;
  }
  const env = process.env;
  // An empty --cors still hides the variable and then counts as no origins, which gives a way to
  // switch CORS off for one run.
  const cors = values.cors ?? env.SIM_CORS_ORIGINS;
  // A switch wins over its variable. Impersonation is the exception: either source can turn it
  // off, and no switch turns it back on.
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
  // The fallback only satisfies the optional type; the value was set to a boolean above.
  console.log(summary(sim, { patImpersonation: options.patImpersonation ?? true, corsOrigins: options.corsOrigins }));
  // The process exits once the simulator has closed. The handlers are registered with once, so a
  // repeat of the same signal does not call close again through them.
  const stop = () => {
    sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Bad settings and failed starts both arrive here. People see the message without a stack trace,
// and scripts see exit status 1.
main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE')
    console.error('That port is in use; pick another with --port, or --port 0 for any free one.');
  else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
