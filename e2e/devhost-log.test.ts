/**
 * The development log of a whole session on the dev host: what it holds from the first line to the last, and that
 * no password, token secret or session token (the administrator's, nor those of the users impersonated) reaches it,
 * nor the profile with its audit trail, in any form a reader could undo.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_LOG_FILE_NAME } from '../host/stores/audit-log.ts';
import type { AuditRecord } from '../shared/audit.ts';
import type { LogRecord } from '../shared/log-record.ts';
import type { SimSession } from '../sim/index.ts';
import { type BridgeCall, type Journey, startJourney, waitFor } from './harness.ts';
import { connectAndSave } from './ui-journey.ts';

const SECRETS = {
  password: `pw-${randomBytes(12).toString('hex')}`,
  patSecret: `pat-${randomBytes(12).toString('hex')}`,
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return [];
    return stat.isDirectory() ? filesUnder(path) : stat.isFile() ? [path] : [];
  });
}

/**
 * Every form a text can take in a file: itself, URL-encoded, and in base64 or base64url at each of the three
 * alignments it can have inside a longer encoded text (only the characters that depend on the text alone).
 */
function encodings(secret: string): string[] {
  const bytes = Buffer.from(secret);
  const forms = new Set([secret, encodeURIComponent(secret)]);
  for (const lead of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(lead), bytes]);
    const whole = Math.floor(encoded.length / 3) * 4;
    const skip = Math.ceil((lead * 4) / 3);
    for (const alphabet of ['base64', 'base64url'] as const) {
      forms.add(encoded.toString(alphabet).slice(skip, whole));
    }
  }
  return [...forms];
}

async function webClientSignedIn(j: Journey): Promise<void> {
  const view = await j.tableauView(15_000);
  await view.waitForSelector('#app[data-state="signed-in"]', { timeout: 15_000 });
}

async function connectWithToken(j: Journey): Promise<void> {
  const { ui } = j;
  await ui.getByRole('button', { name: '+ Add New Environment' }).click();
  await ui.getByLabel('Environment Name', { exact: true }).fill('Simulator by token');
  await ui.getByLabel('Server URL', { exact: true }).fill(j.sim.url);
  await ui.getByRole('button', { name: 'Personal Access Token' }).click();
  await ui.getByLabel('Token Name', { exact: true }).fill(j.sim.accounts.serverAdmin.patName);
  await ui.getByLabel('Token Secret', { exact: true }).fill(SECRETS.patSecret);
  await ui.getByLabel('Remember credentials').check();
  await ui.getByRole('button', { name: 'Connect & Save' }).click();
  await ui.locator('#main-screen').waitFor();
}

const SEARCH = 'Search users by username, name, email, or role';

/** Picks the one user the search finds from the list over the web client, sees the web client as them, and stops. */
async function impersonateAndStop(j: Journey, search: string, fullName: string): Promise<void> {
  const { ui } = j;
  await ui.getByRole('combobox', { name: SEARCH }).fill(search);
  const list = await j.overlay();
  await list.waitForFunction(() => document.querySelectorAll('.user-item').length === 1, undefined, {
    timeout: 10_000,
  });
  await list.locator('.user-item').click();
  const view = await j.tableauView();
  await view.waitForFunction((name) => document.title.startsWith(`Home - ${name}`), fullName, { timeout: 15_000 });
  await ui.locator('.main-content[aria-busy="false"]').waitFor();
  await ui.getByRole('button', { name: 'Stop Impersonating' }).click();
  await ui.getByRole('combobox', { name: SEARCH }).waitFor();
  const admin = j.sim.accounts.serverAdmin.fullName;
  await (await j.tableauView()).waitForFunction((name) => document.title.startsWith(`Home - ${name}`), admin, {
    timeout: 15_000,
  });
}

/** The two ways in, each followed by an impersonation of its own. */
const SESSIONS = [
  { via: 'password', connect: connectAndSave, search: 'zoe', userName: 'zoe.akesson', fullName: 'Zoë Åkesson' },
  { via: 'pat', connect: connectWithToken, search: 'taro', userName: 'taro.yamada', fullName: '山田 太郎' },
] as const;

const readLog = (file: string): LogRecord[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LogRecord);

