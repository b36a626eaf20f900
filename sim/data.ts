/*
 * Builds five sites and their users from a seed and two site sizes, giving the same result each
 * time. Data sets are cached by their options; each knows its sites and counts at once but makes a
 * site's users only when that site is first asked for. Fixed users come first, then random ones up
 * to the count. Site ids and each site's users draw from separately seeded streams, so the order
 * in which sites are opened does not affect their content. Within a stream the order of draws
 * matters: adding or moving one changes what follows.
 */
import { hashSeed, type SeededRandom, seededRandom } from './random.ts';

export const SITE_ROLES = [
  'Creator',
  'Explorer',
  'ExplorerCanPublish',
  'Guest',
  'ServerAdministrator',
  'SiteAdministratorCreator',
  'SiteAdministratorExplorer',
  'SupportUser',
  'Unlicensed',
  'Viewer',
] as const;
export type SiteRole = (typeof SITE_ROLES)[number];

/**
 * Covers the server administrator as well as both site administrator roles; SupportUser does not
 * count.
 */
export function isSiteAdministrator(role: SiteRole): boolean {
  return role === 'ServerAdministrator' || role === 'SiteAdministratorCreator' || role === 'SiteAdministratorExplorer';
}

/** A user of one site, with the fields Tableau's users resource carries; absent fields are left out of answers. */
export interface SimUser {
  id: string;
  /**
   * The sign-in name, unique within its site even when letter case is ignored.
   */
  name: string;
  fullName?: string;
  email?: string;
  siteRole: SiteRole;
  authSetting: string;
  /**
   * UTC to the second, such as 2025-05-30T08:15:00Z; absent for some users.
   */
  lastLogin?: string;
  externalAuthUserId: string;
  language: string;
  locale: string;
}

export interface SiteInfo {
  id: string;
  name: string;
  contentUrl: string;
  /**
   * Already final before the users exist, and equal to their number once they are built.
   */
  userCount: number;
}

export interface SiteData extends SiteInfo {
  users: readonly SimUser[];
  /**
   * Holds the same objects as users, not copies.
   */
  byId: ReadonlyMap<string, SimUser>;
  /** Sign-in names are matched without regard to letter case, as Tableau Server does. */
  byLowerName: ReadonlyMap<string, SimUser>;
}

export interface DataSetOptions {
  seed: number;
  defaultSiteUsers: number;
  bigSiteUsers: number;
}

export interface DataSet {
  readonly sites: readonly SiteInfo[];
  /** Builds the site's users on first use: the big site costs nothing until someone asks for it. */
  site(id: string): SiteData | undefined;
  /**
   * Ignores letter case; the empty string finds the default site.
   */
  siteByContentUrl(contentUrl: string): SiteData | undefined;
}

/** Sign-in names of the fixed accounts; their secrets are settings of the simulator, not data. */
export const ACCOUNT_NAMES = {
  serverAdmin: 'admin',
  siteAdmin: 'site.admin',
  user: 'casey.user',
  namedSiteAdmin: 'sales.admin',
} as const;

export const DEFAULT_SITE_NAME = 'Default';
export const NAMED_SITE_CONTENT_URL = 'SalesEurope';

/**
 * The recipe for one site. The fields omitted from the fixed users are those buildSite fills in,
 * so a fixed entry cannot set them.
 */
interface SiteSpec {
  name: string;
  contentUrl: string;
  userCount: number;
  fixed: Omit<SimUser, 'id' | 'authSetting' | 'externalAuthUserId' | 'language' | 'locale'>[];
}

/**
 * Stands first on every site, so it survives even where the count is cut to 1. Each site gives it
 * an id of its own.
 */
const SERVER_ADMIN = {
  name: ACCOUNT_NAMES.serverAdmin,
  fullName: 'Avery Admin',
  email: 'avery.admin@example.com',
  siteRole: 'ServerAdministrator',
  lastLogin: '2025-05-30T08:15:00Z',
} as const;

