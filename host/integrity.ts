/**
 * The start-up check that the host's own built files are the ones the build wrote. Packaged builds are also
 * covered by Electron's ASAR integrity and only-load-from-ASAR fuses; this check keeps development and unpacked
 * builds honest too and names what changed.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const MANIFEST_FILE = 'manifest.json';

export interface BuildManifest {
  algorithm: 'sha256';
  files: Record<string, string>;
}

export type IntegrityResult = { ok: true } | { ok: false; problems: string[] };

export function sha256File(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Every file under `dir`, as forward-slash paths relative to it. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

export function buildManifest(dir: string): BuildManifest {
  const files: Record<string, string> = {};
  for (const file of listFiles(dir)) {
    if (file !== MANIFEST_FILE) files[file] = sha256File(join(dir, file));
  }
  return { algorithm: 'sha256', files };
}

function readManifest(dir: string): BuildManifest | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8'));
  } catch (error) {
    return `the manifest cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  if ((parsed as { algorithm?: unknown } | null)?.algorithm !== 'sha256' || !files || typeof files !== 'object') {
    return 'the manifest is not a build manifest';
  }
  for (const hash of Object.values(files)) {
    if (typeof hash !== 'string') return 'the manifest is not a build manifest';
  }
  return parsed as BuildManifest;
}

/** A file that cannot be read (a dangling link, a link to a folder) counts as changed, never as a crash. */
function hashOf(path: string): string | null {
  try {
    return sha256File(path);
  } catch {
    return null;
  }
}

/** Compares the build directory with its manifest: changed, missing and unexpected files all count. */
export function verifyBuildIntegrity(dir: string): IntegrityResult {
  const manifest = readManifest(dir);
  if (typeof manifest === 'string') return { ok: false, problems: [manifest] };
  const problems: string[] = [];
  let present: string[];
  try {
    present = listFiles(dir).filter((f) => f !== MANIFEST_FILE);
  } catch (error) {
    return { ok: false, problems: [`the build directory cannot be read (${String(error)})`] };
  }
  const expected = new Set(Object.keys(manifest.files));
  for (const file of present) {
    if (!expected.has(file)) problems.push(`unexpected file ${file}`);
  }
  const listed = new Set(present);
  for (const [file, hash] of Object.entries(manifest.files)) {
    if (!listed.has(file)) problems.push(`missing file ${file}`);
    else if (hashOf(join(dir, file)) !== hash) problems.push(`changed file ${file}`);
  }
  return problems.length === 0 ? { ok: true } : { ok: false, problems };
}
