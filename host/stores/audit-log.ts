/**
 * The audit trail of impersonations: one JSON record per line, appended and never rewritten, readable by the user
 * only. Each append is one synchronous write, so a crash leaves at worst a torn last line, which reading skips and
 * the next append does not build on.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { AUDIT_EVENT, type Requests } from '../../bridge/channels.ts';
import {
  type AuditEntry,
  type AuditEvent,
  type AuditRecord,
  auditEntriesToCsv,
  joinAuditRecords,
} from '../../shared/audit.ts';
import type { Result, ResultWith } from '../../shared/types.ts';
import type { Clock } from '../clock.ts';
import type { BridgeIpc } from '../ipc.ts';
import type { StoreFiles } from './files.ts';

export const AUDIT_LOG_FILE_NAME = 'impersonation-audit.jsonl';
/** Exports go beside the profile's other files, under names the host makes up; nothing the page sends names a path. */
export const AUDIT_EXPORT_DIR_NAME = 'exports';
/** The most of the file's end that a read looks at; older lines stay in the file and in an export. */
export const AUDIT_READ_WINDOW_BYTES = 4 * 1024 * 1024;

export const APPEND_FAILED = 'Failed to record the impersonation';
export const READ_FAILED = 'Failed to read the impersonation history';
export const EXPORT_FAILED = 'Failed to export the impersonation history';

const STAMP = v.object({ at: v.pipe(v.string(), v.isoTimestamp()) });

export interface AuditLog {
  getAuditLogPath(): string;
  /** Appends one event, stamped with the clock's time; false when it could not be written. */
  appendAuditRecord(event: Requests['appendAuditRecord']['request']): boolean;
  /** Ends, with the reason "quit", every impersonation that was started or resumed in this run and has not ended. */
  recordQuit(): void;
  /** The valid records among the file's last lines, oldest first; lines that do not parse are skipped. */
  readRecentRecords(): AuditRecord[];
  getAuditEntries(limit: number): AuditEntry[];
  /** Writes every impersonation, oldest first, as CSV into the export folder and answers the file's path. */
  exportCsv(): string;
  setupAuditHandlers(): void;
}

export interface AuditLogParts {
  files: Pick<StoreFiles, 'getStorePath' | 'ensureParentDirectory' | 'writeWholeFile'>;
  clock: Clock;
  ipc: BridgeIpc;
}

function parseLines(text: string): AuditRecord[] {
  const records: AuditRecord[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    // Read back through the same rules as an append: a line edited into something else is not believed.
    const stamp = v.safeParse(STAMP, value);
    const event = v.safeParse(AUDIT_EVENT, value);
    if (stamp.success && event.success) records.push({ ...event.output, at: stamp.output.at } as AuditRecord);
  }
  return records;
}

/** The file's text from `start` on, where a start inside the file drops the partial line it falls in. */
function readFrom(path: string, start: number): string {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const from = Math.max(0, Math.min(start, size));
    const buffer = Buffer.alloc(size - from);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, from + read);
      if (n === 0) break;
      read += n;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    return from === 0 ? text : text.slice(text.indexOf('\n') + 1);
  } finally {
    fs.closeSync(fd);
  }
}

function readTail(path: string, windowBytes: number): string {
  let size: number;
  try {
    size = fs.statSync(path).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  return readFrom(path, size - windowBytes);
}

/** Whether the file's last byte ends a line; an empty or missing file does. */
function endsWithNewline(fd: number): boolean {
  const size = fs.fstatSync(fd).size;
  if (size === 0) return true;
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  return last[0] === 0x0a;
}

function exportStamp(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

export function createAuditLog({ files, clock, ipc }: AuditLogParts): AuditLog {
  const getAuditLogPath = () => files.getStorePath(AUDIT_LOG_FILE_NAME);
  // What this run has recorded as shown and not yet ended: a quit ends them in the trail, whatever the page does.
  const inForce = new Map<string, AuditEvent>();

  function follow(event: AuditEvent): void {
    if (event.outcome !== 'succeeded') {
      // A start corrected to a failure never was shown; a failed stop leaves the impersonation as it was.
      if (event.event === 'start') inForce.delete(event.impersonationId);
      return;
    }
    if (event.event === 'end') inForce.delete(event.impersonationId);
    else inForce.set(event.impersonationId, event);
  }

  function appendAuditRecord(event: Requests['appendAuditRecord']['request']): boolean {
    const path = getAuditLogPath();
    const record = { at: new Date(clock.now()).toISOString(), ...event };
    try {
      files.ensureParentDirectory(path);
      const fd = fs.openSync(path, 'a+', 0o600);
      try {
        // A file made by someone else, or before this rule, is narrowed too: it says who looked at what as whom.
        fs.fchmodSync(fd, 0o600);
        // A torn line from a crash stays torn on its own line instead of swallowing this record.
        const text = `${endsWithNewline(fd) ? '' : '\n'}${JSON.stringify(record)}\n`;
        fs.writeSync(fd, text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      follow(event);
      return true;
    } catch (error) {
      console.error(`${APPEND_FAILED}:`, error);
      return false;
    }
  }

  function recordQuit(): void {
    for (const event of [...inForce.values()]) {
      const { event: _kind, outcome: _outcome, error: _error, ...subject } = event as AuditEvent & { error?: string };
      appendAuditRecord({ ...subject, event: 'end', reason: 'quit', outcome: 'succeeded' });
    }
  }

  const readRecentRecords = () => parseLines(readTail(getAuditLogPath(), AUDIT_READ_WINDOW_BYTES));

  function exportCsv(): string {
    const all = parseLines(readTail(getAuditLogPath(), Number.POSITIVE_INFINITY));
    const entries = joinAuditRecords(all).reverse();
    const directory = files.getStorePath(AUDIT_EXPORT_DIR_NAME);
    const path = join(directory, `quorvi-impersonations-${exportStamp(clock.now())}.csv`);
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    // An export never replaces a file, not even an earlier export of the same millisecond.
    let target = path;
    for (let n = 1; fs.existsSync(target); n++) target = path.replace(/\.csv$/, `-${n}.csv`);
    // Through a temporary file: a kill halfway must not leave a shorter file that reads as a complete export.
    files.writeWholeFile(target, auditEntriesToCsv(entries), { secret: true });
    return target;
  }

  return {
    getAuditLogPath,
    appendAuditRecord,
    recordQuit,
    readRecentRecords,
    getAuditEntries: (limit) => joinAuditRecords(readRecentRecords()).slice(0, limit),
    exportCsv,
    setupAuditHandlers() {
      ipc.registerRequest(
        'appendAuditRecord',
        (event): Result => (appendAuditRecord(event) ? { success: true } : { success: false, error: APPEND_FAILED }),
      );
      ipc.registerRequest('getAuditRecords', ({ limit }): ResultWith<'entries', AuditEntry[]> => {
        try {
          return { success: true, entries: joinAuditRecords(readRecentRecords()).slice(0, limit) };
        } catch (error) {
          console.error(`${READ_FAILED}:`, error);
          return { success: false, error: READ_FAILED };
        }
      });
      ipc.registerRequest('exportAuditCsv', (): ResultWith<'path', string> => {
        try {
          return { success: true, path: exportCsv() };
        } catch (error) {
          console.error(`${EXPORT_FAILED}:`, error);
          return { success: false, error: EXPORT_FAILED };
        }
      });
    },
  };
}