/** Names that break careless code: markup, entities, quotes, scripts in other alphabets, absent fields, length. */
const AWKWARD_USERS: SiteSpec['fixed'] = [
  { name: 'zoe.akesson', fullName: 'Zoë Åkesson', email: 'zoe.akesson@example.com', siteRole: 'Explorer' },
  { name: 'taro.yamada', fullName: '山田 太郎', email: 'taro.yamada@example.jp', siteRole: 'Viewer' },
  { name: 'dmitri.ivanov', fullName: 'Дмитрий Иванов', email: 'dmitri@example.ru', siteRole: 'Creator' },
  { name: 'mohammed.ali', fullName: 'محمد علي', email: 'mohammed.ali@example.com', siteRole: 'ExplorerCanPublish' },
  { name: '李娜', fullName: '李娜', email: 'li.na@example.cn', siteRole: 'Viewer' },
  { name: 'siobhan.obrien', fullName: "Siobhán O'Brien", email: "siobhan.o'brien@example.ie", siteRole: 'Guest' },
  { name: 'tom&jerry', fullName: 'Tom & Jerry <Cartoons>', email: 'tom+jerry@example.com', siteRole: 'SupportUser' },
  { name: 'the.boss', fullName: '"The Boss" Quinn', email: 'boss@example.com', siteRole: 'SiteAdministratorExplorer' },
  {
    name: 'markup.probe',
    fullName: '<img src=x onerror="alert(1)"> &amp; <b>bold</b>',
    email: 'probe@example.com',
    siteRole: 'Viewer',
  },
  {
    name: 'long.name',
    fullName: `Maximiliana ${'Wolfeschlegelsteinhausenbergerdorff '.repeat(6)}the Last`,
    email: `${'very.long.address.'.repeat(8)}end@example.com`,
    siteRole: 'Explorer',
  },
  { name: 'no.fullname', email: 'no.fullname@example.com', siteRole: 'Viewer' },
  { name: 'no.email', fullName: 'Nomail Person', siteRole: 'Creator' },
  { name: 'bare', siteRole: 'Unlicensed' },
  {
    name: 'backup.admin',
    fullName: 'Backup Administrator',
    email: 'backup@example.com',
    siteRole: 'ServerAdministrator',
  },
  { name: 'ana.lima', fullName: 'Ana 🌟 Lima', email: 'ana.lima@example.br', siteRole: 'Viewer' },
];

/**
 * Names are drawn by index, so adding, removing or moving one changes the generated users for
 * existing seeds. The 36 first and 30 last names give 1,080 pairs, so large sites depend on the
 * numbered suffixes.
 */
const FIRST_NAMES = [
  'Alex',
  'María',
  'Jean',
  'Søren',
  'Łukasz',
  'Chloé',
  'Noah',
  'Aiko',
  'Olamide',
  'Priya',
  'Mateo',
  'Ingrid',
  'Björn',
  'Fatima',
  'Hiroshi',
  'Elif',
  'Kwame',
  'Sofia',
  'Liam',
  'Nadia',
  'Jürgen',
  'Anaïs',
  'Raúl',
  'Mei',
  'Oskar',
  'Zanele',
  'Thomas',
  'Emma',
  'Ravi',
  'Chidi',
  'Ewa',
  'Diego',
  'Hana',
  'Pedro',
  'Yusuf',
  'Laura',
];
const LAST_NAMES = [
  'García',
  'Müller',
  'Smith',
  'Nguyen',
  'Kowalski',
  'Rossi',
  'Tanaka',
  'Okafor',
  'Sharma',
  'Dubois',
  'Andersen',
  'Novák',
  'Fernández',
  'Ibrahim',
  'Kim',
  'Johansson',
  'Silva',
  'Papadopoulos',
  'Cohen',
  'Brown',
  'Öztürk',
  'Jensen',
  'Moreau',
  'Costa',
  'Wójcik',
  'Haddad',
  'Sato',
  'Mensah',
  'Ferreira',
  'Lindqvist',
];
/**
 * Kept in pairs so that a user's language fits the locale.
 */
const LOCALES = [
  ['en', 'en_US'],
  ['en', 'en_GB'],
  ['de', 'de_DE'],
  ['fr', 'fr_FR'],
  ['ja', 'ja_JP'],
  ['es', 'es_ES'],
] as const;
/**
 * Folded once here, in the same order as the originals, so that one index picks both forms and no
 * folding is repeated per user.
 */
const FOLDED_FIRST = FIRST_NAMES.map(fold);
const FOLDED_LAST = LAST_NAMES.map(fold);
/** Weights per thousand; every role occurs on any site of a few hundred users. */
const ROLE_WEIGHTS: readonly [SiteRole, number][] = [
  ['Viewer', 340],
  ['Explorer', 250],
  ['Creator', 110],
  ['ExplorerCanPublish', 100],
  ['Unlicensed', 80],
  ['SiteAdministratorExplorer', 40],
  ['SiteAdministratorCreator', 35],
  ['Guest', 20],
  ['SupportUser', 20],
  ['ServerAdministrator', 5],
];
/** A fixed epoch keeps the data a function of the seed alone, not of the day it is built. */
const LAST_LOGIN_EPOCH = Date.UTC(2025, 5, 1);
/**
 * Entry 0 is 2025-05-31, the day before the epoch, and the entries run backwards from there. The
 * length must cover the range of seconds that randomUser draws.
 */
