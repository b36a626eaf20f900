/**
 * The package users install holds the files electron-builder's `files` set names, package.json, and the
 * production dependencies, nothing else: no devDependency, and `electron` only as Electron's built-in module. Here
 * the real build is staged that way, installed with production dependencies only, and started under Node with a
 * stand-in for Electron's module, so a packaged app that would die on a missing module fails this test instead.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STAND_IN = join(root, 'scripts', 'fixtures', 'electron-stand-in.cjs');
const STAND_IN_PREFIX = 'electron-stand-in ';

interface PackageJson {
  main: string;
  dependencies?: Record<string, string>;
}
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;

/** The `files` list of electron-builder.yml: folders as `dir/**` and single files are all this project uses. */
function builderFileSet(yaml: string): string[] {
  const lines = yaml.split('\n');
  const start = lines.findIndex((line) => /^files:\s*$/.test(line));
  if (start < 0) throw new Error('electron-builder.yml has no files list');
  const patterns: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const item = /^\s+-\s+(.+?)\s*$/.exec(line);
    if (!item?.[1]) break;
    const pattern = item[1].replace(/^['"]|['"]$/g, '');
    if (pattern.includes('*') && !/^[^*!]+\/\*\*$/.test(pattern)) {
      throw new Error(`The bundle check stages only "dir/**" and plain files, not "${pattern}"`);
    }
    patterns.push(pattern);
  }
  return patterns;
}

/** Every module a bundle asks `require` for; a bundle loads nothing else (dynamic imports become requires too). */
function requiredModules(bundle: string): string[] {
  return [...new Set([...bundle.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1] ?? ''))].sort();
}

const packageName = (specifier: string) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : (specifier.split('/')[0] ?? specifier);
const isBuiltin = (specifier: string) =>
  specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0] ?? specifier);

interface StandInReport {
  event: string;
  [field: string]: unknown;
}

let work: string;
let app: string;
let started: { code: number; stdout: string; stderr: string };

/** The environment of a child that builds or installs: the test runner's mode must not make a development build. */
function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of Object.keys(env)) if (name === 'NODE_ENV' || name.startsWith('VITEST')) delete env[name];
  return env;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quorvi-bundle-'));
  const source = join(work, 'source');
  app = join(work, 'app');
  await run(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'scripts', 'build.ts'), `--out=${join(source, 'dist-build')}`],
    {
      cwd: root,
      env: childEnv(),
    },
  );
  copyFileSync(join(root, 'package.json'), join(source, 'package.json'));

  // What electron-builder puts into the package: its file set, and package.json, which it always takes.
  mkdirSync(app);
  for (const pattern of [...builderFileSet(readFileSync(join(root, 'electron-builder.yml'), 'utf8')), 'package.json']) {
    const path = pattern.replace(/\/\*\*$/, '');
    const from = join(source, path);
    if (statSync(from, { throwIfNoEntry: false })) cpSync(from, join(app, path), { recursive: true });
  }
  // The lock only steers the install, as it does electron-builder's.
  copyFileSync(join(root, 'package-lock.json'), join(app, 'package-lock.json'));
  await run('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: app,
    env: childEnv(),
  });
  mkdirSync(join(app, 'node_modules', 'electron'), { recursive: true });
  copyFileSync(STAND_IN, join(app, 'node_modules', 'electron', 'index.js'));

  const userData = join(work, 'user-data');
  mkdirSync(userData);
  // As Electron does: package.json's main is the entry.
  started = await run(process.execPath, [app, '--no-update-check'], {
    cwd: app,
    env: { PATH: process.env.PATH ?? '', HOME: work, ELECTRON_STAND_IN_USER_DATA: userData },
    timeout: 20_000,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: typeof error.code === 'number' ? error.code : -1,
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? String(error),
    }),
  );
}, 120_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the package users install', () => {
  it('has bundles that load only Node modules, electron and production dependencies', () => {
    const allowed = new Set(['electron', ...Object.keys(pkg.dependencies ?? {})]);
    const outside = (file: string) =>
      requiredModules(readFileSync(join(app, 'dist-build', file), 'utf8')).filter(
        (specifier) => !isBuiltin(specifier) && !allowed.has(packageName(specifier)),
      );
    expect(outside('host.cjs')).toEqual([]);
    // Sandboxed, the preload can load electron alone.
    expect(requiredModules(readFileSync(join(app, 'dist-build', 'preload.cjs'), 'utf8'))).toEqual(['electron']);
  });

  it('starts with production dependencies alone: ready, then the main window loads the UI page', () => {
    const reports: StandInReport[] = started.stdout
      .split('\n')
      .filter((line) => line.startsWith(STAND_IN_PREFIX))
      .map((line) => JSON.parse(line.slice(STAND_IN_PREFIX.length)) as StandInReport);
    expect(started.stderr).not.toMatch(/Cannot find module/);
    expect(reports.filter((r) => r.event === 'error-box')).toEqual([]);
    expect(started.code, started.stderr).toBe(0);

    const window = reports.find((r) => r.event === 'window');
    expect(window).toMatchObject({ preload: join(app, 'dist-build', 'preload.cjs'), sandbox: true });
    const preload = reports.find((r) => r.event === 'preload');
    expect(preload?.bridge).toEqual(expect.arrayContaining(['createWebview', 'getEnvironments', 'saveSessionState']));
    expect(reports.find((r) => r.event === 'load')?.url).toBe(
      pathToFileURL(join(app, 'dist-build', 'ui', 'index.html')).href,
    );
    // The host's quit sequence ran and let the run end.
    expect(reports.at(-1)?.event).toBe('quit');
  });
});
