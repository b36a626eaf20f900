/**
 * `npm run bench`: what a person waits for in the app, each figure against an honest floor measured in the same run
 * (side by side, interleaved where both can be repeated, medians compared), and the app's memory. Needs a build
 * (`npm run build`); the app runs from it as `npm start` would run it.
 */
import { performance } from 'node:perf_hooks';
import { findChromium } from '../host/platform/chromium/find-chromium.ts';
import { createSimulator } from '../sim/index.ts';
import { trustSimulatorInNode } from '../sim/node-trust.ts';
import { createUserService, formatSiteRole, sortUsersByName } from '../ui/services/user-service.ts';
import { createTableauApi, type TableauUser } from '../ui/tableau/api.ts';
import {
  type AppDirectoryRun,
  appDirectory,
  describeBig,
  firstPageFloor,
  plainPageLoad,
  serialReadFloor,
} from './directory.ts';
import { impersonationSwitch } from './impersonation.ts';
import { appStartup, bareStartup } from './startup.ts';

const LATENCY_MS = 50;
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

/** Runs both sides `rounds` times, alternating which goes first; the two medians in milliseconds. */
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

const rows: string[] = [];

function report(label: string, ours: number, floor: number, target: string, met: boolean): void {
  const line = `${label.padEnd(62)} ${ours.toFixed(0).padStart(6)} ms vs ${floor.toFixed(0).padStart(6)} ms  ratio ${(ours / floor).toFixed(2)}  (${target}${met ? '' : ', NOT MET'})`;
  rows.push(line);
  console.log(line);
}