const LOGIN_DAYS = Array.from({ length: 400 }, (_, i) =>
  new Date(LAST_LOGIN_EPOCH - (i + 1) * 86_400_000).toISOString().slice(0, 10),
);

/**
 * The order matters twice: buildDataSet draws the ids in this order and later matches a site to
 * its spec by index. Appending a site keeps the earlier ids; inserting one shifts those after it.
 */
function siteSpecs(options: DataSetOptions): SiteSpec[] {
  return [
    {
      name: DEFAULT_SITE_NAME,
      contentUrl: '',
      userCount: options.defaultSiteUsers,
      fixed: [
        SERVER_ADMIN,
        {
          name: ACCOUNT_NAMES.siteAdmin,
          fullName: 'Sam Siteadmin',
          email: 'sam.siteadmin@example.com',
          siteRole: 'SiteAdministratorCreator',
          lastLogin: '2025-05-29T17:40:12Z',
        },
        {
          name: ACCOUNT_NAMES.user,
          fullName: 'Casey User',
          email: 'casey.user@example.com',
          siteRole: 'Explorer',
          lastLogin: '2025-05-28T09:05:33Z',
        },
        ...AWKWARD_USERS,
      ],
    },
    {
      name: 'Sales Europe',
      contentUrl: NAMED_SITE_CONTENT_URL,
      userCount: 60,
      fixed: [
        SERVER_ADMIN,
        {
          name: ACCOUNT_NAMES.namedSiteAdmin,
          fullName: 'Élodie Verkauf',
          email: 'elodie.verkauf@example.eu',
          siteRole: 'SiteAdministratorExplorer',
          lastLogin: '2025-05-27T12:00:00Z',
        },
        { name: ACCOUNT_NAMES.user, fullName: 'Casey User', email: 'casey.user@example.com', siteRole: 'Viewer' },
      ],
    },
    { name: 'Marketing', contentUrl: 'marketing', userCount: 12, fixed: [SERVER_ADMIN] },
    { name: 'Empty', contentUrl: 'empty', userCount: 1, fixed: [SERVER_ADMIN] },
    { name: 'Big', contentUrl: 'big', userCount: options.bigSiteUsers, fixed: [SERVER_ADMIN] },
  ];
}

/**
 * Entries stay for the life of the process and are shared by callers with equal options, so
 * changing a user would show up for all of them.
 */
const cache = new Map<string, DataSet>();

export function getDataSet(options: DataSetOptions): DataSet {
  // Every option that shapes the data must be part of this key; otherwise a call could get a set
  // built for other settings.
  const key = `${options.seed}|${options.defaultSiteUsers}|${options.bigSiteUsers}`;
  let data = cache.get(key);
  if (!data) {
    data = buildDataSet(options);
    cache.set(key, data);
  }
  return data;
}

function buildDataSet(options: DataSetOptions): DataSet {
  const specs = siteSpecs(options);
  // The label gives the ids their own stream, so draws for users cannot disturb them.
  const idRandom = seededRandom(hashSeed(options.seed, 'sites'));
  // The counts have a floor so that the accounts exist whatever was asked for. A default site of 0
  // users becomes 3, just enough for the administrator, the site administrator and the plain user;
  // the others keep at least the administrator.
  const sites: SiteInfo[] = specs.map((spec) => ({
    id: idRandom.uuid(),
    name: spec.name,
    contentUrl: spec.contentUrl,
    userCount: Math.max(spec.userCount, spec.contentUrl === '' ? 3 : 1),
  }));
  const built = new Map<string, SiteData>();
  const site = (id: string): SiteData | undefined => {
    // Repeated calls return the same object, so users found earlier stay identical to those found
    // later.
    const existing = built.get(id);
    if (existing) return existing;
    // The index serves both arrays, which were built in step.
    const index = sites.findIndex((s) => s.id === id);
    if (index < 0) return undefined;
    const data = buildSite(sites[index]!, specs[index]!, options.seed);
    built.set(id, data);
    return data;
  };
  return {
    sites,
    site,
    siteByContentUrl(contentUrl) {
      // Both sides are lowered, so "SALESEUROPE" finds the site stored as "SalesEurope".
      const wanted = contentUrl.toLowerCase();
      const info = sites.find((s) => s.contentUrl.toLowerCase() === wanted);
      return info && site(info.id);
    },
  };
}