describe('the development log of a session', () => {
  let j: Journey;
  let log: LogRecord[];
  let served: BridgeCall[];
  let issued: SimSession[];

  beforeAll(async () => {
    j = await startJourney({ simulator: { accountSecrets: { serverAdmin: SECRETS } } });
    for (const [index, session] of SESSIONS.entries()) {
      if (index > 0) {
        await j.ui.getByRole('button', { name: 'Sign Out' }).click();
        await j.ui.locator('#step-1-container').waitFor({ state: 'visible' });
        // The saved environment's credentials come back from the host, and go again.
        await j.ui.getByRole('option', { name: /Simulator/ }).click();
        await waitFor('the saved password', async () => (await j.ui.inputValue('#password')) === SECRETS.password);
        await j.ui.getByRole('button', { name: '← Back' }).click();
      }
      await session.connect(j);
      await webClientSignedIn(j);
      await impersonateAndStop(j, session.search, session.fullName);
    }
    // The page's records travel in batches; the last one is in once the page's latest change is.
    await waitFor(
      'the page records of the last stop',
      () =>
        readLog(j.logFile).filter(
          (r) => r.process === 'renderer' && r.field === 'isImpersonating' && r.oldValue === true,
        ).length === SESSIONS.length,
    );
    expect(await j.quit()).toBe(0);
    log = readLog(j.logFile);
    served = j.bridgeCalls.filter((call) => !call.unserved && call.channel !== 'sendObservabilityLogs');
    issued = j.sim.introspection.sessions();
  }, 90_000);

  afterAll(async () => {
    await j?.close();
  });

  it('begins with its start and ends with the quit, will-quit last', () => {
    expect(log[0]).toMatchObject({ process: 'main', category: 'lifecycle', event: 'log-started' });
    expect(log[0]?.details).toEqual({ logFile: j.logFile });
    // The page may still sign out what the quit will not keep between the two requests to quit.
    const tail = log
      .filter((r) => r.category === 'lifecycle')
      .slice(-3)
      .map((r) => r.event);
    expect(tail).toEqual(['quit-requested', 'quit-requested', 'will-quit']);
    expect(log.at(-1)?.event).toBe('will-quit');
  });

  it('times every bridge call the page made, once, with no payload', () => {
    const timings = log.filter((r) => r.category === 'ipc');
    const key = (call: Record<string, unknown>) => `${call.direction} ${call.channel}`;
    expect(timings.map(key).sort()).toEqual(served.map((call) => key({ ...call })).sort());
    expect(served.map((call) => call.channel)).toEqual(
      expect.arrayContaining(['getEnvironments', 'saveCredentials', 'getCredentials', 'createWebview']),
    );
    for (const record of timings) {
      expect(Object.keys(record).sort()).toEqual(
        ['timestamp', 'process', 'category', 'level', 'channel', 'direction', 'latencyMs']
          .concat(record.direction === 'handle' ? ['error'] : [])
          .sort(),
      );
    }
  });

  it("holds the page's own records: every field once at start, the mounted page, the secrets as null", () => {
    const page = log.filter((r) => r.process === 'renderer');
    expect(page.filter((r) => r.event === 'renderer:mounted')).toHaveLength(1);
    const secretFields = page.filter((r) => r.field === 'password' || r.field === 'patSecret');
    expect(secretFields.length).toBeGreaterThan(0);
    expect(secretFields.every((r) => r.oldValue === null && r.newValue === null)).toBe(true);
  });

  it('has no password, token secret or session token anywhere in the log or the profile, in any encoding', () => {
    const admin = j.sim.accounts.serverAdmin;
    const impersonations = issued.filter((session) => session.impersonatorId === admin.userId);
    expect(impersonations.map(({ via, userName, active }) => ({ via, userName, active }))).toEqual(
      SESSIONS.map(({ via, userName }) => ({ via, userName, active: false })),
    );
    const tokens = issued.map((session) => session.token);
    const secrets = [SECRETS.password, SECRETS.patSecret, ...tokens, ...tokens.flatMap((t) => t.split('|'))]
      // The site id at a token's end is no secret.
      .filter((text) => text.length >= 16 && !j.sim.sites.some((site) => site.id === text));
    const needles = secrets.flatMap((secret) => encodings(secret).map((form) => ({ secret, form })));
    const files = [j.logFile, ...filesUnder(j.userDataDir)];
    // The audit trail is among what is searched, and it did record both impersonations from start to end.
    const auditFile = join(j.userDataDir, AUDIT_LOG_FILE_NAME);
    expect(files).toContain(auditFile);
    const audit = readFileSync(auditFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as AuditRecord);
    expect(audit.map((r) => `${r.event} ${r.user.name} ${r.outcome}`)).toEqual(
      SESSIONS.flatMap(({ userName }) => [`start ${userName} succeeded`, `end ${userName} succeeded`]),
    );
    const found = files.flatMap((file) => {
      const content = readFileSync(file);
      return needles.filter(({ form }) => content.includes(form)).map(({ form }) => `${form} in ${file}`);
    });
    expect(found).toEqual([]);
  });
});
