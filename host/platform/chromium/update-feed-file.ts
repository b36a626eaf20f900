/**
 * The generic update feed as electron-updater reads it: `<feed>/latest-linux.yml` (or the macOS and Windows names)
 * names the newest version and its files with their sha512 digests (base64).
 */

export interface FeedFileEntry {
  readonly url: string;
  readonly sha512: string;
  readonly size: number | null;
}

export interface FeedRelease {
  readonly version: string;
  readonly releaseDate: string | null;
  readonly files: readonly FeedFileEntry[];
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The installer kinds electron-updater downloads on each platform, in the order it prefers them. */
const INSTALLER_ENDINGS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: ['.zip'],
  win32: ['.exe'],
  linux: ['.appimage'],
};

export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

function scalar(raw: string): string {
  const text = raw.replace(/\s+#.*$/, '').trim();
  if (text.startsWith("'") && text.endsWith("'") && text.length >= 2) return text.slice(1, -1).replace(/''/g, "'");
  if (text.startsWith('"') && text.endsWith('"') && text.length >= 2) return text.slice(1, -1);
  return text;
}

/**
 * Reads the subset of YAML the feed files use: top-level `key: value` lines and the `files` list of `url`, `sha512`
 * and `size`. Anything else (release notes, block maps) is passed over. Throws when no valid version or file is named.
 */
export function parseFeed(text: string): FeedRelease {
  const top = new Map<string, string>();
  const entries: Map<string, string>[] = [];
  let section: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*(#.*)?$/.test(line)) continue;
    const topLevel = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(line);
    if (topLevel) {
      section = topLevel[1]!;
      if (topLevel[2] !== undefined && !top.has(section)) top.set(section, scalar(topLevel[2]));
      continue;
    }
    if (section !== 'files') continue;
    const item = /^\s+-\s+([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(line);
    if (item) {
      entries.push(new Map([[item[1]!, scalar(item[2] ?? '')]]));
      continue;
    }
    const field = /^\s+([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(line);
    const entry = entries.at(-1);
    if (field && entry && !entry.has(field[1]!)) entry.set(field[1]!, scalar(field[2] ?? ''));
  }
  const version = top.get('version');
  if (!version || !parseVersion(version)) throw new Error('The update feed names no valid version');
  const files: FeedFileEntry[] = [];
  for (const entry of entries) {
    const url = entry.get('url');
    const sha512 = entry.get('sha512');
    if (url && sha512) files.push({ url, sha512, size: sizeOf(entry.get('size')) });
  }
  // Old feeds name their one file by the top-level `path` and `sha512` only.
  const path = top.get('path');
  const sha512 = top.get('sha512');
  if (files.length === 0 && path && sha512) files.push({ url: path, sha512, size: null });
  if (files.length === 0) throw new Error('The update feed names no file to download');
  for (const file of files) {
    if (!SHA512_BASE64.test(file.sha512)) throw new Error(`The update feed gives no valid sha512 for ${file.url}`);
  }
  return { version, releaseDate: top.get('releaseDate') ?? null, files };
}

function sizeOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** The file this platform installs from; the first one when none has the platform's ending. */
export function installerFor(release: FeedRelease, platform: NodeJS.Platform): FeedFileEntry {
  const endings = INSTALLER_ENDINGS[platform] ?? [];
  const byEnding = release.files.find((file) => {
    const name = new URL(file.url, 'https://feed.invalid/').pathname.toLowerCase();
    return endings.some((ending) => name.endsWith(ending));
  });
  return byEnding ?? release.files[0]!;
}

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(version: string): ParsedVersion | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: negative when `a` is older than `b`. Unparsable versions count as oldest. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  for (let i = 0; i < 3; i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return d;
  }
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