function buildSite(info: SiteInfo, spec: SiteSpec, seed: number): SiteData {
  // Seeded by contentUrl and not by size, so resizing the big site leaves the users of the default
  // site unchanged.
  const random = seededRandom(hashSeed(seed, 'users', info.contentUrl));
  const users: SimUser[] = [];
  const byId = new Map<string, SimUser>();
  const byLowerName = new Map<string, SimUser>();
  // The one place where users are added, so the list and both maps stay in step. randomUser reads
  // byLowerName to see which names are taken.
  const add = (user: SimUser) => {
    users.push(user);
    byId.set(user.id, user);
    byLowerName.set(user.name.toLowerCase(), user);
  };
  // A count below the number of fixed users keeps the front of the list. The accounts therefore
  // stand before the awkward names: a default site of 3 has the accounts and nothing else.
  for (const fixed of spec.fixed.slice(0, info.userCount)) {
    const [language, locale] = random.pick(LOCALES);
    // The same defaults as for random users; the fixed values are spread last, and absent ones
    // stay absent.
    add({ id: random.uuid(), authSetting: 'ServerDefault', externalAuthUserId: '', language, locale, ...fixed });
  }
  const suffixes = new Map<string, number>();
  // Each round adds one user under a name not yet taken, so the loop ends exactly at the count.
  while (users.length < info.userCount) add(randomUser(random, byLowerName, suffixes));
  return { ...info, users, byId, byLowerName };
}

function randomUser(random: SeededRandom, taken: ReadonlyMap<string, SimUser>, suffixes: Map<string, number>): SimUser {
  const i = random.int(FIRST_NAMES.length);
  const j = random.int(LAST_NAMES.length);
  const first = FIRST_NAMES[i]!;
  const last = LAST_NAMES[j]!;
  const base = `${FOLDED_FIRST[i]}.${FOLDED_LAST[j]}`;
  // A counter per base name keeps a site of 100,000 users linear: "maria.garcia", "maria.garcia2", …
  let n = suffixes.get(base) ?? 1;
  let name = n === 1 ? base : `${base}${n}`;
  // Steps over a name already held, for instance by a fixed user. The keys are lower case and so
  // are folded names, so the lookup compares like with like.
  while (taken.has(name)) name = `${base}${++n}`;
  // After "maria.garcia" the counter holds 2, so the next one becomes "maria.garcia2" without
  // trying the bare name again.
  suffixes.set(base, n + 1);
  const [language, locale] = random.pick(LOCALES);
  // The id is drawn before the role, because the fields are evaluated in the order written;
  // reordering them would change the data.
  const user: SimUser = {
    id: random.uuid(),
    name,
    siteRole: pickRole(random),
    authSetting: 'ServerDefault',
    externalAuthUserId: '',
    language,
    locale,
  };
  // A draw at or below the threshold leaves the property off entirely, so users with missing
  // fields also occur among the random ones.
  if (random.next() > 0.03) user.fullName = `${first} ${last}`;
  if (random.next() > 0.05) user.email = `${name}@${random.pick(['example.com', 'example.org', 'corp.example.net'])}`;
  // The bound is 400 days in seconds, matching the length of LOGIN_DAYS.
  if (random.next() > 0.15) user.lastLogin = lastLogin(random.int(400 * 86_400));
  return user;
}

/** A time within the 400 days before the epoch, as Tableau writes it; formatted by hand, a big site is built 5× faster. */
function lastLogin(secondsBefore: number): string {
  // Counts back from the last second of the day. An input of 0 gives 23:59:59 on 2025-05-31; 3,661
  // leaves 82,738 seconds, which is 22:58:58 on the same day; 86,400 moves to 23:59:59 on
  // 2025-05-30.
  const seconds = 86_400 - 1 - (secondsBefore % 86_400);
  const day = LOGIN_DAYS[Math.floor(secondsBefore / 86_400)]!;
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${day}T${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}Z`;
}

function pickRole(random: SeededRandom): SiteRole {
  // Walks the weights and takes each one off the roll until the rest fits. A roll of 600 loses 340
  // and then 250, and the remaining 10 is below 110, so the role is Creator.
  let roll = random.int(1000);
  for (const [role, weight] of ROLE_WEIGHTS) {
    if (roll < weight) return role;
    roll -= weight;
  }
  // The weights add up to 1000, so a roll below that has returned already; this also satisfies the
  // return type.
  return 'Viewer';
}

/**
 * Turns a display name into plain letters for sign-in names and addresses. NFD splits an accented
 * letter into its base and a mark, and the mark is dropped; ø and ł have no such split and are
 * replaced by hand. "Öztürk" becomes "ozturk" and "Łukasz" becomes "lukasz".
 */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ø/g, 'o')
    .replace(/ł/gi, 'l')
    .toLowerCase();
}
