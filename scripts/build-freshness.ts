/**
 * Whether dist-build/ still matches the sources, for the tools that run the build rather than make it (npm start,
 * npm run demo, the journeys): a build older than any source file it is made from is rebuilt before use.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the build is made from, relative to the repository root. */
const SOURCES = ['bridge', 'host', 'shared', 'ui', 'scripts/build.ts', 'package.json', 'package-lock.json'];
const IGNORED = /(\.test\.ts|\.browser\.test\.ts)$|(^|\/)(__screenshots__|fixtures|node_modules)(\/|$)/;

function newestChange(path: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    const child = join(path, entry);
    if (IGNORED.test(child)) continue;
    newest = Math.max(newest, newestChange(child));
  }
  return newest;
}

export function buildIsCurrent(root: string): boolean {
  const manifest = join(root, 'dist-build', 'manifest.json');
  if (!existsSync(manifest) || !existsSync(join(root, 'dist-build', 'devhost.mjs'))) return false;
  const built = statSync(manifest).mtimeMs;
  return SOURCES.every((source) => newestChange(join(root, source)) <= built);
}

/** Runs `npm run build` when the build is missing or older than its sources; throws when the build fails. */
export function ensureBuild(root: string, log: (line: string) => void = console.log): void {
  if (buildIsCurrent(root)) return;
  log('Building Quorvi (dist-build/ is missing or older than the sources)...');
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'build.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The build failed');
}
