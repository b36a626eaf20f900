/*
 * Replaces a built file by a link after the manifest was written and checks that
 * verifyBuildIntegrity returns a problem for it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildManifest, MANIFEST_FILE, verifyBuildIntegrity } from './integrity.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-integrity-'));
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'host.cjs'), 'host');
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(buildManifest(dir)));
  // Removed only after its hash is in the manifest; symlinkSync would fail while the name is
  // taken.
  rmSync(join(dir, 'host.cjs'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['a dangling link', () => symlinkSync(join(dir, 'nowhere'), join(dir, 'host.cjs'))],
  ['a link to a folder', () => symlinkSync(join(dir, 'ui'), join(dir, 'host.cjs'))],
])('reports a built file replaced by %s as changed instead of throwing', (_label, replace) => {
  // The link is listed as a file; hashing it throws, so hashOf gives null, which never equals the
  // recorded hash.
  replace();
  expect(verifyBuildIntegrity(dir)).toEqual({ ok: false, problems: ['changed file host.cjs'] });
});
