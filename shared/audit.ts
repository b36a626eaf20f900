/**
 * The audit trail of impersonations: what one line of the file holds, how the lines of one impersonation are joined
 * into an entry, and that entry as a row of CSV. Pure rules, used by the host that keeps the file and the page
 * that shows it.
 */

export type AuditOutcome = 'succeeded' | 'failed';
/**
 * Why an impersonation ended: stopped, replaced by picking another user, the administrator signed out, or Quorvi
 * quit while it lasted (a resume at the next start then carries it on).
 */
export type AuditEndReason = 'stopped' | 'replaced' | 'signed-out' | 'quit';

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

/**
 * What the page sends; the host adds the time. A `resume` carries on, under its own id, an impersonation that was in
 * force when Quorvi quit; failed, it says why that impersonation could not be carried on.
 */
export type AuditEvent =
  | (AuditSubject & { event: 'start'; outcome: AuditOutcome; error?: string })
  | (AuditSubject & { event: 'end'; reason: AuditEndReason; outcome: AuditOutcome; error?: string })
  | (AuditSubject & { event: 'resume'; outcome: AuditOutcome; error?: string });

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
  /** When it was carried on after Quorvi had quit, oldest first. */
  resumedAt: string[];
  /** Why it could not be carried on at the next start; "" when it was, or nobody tried. */
  notResumed: string;
}

/** Longest text an audit field keeps: a name, an address or an error message, never a page. */
export const AUDIT_TEXT_MAX = 1000;
/** What stands in a recorded text where something shaped like a session token was. */
export const TOKEN_HIDDEN = '[token hidden]';
/** Shaped like a Tableau session token (`<22>|<32>|<site id>`), anywhere in a text. */
const TOKEN_RUN = /[A-Za-z0-9_-]{16,}\|[A-Za-z0-9_-]{16,}\|[A-Za-z0-9-]*/g;

const endsInHalfPair = (text: string) => /[\uD800-\uDBFF]$/.test(text);

/** The text with every token-shaped run hidden. */
export function maskTokens(text: string): string {
  return text.replace(TOKEN_RUN, TOKEN_HIDDEN);
}

/**
 * A text as the trail keeps it: token-shaped runs hidden, then cut to `AUDIT_TEXT_MAX` characters, the last of which
 * is "…" when something was cut. Applying it again changes nothing, so a line read back passes the same rule.
 */
export function cleanAuditText(text: string): string {
  // Looked at only so far: a name of megabytes must not cost a scan of all of it.
  let head = text;
  if (text.length > AUDIT_TEXT_MAX * 4) {
    // Nor may the look end inside a token, leaving a piece of it that no longer has the shape.
    head = text.slice(0, AUDIT_TEXT_MAX * 4).replace(/[A-Za-z0-9_|-]+$/, '');
    if (endsInHalfPair(head)) head = head.slice(0, -1);
  }
  const masked = maskTokens(head);
  if (masked.length <= AUDIT_TEXT_MAX && head.length === text.length) return masked;
  let kept = masked.slice(0, AUDIT_TEXT_MAX - 1);
  if (endsInHalfPair(kept)) kept = kept.slice(0, -1);
  return `${kept}…`;
}

/** The subject with every text cleaned as the trail keeps it (ids included; the server address only masked). */
export function cleanAuditSubject<T extends AuditSubject & { error?: string }>(subject: T): T {
  const clean = cleanAuditText;
  return {
    ...subject,
    impersonationId: clean(subject.impersonationId),
    administrator: { id: clean(subject.administrator.id), name: clean(subject.administrator.name) },
    user: { id: clean(subject.user.id), name: clean(subject.user.name), fullName: clean(subject.user.fullName) },
    serverUrl: maskTokens(subject.serverUrl),
    site: { id: clean(subject.site.id), contentUrl: clean(subject.site.contentUrl), name: clean(subject.site.name) },
    ...(subject.error === undefined ? {} : { error: clean(subject.error) }),
  };
}

/**
 * One entry per recorded start, newest first. An end or a resume whose start is not among the records (it is older
 * than the part read) has nothing to join and is left out. A resume after a quit opens the entry again, so that an
 * impersonation carried across a restart is one entry that ends once.
 */
export function joinAuditRecords(records: readonly AuditRecord[]): AuditEntry[] {
  const entries = new Map<string, AuditEntry>();
  for (const record of records) {
    if (record.event === 'start') {
      const { event: _event, at, outcome, error, ...subject } = record;
      // A second start of one impersonation corrects the first (it was never shown); it began when the first did.
      const earlier = entries.get(record.impersonationId);
      entries.set(record.impersonationId, {
        ...subject,
        startedAt: earlier?.startedAt ?? at,
        endedAt: null,
        endReason: null,
        outcome,
        error: error ?? '',
        resumedAt: [],
        notResumed: '',
      });
      continue;
    }
    const entry = entries.get(record.impersonationId);
    if (entry?.outcome !== 'succeeded') continue;
    // An end that was never recorded (the app was killed) is a quit all the same when the next start takes it up.
    const open = entry.endedAt === null;
    if (record.event === 'end') {
      if (open && record.outcome === 'succeeded') {
        entry.endedAt = record.at;
        entry.endReason = record.reason;
      }
    } else if (open || entry.endReason === 'quit') {
      if (record.outcome === 'succeeded') {
        entry.resumedAt.push(record.at);
        entry.endedAt = null;
        entry.endReason = null;
        entry.notResumed = '';
      } else {
        entry.endReason = 'quit';
        entry.notResumed = record.error || 'it could not be resumed';
      }
    }
  }
  return [...entries.values()].reverse();
}

const END_TEXTS: Record<AuditEndReason, string> = {
  stopped: 'Stopped',
  replaced: 'Another user was picked',
  'signed-out': 'Signed out',
  quit: 'Quorvi quit',
};

/** How the entry ended, in words, as History shows it; `inForce` says whether it is the impersonation shown now. */
export function auditEndText(entry: AuditEntry, inForce: boolean): string {
  if (entry.outcome === 'failed') return 'Did not start';
  let text: string;
  if (entry.endReason === 'quit' && entry.notResumed) text = `Quorvi quit; not resumed: ${entry.notResumed}`;
  else if (entry.endReason) text = END_TEXTS[entry.endReason];
  else text = inForce ? 'In progress' : 'End not recorded';
  return entry.resumedAt.length > 0 ? `${text} (resumed after a restart)` : text;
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
  'Resumed at',
  'Not resumed because',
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
    entry.resumedAt.join(' '),
    entry.notResumed,
  ];
}

/** The entries as CSV text, header first, lines ended by CRLF as RFC 4180 has them. */
export function auditEntriesToCsv(entries: readonly AuditEntry[]): string {
  const rows = [[...AUDIT_CSV_HEADER], ...entries.map(auditEntryCells)];
  return `${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
