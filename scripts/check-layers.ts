/**
 * Fails when an import goes against the layers: shared ← bridge ← host, ui; inside ui, screens → flows → services →
 * tableau, state; and nothing but tests and tools reaches into the simulator, the scripts, the journeys or the bench.
 * Reads the import and export-from specifiers of every source file (Svelte files by their script blocks).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

export interface Allowance {
  /** The importing file, relative to the root. */
  file: string;
  /** The imported file, or a folder ending in `/`. */
  imports: string;
}

/**
 * Crossings accepted while a move across the layers is under way, each with the file and the import; the check
 * reports an entry that nothing needs any more, so none outlives its move.
 */
export const TEMPORARY_ALLOWANCES: readonly Allowance[] = [];

/** What each layer may import of ours. */
const LAYERS: Record<string, readonly string[]> = {
  shared: ['shared'],
  bridge: ['shared', 'bridge'],
  host: ['shared', 'bridge', 'host'],
  ui: ['shared', 'bridge', 'ui'],
};

/** Only tests and tools may import these. */
const TEST_ONLY = ['sim', 'scripts', 'e2e', 'bench'];

/** The folders of ui from top to bottom; folders on one rank may not import each other. */
const UI_RANKS: readonly (readonly string[])[] = [
  ['screens'],
  ['flows'],
  ['services'],
  ['tableau', 'state'],
  ['styles'],
];
const UI_ORDER = UI_RANKS.map((rank) => rank.join(', ')).join(' → ');

/** The composition root: builds the page from every ui layer. */
const UI_ROOT = ['ui/main.ts', 'ui/App.svelte', 'ui/app-start.ts'];

const SOURCE = /\.(ts|mts|cts|js|mjs|cjs|svelte)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist-build', 'release', 'test-results', 'demo-snapshots']);

export interface Crossing {
  file: string;
  line: number;
  specifier: string;
  target: string;
  reason: string;
}

export function describeCrossing(c: Crossing): string {
  return `${c.file}:${c.line} imports '${c.specifier}' (${c.target}): ${c.reason}`;
}

function isTestSide(path: string): boolean {
  const parts = path.split('/');
  return (
    TEST_ONLY.includes(parts[0] ?? '') ||
    parts.includes('fixtures') ||
    /\.test\.[cm]?[jt]s$/.test(path) ||
    /(^|\/)[^/]*\.config\.[cm]?[jt]s$/.test(path)
  );
}

type UiPlace =
  { kind: 'root' } | { kind: 'ranked'; folder: string; rank: number } | { kind: 'unplaced'; where: string };

function uiPlace(path: string): UiPlace {
  const parts = path.split('/');
  if (parts.length === 2) {
    return UI_ROOT.includes(path) || isTestSide(path) ? { kind: 'root' } : { kind: 'unplaced', where: path };
  }
  const folder = parts[1] ?? '';
  const rank = UI_RANKS.findIndex((r) => r.includes(folder));
  return rank < 0 ? { kind: 'unplaced', where: `ui/${folder}/` } : { kind: 'ranked', folder, rank };
}

function uiReason(from: string, to: string): string | null {
  const a = uiPlace(from);
  const b = uiPlace(to);
  if (a.kind === 'root') return null;
  if (a.kind === 'unplaced')
    return `${a.where} has no place in the ui layers (${UI_ORDER}); give it one in scripts/check-layers.ts`;
  if (b.kind === 'unplaced')
    return `${b.where} has no place in the ui layers (${UI_ORDER}); give it one in scripts/check-layers.ts`;
  if (b.kind === 'root') return `ui/${a.folder} may not import the page's composition root`;
  if (a.folder === b.folder || a.rank < b.rank) return null;
  return `ui/${a.folder} may not import ui/${b.folder}; inside ui, imports go ${UI_ORDER}`;
}

/** Why importing `to` from `from` crosses the layers, or null when it does not. Both are relative to the root. */
export function crossingReason(from: string, to: string): string | null {
  const fromTop = from.includes('/') ? from.split('/')[0]! : '';
  const toTop = to.includes('/') ? to.split('/')[0]! : '';
  if (TEST_ONLY.includes(toTop) && !isTestSide(from)) {
    return `only tests and tools may import ${toTop}/`;
  }
  const allowed = LAYERS[fromTop];
  if (allowed && LAYERS[toTop] && !allowed.includes(toTop)) {
    return `${fromTop}/ may import only ${allowed.map((l) => `${l}/`).join(', ')}`;
  }
  if (fromTop === 'ui' && toTop === 'ui') return uiReason(from, to);
  return null;
}

function scriptBlocks(source: string): { code: string; line: number }[] {
  const blocks: { code: string; line: number }[] = [];
  for (const match of source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = (match.index ?? 0) + match[0].indexOf('>') + 1;
    blocks.push({ code: match[1] ?? '', line: source.slice(0, start).split('\n').length - 1 });
  }
  return blocks;
}

function specifiers(path: string, source: string): { specifier: string; line: number }[] {
  const blocks = path.endsWith('.svelte') ? scriptBlocks(source) : [{ code: source, line: 0 }];
  return blocks.flatMap(({ code, line }) =>
    ts.preProcessFile(code, true, true).importedFiles.map((ref) => ({
      specifier: ref.fileName,
      line: line + code.slice(0, ref.pos).split('\n').length,
    })),
  );
}

function sourceFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(root, path);
    return SOURCE.test(entry.name) ? [relative(root, path).split(sep).join('/')] : [];
  });
}

function allows(allowance: Allowance, file: string, target: string): boolean {
  if (allowance.file !== file) return false;
  return allowance.imports.endsWith('/') ? target.startsWith(allowance.imports) : target === allowance.imports;
}

/** Every import under `root` that crosses the layers, and every allowance that no import needs. */
export function checkLayers(
  root: string,
  allowances: readonly Allowance[] = TEMPORARY_ALLOWANCES,
): { crossings: Crossing[]; unusedAllowances: Allowance[] } {
  const crossings: Crossing[] = [];
  const used = new Set<Allowance>();
  for (const file of sourceFiles(root)) {
    for (const { specifier, line } of specifiers(file, readFileSync(join(root, file), 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      if (target.startsWith('../')) continue;
      const reason = crossingReason(file, target);
      if (!reason) continue;
      const allowance = allowances.find((a) => allows(a, file, target));
      if (allowance) used.add(allowance);
      else crossings.push({ file, line, specifier, target, reason });
    }
  }
  return { crossings, unusedAllowances: allowances.filter((a) => !used.has(a)) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { crossings, unusedAllowances } = checkLayers(root);
  for (const crossing of crossings) console.error(describeCrossing(crossing));
  for (const a of unusedAllowances) {
    console.error(
      `scripts/check-layers.ts allows ${a.file} to import ${a.imports}, which nothing does any more: delete the entry`,
    );
  }
  if (crossings.length > 0 || unusedAllowances.length > 0) {
    console.error(
      'Imports go downward only: shared ← bridge ← host, ui; nothing outside tests imports sim/, scripts/, e2e/.',
    );
    process.exit(1);
  }
}