function note(line: string): void {
  rows.push(line);
  console.log(line);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** First, while nothing else this run started is still working. */
async function startup(): Promise<void> {
  const rounds = 7;
  // One start of each before measuring, so that neither side pays for a cold disk cache alone; the app's start also
  // says how it launches its browser, which the floor then copies switch for switch.
  const { browserArgs } = await appStartup();
  await bareStartup(browserArgs);
  const [ours, bare] = await interleaved(
    rounds,
    async () => (await appStartup()).ms,
    () => bareStartup(browserArgs),
  );
  console.log(`Start-up: ${rounds} spawns each, interleaved`);
  report(
    'Spawn → Connect interactive vs same browser, same switches, 1 button',
    ours,
    bare,
    'target ≤ 1.5',
    ours <= 1.5 * bare,
  );
}

async function pickAndSearch(): Promise<void> {
  const rounds = 11;
  const times = await impersonationSwitch(rounds + 1);
  console.log(`\nChoosing and searching: ${rounds} rounds, each followed by its floors`);
  const [pick, pickFloor] = [median(times.ours), median(times.floor)];
  report(
    'Pick → web client shows the user vs sign-in + load in a context',
    pick,
    pickFloor,
    'target ≤ 1.2',
    pick <= 1.2 * pickFloor,
  );
  const [search, searchFloor] = [median(times.search), median(times.searchFloor)];
  report(
    'Typed search → list shows it vs bare page, same 150 ms quiet',
    search,
    searchFloor,
    'target ≤ 1.3',
    search <= 1.3 * searchFloor,
  );
}

async function directory(): Promise<void> {
  const rounds = 3;
  const sim = await createSimulator({ quiet: true, bigSiteUsers: 100_000 });
  const undoTrust = trustSimulatorInNode(sim.certPem);
  try {
    const big = await describeBig(sim);

    // Where the load's time goes in the app, on loopback: the same requests from a plain page leave out the host's
    // CORS interception and the page's own work.
    const chromePath = findChromium() ?? undefined;
    const [appLoad, plainLoad] = await interleaved(
      3,
      async () => (await appDirectory(sim, 'big', big.lastUser)).loaded,
      () => plainPageLoad(sim, big, chromePath),
    );
    console.log(`\nSite "Big" on loopback (no added latency)`);
    report('Connect → directory loaded vs its requests from a plain page', appLoad, plainLoad, 'no target', true);

    sim.faults.set('any', { latencyMs: LATENCY_MS });
    const usable: number[] = [];
    const found: number[] = [];
    const firstPage: number[] = [];
    const serial: number[] = [];
    const bigRuns: AppDirectoryRun[] = [];
    const defaultRuns: AppDirectoryRun[] = [];
    for (let round = 0; round < rounds; round++) {
      firstPage.push(await firstPageFloor(sim));
      const run = await appDirectory(sim, 'big', big.lastUser);
      bigRuns.push(run);
      usable.push(run.usable);
      found.push(run.lastFound);
      serial.push(await serialReadFloor(sim, big));
      defaultRuns.push(await appDirectory(sim, '', 'smith'));
    }
    console.log(
      `\nSite "Big" (${big.users.toLocaleString('en-US')} users), ${LATENCY_MS} ms on every request; ${rounds} runs of the app spawned afresh`,
    );
    const [ours, floor] = [median(usable), median(firstPage)];
    note(
      `${'Connect → search box usable vs sign-in + first page (Node)'.padEnd(62)} ${ours.toFixed(0).padStart(6)} ms vs ${floor.toFixed(0).padStart(6)} ms  over by ${(ours - floor).toFixed(0)} ms  (target ≤ floor + 1000 ms${ours <= floor + 1000 ? '' : ', NOT MET'})`,
    );
    const [last, serialFloor] = [median(found), median(serial)];
    report(
      'Connect → a last-page user found vs serial read, pages of 1,000',
      last,
      serialFloor,
      'target ≤ 1.5',
      last <= 1.5 * serialFloor,
    );
    note(`  (the whole directory loaded after ${median(bigRuns.map((r) => r.loaded)).toFixed(0)} ms)`);

    const memory = (runs: typeof bigRuns, pick: (r: (typeof bigRuns)[number]) => number) => median(runs.map(pick));
    const bigPss = memory(bigRuns, (r) => r.memory.pss);
    const defaultPss = memory(defaultRuns, (r) => r.memory.pss);
    note(
      `Memory of the app, host and all its browser processes, after a connect and a search (proportional set size; summed resident sets in brackets):`,
    );
    note(
      `  default site ${mb(defaultPss)} (${mb(memory(defaultRuns, (r) => r.memory.rss))}), Big ${mb(bigPss)} (${mb(memory(bigRuns, (r) => r.memory.rss))}): Big adds ${mb(bigPss - defaultPss)}`,
    );
    const heapPerUser = (memory(bigRuns, (r) => r.uiHeapBytes) - memory(defaultRuns, (r) => r.uiHeapBytes)) / big.users;
    const rawPerUser = big.rawJsonBytes / big.users;
    note(
      `  the directory in the UI page: ${heapPerUser.toFixed(0)} bytes a user against ${rawPerUser.toFixed(0)} of raw JSON, ${(heapPerUser - rawPerUser).toFixed(0)} over (target < 100${heapPerUser - rawPerUser < 100 ? '' : ', NOT MET'})`,
    );
  } finally {
    undoTrust();
    await sim.close();
  }
}

/** The picker's own search and sort over a loaded directory, against the plainest code doing the same. */
async function inPage(): Promise<void> {
  const sim = await createSimulator({ seed: 7, defaultSiteUsers: 100_000 });
  const undoTrust = trustSimulatorInNode(sim.certPem);
  try {
    const api = createTableauApi();
    const admin = sim.accounts.serverAdmin;
    const session = await api.signInWithPassword(sim.url, '', admin.username, admin.password);
    const service = createUserService(api);
    const users = await service.loadUsers(sim.url, session.siteId, session.token);
    // What a search must look at in each user, role as stored and in words included, lower-cased ahead.
    const prebuilt = users.map((u) =>
      [u.name, u.fullName, u.email, u.siteRole, formatSiteRole(u.siteRole)].join('\u0000').toLowerCase(),
    );
    const searchAll = (search: (q: string) => unknown) => () => {
      for (const q of QUERIES) search(q);
    };
    console.log(`\nSearch and sort of ${users.length} users in Node (${QUERIES.length} queries a run)`);
    const [search, plain] = await interleaved(
      15,
      () => time(searchAll((q) => service.filterUsers(q))),
      () =>
        time(
          searchAll((q) => {
            const out: TableauUser[] = [];
            for (let i = 0; i < prebuilt.length; i++)
              if ((prebuilt[i] as string).includes(q)) out.push(users[i] as TableauUser);
            return out;
          }),
        ),
    );
    report('Search (filterUsers) vs one includes per user', search, plain, 'target ≤ 1.5', search <= 1.5 * plain);
    const collator = new Intl.Collator();
    const shuffled = shuffle(users);
    const [sort, plainSort] = await interleaved(
      15,
      () => time(() => sortUsersByName(shuffled.slice(), collator)),
      () => time(() => shuffled.slice().sort((a, b) => collator.compare(a.name as string, b.name as string))),
    );
    report(
      'Sort by name (sortUsersByName) vs one Intl.Collator sort',
      sort,
      plainSort,
      'target ≤ 1.1',
      sort <= 1.1 * plainSort,
    );
  } finally {
    undoTrust();
    await sim.close();
  }
}

await startup();
await pickAndSearch();
await directory();
await inPage();
console.log(`\nSummary\n${rows.join('\n')}`);
