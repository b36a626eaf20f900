/**
 * Fails when an import goes against the layers: shared ← bridge ← host, ui; inside ui, screens → flows → services →
 * tableau, state; and nothing but tests and tools reaches into the simulator, the scripts, the journeys or the bench.
 * Every top-level folder has a rule, and each layer a rule for the packages it may use; production code imports no
 * fixture and no test; an import() whose address is computed cannot be checked, so it is refused. Reads the import,
 * export-from and import() specifiers of every source file (Svelte files by their script blocks), dot folders too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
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
const TEST_ONLY = ['sim', 'scripts', 'e2e', 'bench', '.ci'];

/** Top-level folders that hold no code of a layer or a tool; a source file in one breaks the rule all the same. */
const NO_CODE = ['docs'];

const NODE_BUILTINS = new Set(builtinModules);
const isNode = (name: string) => name.startsWith('node:') || NODE_BUILTINS.has(name.split('/')[0] ?? '');
const isElectron = (name: string) =>
  name === 'electron' || name.startsWith('electron/') || name.startsWith('electron-');
const isSvelte = (name: string) => /^(svelte|@sveltejs\/[^/]+)(\/|$)/.test(name);

/** The packages a layer's production code may not use, and why. */
const PACKAGE_RULES: Record<string, readonly { refuses: (name: string) => boolean; reason: string }[]> = {
  shared: [
    { refuses: isNode, reason: 'shared/ runs in the page as in the host: no Node modules' },
    { refuses: isElectron, reason: 'shared/ runs in the page as in the host: no Electron' },
    { refuses: isSvelte, reason: 'shared/ runs in the page as in the host: no Svelte' },
  ],
  bridge: [
    { refuses: isNode, reason: 'bridge/ runs in sandboxed page contexts: no Node modules' },
    { refuses: isSvelte, reason: 'bridge/ does not draw: no Svelte' },
  ],
  host: [{ refuses: isSvelte, reason: 'host/ does not draw: Svelte belongs to ui/' }],
  ui: [
    { refuses: isNode, reason: 'ui/ runs in the page: no Node modules; ask the host over the bridge' },
    { refuses: isElectron, reason: 'ui/ runs in the page: no Electron; ask the host over the bridge' },
  ],
};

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
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', 'dist-build', 'release', 'test-results', 'demo-snapshots']);

export interface Crossing {
  file: string;
  line: number;
  specifier: string;
  target: string;
  reason: string;
}

export function describeCrossing(c: Crossing): string {
  if (c.specifier === '') return `${c.file}: ${c.reason}`;
  return `${c.file}:${c.line} imports '${c.specifier}' (${c.target}): ${c.reason}`;
}

function isTestCode(path: string): boolean {
  return path.split('/').includes('fixtures') || /\.test\.[cm]?[jt]s$/.test(path);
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

const topOf = (path: string) => (path.includes('/') ? path.split('/')[0]! : '');

/** Why a source file may not be where it is, or null: every top-level folder has a rule, the root only config. */
export function placeReason(file: string): string | null {
  const top = topOf(file);
  if (top === '') {
    return /\.config\.[cm]?[jt]s$/.test(file) ? null : 'only config files may sit at the root; give the file a layer';
  }
  if (NO_CODE.includes(top)) return `${top}/ holds no code`;
  if (LAYERS[top] || TEST_ONLY.includes(top)) return null;
  return `${top}/ has no rule in scripts/check-layers.ts: put the file in a layer or a tool folder, or give ${top}/ a rule`;
}

/** Why importing `to` from `from` crosses the layers, or null when it does not. Both are relative to the root. */
export function crossingReason(from: string, to: string): string | null {
  const fromTop = topOf(from);
  const toTop = topOf(to);
  if (to.startsWith('../')) return 'reaches outside the repository';
  const unplaced = placeReason(to);
  if (unplaced) return unplaced;
  if (TEST_ONLY.includes(toTop) && !isTestSide(from)) {
    return `only tests and tools may import ${toTop}/`;
  }
  if (isTestCode(to) && !isTestSide(from)) return 'production code may not import a test or a test fixture';
  const allowed = LAYERS[fromTop];
  if (allowed && LAYERS[toTop] && !allowed.includes(toTop)) {
    return `${fromTop}/ may import only ${allowed.map((l) => `${l}/`).join(', ')}`;
  }
  if (fromTop === 'ui' && toTop === 'ui') return uiReason(from, to);
  return null;
}

/** Why `from` may not use the package `name`, or null. */
export function packageReason(from: string, name: string): string | null {
  if (isTestSide(from)) return null;
  return PACKAGE_RULES[topOf(from)]?.find((rule) => rule.refuses(name))?.reason ?? null;
}

function scriptBlocks(source: string): { code: string; line: number }[] {
  const blocks: { code: string; line: number }[] = [];
  for (const match of source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = (match.index ?? 0) + match[0].indexOf('>') + 1;
    blocks.push({ code: match[1] ?? '', line: source.slice(0, start).split('\n').length - 1 });
  }
  return blocks;
}

/** A module a file names; `specifier` is null for an import() of a computed address. */
interface Reference {
  specifier: string | null;
  line: number;
}

function references(path: string, source: string): Reference[] {
  const blocks = path.endsWith('.svelte') ? scriptBlocks(source) : [{ code: source, line: 0 }];
  return blocks.flatMap(({ code, line }) => {
    const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const found: Reference[] = [];
    const add = (node: ts.Node, specifier: string | null) =>
      found.push({ specifier, line: line + file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
    const literal = (node: ts.Node | undefined) =>
      node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        add(node, literal(node.moduleSpecifier));
      } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
        add(node, literal(node.moduleReference.expression));
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        add(node, literal(node.arguments[0]));
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        add(node, literal(node.argument.literal));
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    return found;
  });
}

function sourceFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED_FOLDERS.has(entry.name)) return [];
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
    const misplaced = placeReason(file);
    if (misplaced) crossings.push({ file, line: 1, specifier: '', target: file, reason: misplaced });
    for (const { specifier, line } of references(file, readFileSync(join(root, file), 'utf8'))) {
      if (specifier === null) {
        const reason = 'import() of a computed address cannot be checked; name the module';
        crossings.push({ file, line, specifier: 'import(…)', target: '?', reason });
        continue;
      }
      const relativeTo = specifier.startsWith('.');
      const target = relativeTo ? posix.normalize(posix.join(posix.dirname(file), specifier)) : specifier;
      const reason = specifier.startsWith('/')
        ? 'an absolute path: name our modules by relative paths'
        : relativeTo
          ? crossingReason(file, target)
          : packageReason(file, specifier);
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
      'Imports go downward only: shared ← bridge ← host, ui; nothing outside tests imports sim/, scripts/, e2e/; see docs/architecture.md.',
    );
    process.exit(1);
  }
}
