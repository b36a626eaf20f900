/** Writes dist-build/: the host entries, the bridge script, the UI page and the manifest of every file's SHA-256. */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

const node: BuildOptions = { bundle: true, platform: 'node', target: 'node20', sourcemap: false };

/**
 * What the packaged host loads from node_modules instead of its own bundle: Electron's built-in module, and the
 * updater, which is a production dependency that electron-builder ships with its own dependencies. Everything else
 * the host imports goes into host.cjs, so a package that is only a devDependency can never go missing in a packaged
 * app, and the build manifest's check covers that code too.
 */
export const HOST_EXTERNALS = ['electron', 'electron-updater'];

/** Bundles beside the UI page. An entry whose source does not exist yet is skipped. */
export const ENTRIES: { source: string; out: string; options: BuildOptions }[] = [
  { source: 'host/electron-main.ts', out: 'host.cjs', options: { ...node, format: 'cjs', external: HOST_EXTERNALS } },
  // A sandboxed preload cannot load modules of its own: everything but electron goes into this one file.
  {
    source: 'bridge/preload.ts',
    out: 'preload.cjs',
    options: { bundle: true, platform: 'node', target: 'chrome130', format: 'cjs', external: ['electron'] },
  },
  // Runs from the checkout, beside its node_modules.
  {
    source: 'host/platform/chromium/main.ts',
    out: 'devhost.mjs',
    options: { ...node, format: 'esm', packages: 'external' },
  },
];

/** Builds into `outDir` (dist-build/ of the checkout unless told otherwise), replacing what was there. */
export async function buildAll(outDir: string = OUT_DIR): Promise<void> {
  const updateBaseUrl = updateBaseUrlFrom(process.env);
  const define: Record<string, string> = updateBaseUrl ? { __QUORVI_UPDATE_URL__: JSON.stringify(updateBaseUrl) } : {};
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await viteBuild({
    configFile: join(root, 'ui/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'ui'), emptyOutDir: true },
  });
  await Promise.all(
    ENTRIES.filter((entry) => existsSync(join(root, entry.source))).map((entry) =>
      esbuild({
        ...entry.options,
        define,
        entryPoints: [join(root, entry.source)],
        outfile: join(outDir, entry.out),
        logLevel: 'warning',
      }),
    ),
  );
  writeFileSync(join(outDir, MANIFEST_FILE), `${JSON.stringify(buildManifest(outDir), null, 2)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = performance.now();
  const out = process.argv.find((arg) => arg.startsWith('--out='))?.slice('--out='.length);
  const outDir = out ? resolve(out) : OUT_DIR;
  await buildAll(outDir);
  console.log(`Built ${outDir} in ${Math.round(performance.now() - started)} ms`);
}
