/** Writes dist-build/: the host entries, the bridge script, the UI page and the manifest of every file's SHA-256. */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildManifest, MANIFEST_FILE } from '../host/integrity.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = join(root, 'dist-build');

/**
 * The download server the built host checks for updates (`QUORVI_UPDATE_URL`, an https address; electron-builder's
 * `publish` entry reads the same variable). Unset, the host keeps its default, which reaches no one.
 */
export function updateBaseUrlFrom(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env.QUORVI_UPDATE_URL?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QUORVI_UPDATE_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) {
    throw new Error(`QUORVI_UPDATE_URL must be a plain https address: ${value}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const node: BuildOptions = { bundle: true, platform: 'node', target: 'node20', packages: 'external', sourcemap: false };

/** Bundles beside the UI page. An entry whose source does not exist yet is skipped. */
export const ENTRIES: { source: string; out: string; options: BuildOptions }[] = [
  { source: 'host/electron-main.ts', out: 'host.cjs', options: { ...node, format: 'cjs' } },
  // A sandboxed preload cannot load modules of its own: everything but electron goes into this one file.
  {
    source: 'bridge/preload.ts',
    out: 'preload.cjs',
    options: { bundle: true, platform: 'node', target: 'chrome130', format: 'cjs', external: ['electron'] },
  },
  { source: 'host/platform/chromium/main.ts', out: 'devhost.mjs', options: { ...node, format: 'esm' } },
];

export async function buildAll(): Promise<void> {
  const updateBaseUrl = updateBaseUrlFrom(process.env);
  const define: Record<string, string> = updateBaseUrl ? { __QUORVI_UPDATE_URL__: JSON.stringify(updateBaseUrl) } : {};
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  await viteBuild({ configFile: join(root, 'ui/vite.config.ts'), logLevel: 'warn' });
  await Promise.all(
    ENTRIES.filter((entry) => existsSync(join(root, entry.source))).map((entry) =>
      esbuild({
        ...entry.options,
        define,
        entryPoints: [join(root, entry.source)],
        outfile: join(OUT_DIR, entry.out),
        logLevel: 'warning',
      }),
    ),
  );
  writeFileSync(join(OUT_DIR, MANIFEST_FILE), `${JSON.stringify(buildManifest(OUT_DIR), null, 2)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = performance.now();
  await buildAll();
  console.log(`Built ${OUT_DIR} in ${Math.round(performance.now() - started)} ms`);
}
