/*
 * Exercises the request that shows an audit export in the file manager, using a fake platform and
 * a real temporary profile. The audit log and the export folder share one set of store files, so a
 * path the first one writes is judged by the second. Refusals are checked twice: by the answer,
 * and by the fake shell's list of shown items staying empty.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openUiWindow } from '../fixtures/ui-window.ts';
import { createIpc } from '../ipc.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { createAuditExportFolder, NOT_AN_EXPORT } from './audit-export-folder.ts';
import { createAuditLog } from './audit-log.ts';
import { createStoreFiles } from './files.ts';

const roots: string[] = [];
afterEach(() => {
  // Emptying the array while looping over its old contents means a later run of this hook does not
  // meet the same directory again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'quorvi-export-folder-'));
  roots.push(root);
  const fake = new FakePlatform({ userDataDir: join(root, 'profile'), encryptionKey: 'k' });
  const ipc = createIpc(fake.ipc);
  await openUiWindow(fake, ipc);
  // With this fixed time an export is named quorvi-impersonations-2025-01-02T03-04-05-006Z.csv;
  // the colons and the dot have become hyphens, which the folder's name pattern accepts.
  const clock = { now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6) };
  const files = createStoreFiles({ clock });
  files.initCredentialStore(fake.app, fake.secureStorage);
  const log = createAuditLog({ files, clock, ipc });
  log.setupAuditHandlers();
  createAuditExportFolder({ files, shell: fake.shell, ipc }).setupAuditExportHandlers();
  return { root, fake, log, exports: join(root, 'profile', 'exports') };
}

describe('showing an export in its folder', () => {
  it('shows the file Export CSV wrote', async () => {
    const h = await setup();
    const exported = await h.fake.invoke('exportAuditCsv');
    const path = (exported as { path: string }).path;
    expect(await h.fake.invoke('showAuditExport', { path })).toEqual({ success: true });
    expect(h.fake.shownItems).toEqual([path]);
  });

  it.each([
    ['a file outside the export folder', (h: Setup) => join(h.root, 'quorvi-impersonations-x.csv')],
    ['the way out of the folder', (h: Setup) => join(h.exports, '..', 'exports', '..', 'secret.csv')],
    ['a file of another name in the folder', (h: Setup) => join(h.exports, 'notes.csv')],
    ['an export that is not there', (h: Setup) => join(h.exports, 'quorvi-impersonations-gone.csv')],
    ['a link that passes for an export', (h: Setup) => join(h.exports, 'quorvi-impersonations-link.csv')],
    ['the folder itself', (h: Setup) => h.exports],
    ['a relative path', () => 'exports/quorvi-impersonations-x.csv'],
    ['nothing', () => ''],
  ])('refuses %s and shows nothing', async (_label, pathOf) => {
    const h = await setup();
    mkdirSync(h.exports, { recursive: true });
    // This file bears a valid export name but lies outside the folder, while notes.csv lies inside
    // under a wrong name, so each is refused by its own rule and not for being absent.
    writeFileSync(join(h.root, 'quorvi-impersonations-x.csv'), 'x');
    writeFileSync(join(h.root, 'secret.csv'), 'x');
    writeFileSync(join(h.exports, 'notes.csv'), 'x');
    // The link passes both the folder and the name check. It is refused because lstat describes
    // the link itself; stat would follow it to a regular file.
    symlinkSync(join(h.root, 'secret.csv'), join(h.exports, 'quorvi-impersonations-link.csv'));
    expect(await h.fake.invoke('showAuditExport', { path: pathOf(h) })).toEqual({
      success: false,
      error: NOT_AN_EXPORT,
    });
    expect(h.fake.shownItems).toEqual([]);
  });
});

type Setup = Awaited<ReturnType<typeof setup>>;
