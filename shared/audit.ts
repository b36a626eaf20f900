/**
 * The audit trail of impersonations: what one line of the file holds, how the lines of one impersonation are joined
 * into an entry, and that entry as a row of CSV. Pure rules, used by the host that keeps the file and the page
 * that shows it.
 */

export type AuditOutcome = 'succeeded' | 'failed';
/** Why an impersonation ended: stopped, replaced by picking another user, or the administrator signed out. */
export type AuditEndReason = 'stopped' | 'replaced' | 'signed-out';

/** The facts every line carries, so that one line read on its own still says who looked at what as whom. */
export interface AuditSubject {
  impersonationId: string;
  administrator: { id: string; name: string };
  /** `name` is the sign-in name. */
  user: { id: string; name: string; fullName: string };
  serverUrl: string;
  /** `contentUrl` is "" for the default site; `name` is the site's display name. */
  site: { id: string; contentUrl: string; name: string };
}

/** What the page sends; the host adds the time. */
export type AuditEvent =
  | (AuditSubject & { event: 'start'; outcome: AuditOutcome; error?: string })
  | (AuditSubject & { event: 'end'; reason: AuditEndReason; outcome: AuditOutcome; error?: string });

/** One line of the file. */
export type AuditRecord = AuditEvent & { at: string };

/** One impersonation as the History view lists it. */
export interface AuditEntry extends AuditSubject {
  startedAt: string;
  /** The first end that worked; null while the impersonation lasts, or when the app went away before it ended. */
  endedAt: string | null;
  endReason: AuditEndReason | null;
  outcome: AuditOutcome;
  error: string;
}

/**
 * One entry per recorded start, newest first. An end whose start is not among the records (it is older than the
 * part read) has nothing to join and is left out.
 */
export function joinAuditRecords(records: readonly AuditRecord[]): AuditEntry[] {
  const entries = new Map<string, AuditEntry>();
  for (const record of records) {
    if (record.event === 'start') {
      const { event: _event, at, outcome, error, ...subject } = record;
      entries.set(record.impersonationId, {
        ...subject,
        startedAt: at,
        endedAt: null,
        endReason: null,
        outcome,
        error: error ?? '',
      });
    } else {
      const entry = entries.get(record.impersonationId);
      if (entry && entry.endedAt === null && entry.outcome === 'succeeded' && record.outcome === 'succeeded') {
        entry.endedAt = record.at;
        entry.endReason = record.reason;
      }
    }
  }
  return [...entries.values()].reverse();
}

/** Whole seconds from start to end; null while it has no end. */
export function auditDurationSeconds(entry: Pick<AuditEntry, 'startedAt' | 'endedAt'>): number | null {
  if (entry.endedAt === null) return null;
  const ms = Date.parse(entry.endedAt) - Date.parse(entry.startedAt);
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : null;
}

export const AUDIT_CSV_HEADER = [
  'Started',
  'Ended',
  'Duration (seconds)',
  'Administrator',
  'Administrator ID',
  'User',
  'User sign-in name',
  'User ID',
  'Server',
  'Site',
  'Site content URL',
  'Site ID',
  'Outcome',
  'End',
  'Error',
] as const;

/**
 * A cell as a spreadsheet will read it back: quoted when it holds a quote, comma or line break; a cell that
 * starts like a formula (= + - @, or a tab or carriage return before one) gets a leading apostrophe so that a
 * name chosen by someone else is never run as a formula.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function auditEntryCells(entry: AuditEntry): string[] {
  const seconds = auditDurationSeconds(entry);
  return [
    entry.startedAt,
    entry.endedAt ?? '',
    seconds === null ? '' : String(seconds),
    entry.administrator.name,
    entry.administrator.id,
    entry.user.fullName,
    entry.user.name,
    entry.user.id,
    entry.serverUrl,
    entry.site.name,
    entry.site.contentUrl,
    entry.site.id,
    entry.outcome,
    entry.endReason ?? '',
    entry.error,
  ];
}

/** The entries as CSV text, header first, lines ended by CRLF as RFC 4180 has them. */
export function auditEntriesToCsv(entries: readonly AuditEntry[]): string {
  const rows = [[...AUDIT_CSV_HEADER], ...entries.map(auditEntryCells)];
  return `${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
