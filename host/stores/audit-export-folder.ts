/**
 * Shows an export of the audit trail in the system's file manager. The page names the file, so the host holds it
 * to what an export can be: a CSV file that exists, directly in the profile's export folder. Nothing else on the
 * disk can be pointed at through it.
 */
import fs from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { Result } from '../../shared/types.ts';
import type { BridgeIpc } from '../ipc.ts';
import type { Shell } from '../platform/port.ts';
import { AUDIT_EXPORT_DIR_NAME } from './audit-log.ts';
import type { StoreFiles } from './files.ts';

export const NOT_AN_EXPORT = 'Not a file that Export CSV wrote';
const SHOW_FAILED = 'The file could not be shown';
const EXPORT_FILE = /^quorvi-impersonations-[A-Za-z0-9-]+\.csv$/;

export interface AuditExportFolderParts {
  files: Pick<StoreFiles, 'getStorePath'>;
  shell: Shell;
  ipc: BridgeIpc;
}

export function createAuditExportFolder({ files, shell, ipc }: AuditExportFolderParts) {
  function isExport(path: string): boolean {
    const target = resolve(path);
    if (dirname(target) !== resolve(files.getStorePath(AUDIT_EXPORT_DIR_NAME))) return false;
    if (!EXPORT_FILE.test(basename(target))) return false;
    try {
      return fs.lstatSync(target).isFile();
    } catch {
      return false;
    }
  }

  function showAuditExport(path: unknown): Result {
    if (typeof path !== 'string' || path === '' || !isExport(path)) return { success: false, error: NOT_AN_EXPORT };
    try {
      shell.showItemInFolder(resolve(path));
      return { success: true };
    } catch (error) {
      console.error(`${SHOW_FAILED}:`, error);
      return { success: false, error: SHOW_FAILED };
    }
  }

  return {
    showAuditExport,
    setupAuditExportHandlers() {
      ipc.registerRequest('showAuditExport', ({ path }) => showAuditExport(path));
    },
  };
}
