/**
 * Measures start-up and the user directory, each side by side with the plainest code that does the same work,
 * and prints the ratios. Runs are interleaved and the medians compared, so drift in the machine
 * affects both sides alike.
 */
import { performance } from 'node:perf_hooks';
import { createSimulator } from '../sim/index.ts';
import { trustSimulatorInNode } from '../sim/node-trust.ts';
import { buildSearchText, createUserService, formatSiteRole, sortUsersByName } from '../ui/services/user-service.ts';
import { API_VERSION, createTableauApi, type TableauUser } from '../ui/tableau/api.ts';
import { impersonationSwitch } from './impersonation.ts';
import { bareStartup, devHostStartup, type StartupPhases } from './startup.ts';

const SITE_USERS = 100_000;
const PAGE_SIZE = 100;
const QUERIES = ['a', 'smith', 'site admin', 'explorer', '@example', 'zzzz-no-match'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Runs both sides `rounds` times, alternating which goes first, and gives the two medians in milliseconds; each
 * run answers how long it took.
 */
async function interleaved(
  rounds: number,
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await ours());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await ours());
    }
  }
  return [median(a), median(b)];
}

function sideBySide(rounds: number, ours: () => unknown, baseline: () => unknown): Promise<[number, number]> {
  return interleaved(
    rounds,
    () => time(ours),
    () => time(baseline),
  );
}

/** A fixed shuffle, so every run sorts the same input. */
function shuffle<T>(items: readonly T[]): T[] {
  const out = [...items];
  let seed = 42;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function report(label: string, ours: number, baseline: number, target: string): void {
  const ratio = ours / baseline;
  console.log(
    `${label.padEnd(58)} ${ours.toFixed(2).padStart(9)} ms vs ${baseline.toFixed(2).padStart(9)} ms  ratio ${ratio.toFixed(3)}  (${target})`,
  );
}

/** Start-up first, while nothing else this run started is still working. */
async function startup(): Promise<void> {
  const rounds = 11;
  const phases: StartupPhases[] = [];
  // One start of each before measuring, so neither side pays for a cold disk cache alone.
  await devHostStartup();
  await bareStartup();
  const [ours, bare] = await interleaved(
    rounds,
    () => {
      const run: StartupPhases = {};
      phases.push(run);
      return devHostStartup(run);
    },
    bareStartup,
  );
  console.log(`Start-up: ${rounds} runs each, interleaved; the dev host's phases end at (median ms from start):`);
  for (const phase of Object.keys(phases[0] ?? {})) {
    console.log(
      `  ${phase.padEnd(28)} ${median(phases.map((p) => p[phase] ?? Number.NaN))
        .toFixed(0)
        .padStart(5)}`,
    );
  }
  report('Dev host start to interactive login vs bare Chromium button', ours, bare, 'target ≤ 1.5');
  console.log('');
}

/** Choosing a user: from the click in the list to the web client showing that user, against its floor. */
async function userSwitch(): Promise<void> {
  const rounds = 11;
  const { ours, floor } = await impersonationSwitch(rounds + 1);
  console.log(`Choosing a user: ${rounds} picks, each followed by its floor (impersonating sign-in + plain page load)`);
  report('Pick → web client shows the user vs sign-in + fresh page load', median(ours), median(floor), 'target ≤ 1.2');
  console.log('');
}

async function main(): Promise<void> {
  await startup();
  await userSwitch();
  const sim = await createSimulator({ seed: 7, defaultSiteUsers: SITE_USERS });
  const undoTrust = trustSimulatorInNode(sim.certPem);
  try {
    const api = createTableauApi();
    const admin = sim.accounts.serverAdmin;
    const session = await api.signInWithPassword(sim.url, '', admin.username, admin.password);
    const usersUrl = `${sim.url.replace(/\/+$/, '')}/api/${API_VERSION}/sites/${session.siteId}/users`;
    const headers = { 'X-Tableau-Auth': session.token, Accept: 'application/json' };
    const pages = Math.ceil(SITE_USERS / PAGE_SIZE);

    const bareLoop = async () => {
      const users: unknown[] = [];
      for (let page = 1; page <= pages; page++) {
        const response = await fetch(
          `${usersUrl}?pageSize=${PAGE_SIZE}&pageNumber=${page}&fields=id,name,fullName,email,siteRole`,
          { headers },
        );
        const body = (await response.json()) as { users: { user: unknown[] } };
        users.push(...body.users.user);
      }
      return users;
    };
    const loaded = await api.getUsers(sim.url, session.siteId, session.token);
    console.log(`Simulator: ${loaded.length} users on the default site, ${pages} pages of ${PAGE_SIZE}\n`);
    const [load, bare] = await sideBySide(5, () => api.getUsers(sim.url, session.siteId, session.token), bareLoop);
    report('Load 100,000 users (getUsers) vs bare fetch loop', load, bare, 'target ≤ 1.10');

    const service = createUserService(api);
    const users = await service.loadUsers(sim.url, session.siteId, session.token);
    const prebuilt = users.map(buildSearchText);
    const searchAll = (search: (q: string) => unknown) => () => {
      for (const q of QUERIES) search(q);
    };
    const ours = searchAll((q) => service.filterUsers(q));
    const includesOnly = searchAll((q) => {
      const out: TableauUser[] = [];
      for (let i = 0; i < prebuilt.length; i++)
        if ((prebuilt[i] as string).includes(q)) out.push(users[i] as TableauUser);
      return out;
    });
    const naive = searchAll((q) =>
      users.filter((u) =>
        [text(u.name), text(u.fullName), text(u.email), text(u.siteRole), formatSiteRole(u.siteRole)].some((f) =>
          f.toLowerCase().includes(q),
        ),
      ),
    );
    console.log(`Search: ${QUERIES.length} queries over ${users.length} users per run`);
    const [search, prebuiltSearch] = await sideBySide(15, ours, includesOnly);
    report('Search (filterUsers) vs one includes per user', search, prebuiltSearch, 'target ≤ 1.5');
    const [search2, naiveSearch] = await sideBySide(7, ours, naive);
    report('Search (filterUsers) vs naive per-field lower-casing', search2, naiveSearch, 'target ≤ 0.2, ≥ 5× faster');
    console.log(`  → ${(naiveSearch / search2).toFixed(1)}× faster than naive`);

    const collator = new Intl.Collator();
    const shuffled = shuffle(users);
    const [sort, plainSort] = await sideBySide(
      15,
      () => sortUsersByName(shuffled.slice(), collator),
      () => shuffled.slice().sort((a, b) => collator.compare(a.name as string, b.name as string)),
    );
    report('Sort by name (sortUsersByName) vs one Intl.Collator sort', sort, plainSort, 'target ≤ 1.1');
  } finally {
    undoTrust();
    await sim.close();
  }
}

await main();
