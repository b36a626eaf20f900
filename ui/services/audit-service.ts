/**
 * The page's side of the audit trail: it knows which impersonation is in force, so that its end is recorded with
 * the same facts as its start, and it never lets a failure to record stop the person's work.
 */
import type { HostBridge } from '../../bridge/channels.ts';
import { type AuditEndReason, type AuditEntry, type AuditSubject, cleanAuditSubject } from '../../shared/audit.ts';
import type { SessionState } from '../../shared/types.ts';
import { getAppState, getSession } from '../state/app-state.ts';

export type AuditBridge = Pick<HostBridge, 'appendAuditRecord' | 'getAuditRecords' | 'exportAuditCsv'>;

/** Who impersonates, where: everything of a record but the user and the outcome. */
export type AuditContext = Pick<AuditSubject, 'administrator' | 'serverUrl' | 'site'>;
export type AuditUser = AuditSubject['user'];

export const DEFAULT_SITE_NAME = 'Default';
export const TRAIL_UNWRITABLE =
  'The impersonation did not start: Quorvi records every impersonation in its audit trail and could not write to ' +
  'it. Check that the disk has room and that Quorvi may write to its profile folder, then try again.';
/** What a recorded start that was never shown is corrected with, when a later choice took its place first. */
export const NOT_SHOWN_OVERTAKEN = 'A later choice took its place before it was shown';

/** The trail could not be written, so what it would have recorded must not happen. */
export class AuditTrailError extends Error {
  constructor() {
    super(TRAIL_UNWRITABLE);
    this.name = 'AuditTrailError';
  }
}

/** A start written before the view shows it; it becomes the impersonation in force once the view does. */
export interface PendingImpersonation {
  readonly subject: AuditSubject;
}

export interface AuditService {
  /** Records an attempt to impersonate `user`; a success becomes the impersonation in force (ending any before it). */
  recordImpersonationStart(context: AuditContext, user: AuditUser, failure?: string): Promise<void>;
  /**
   * Records the start of an impersonation whose session exists but is not shown yet; raises `AuditTrailError` when
   * the trail cannot be written, and the impersonation must then not be shown.
   */
  beginImpersonation(context: AuditContext, user: AuditUser): Promise<PendingImpersonation>;
  /** The view shows it now: it is the impersonation in force, and the one before it was replaced. */
  confirmImpersonation(pending: PendingImpersonation): void;
  /** It was never shown after all: its start is corrected to a failure with `failure`. */
  abandonImpersonation(pending: PendingImpersonation, failure: string): Promise<void>;
  /**
   * The impersonation saved at the last quit is shown again: it carries on its entry of the trail (a fresh start for
   * a snapshot without its id) and is the one in force. Raises `AuditTrailError` when the trail cannot be written.
   */
  resumeImpersonation(saved: SessionState): Promise<void>;
  /** The impersonation saved at the last quit could not be carried on, for `reason`. Never fails. */
  recordNotResumed(saved: SessionState, reason: string): Promise<void>;
  /** Records that the impersonation in force ended (or, with `failure`, that ending it did not work). */
  recordImpersonationEnd(reason: AuditEndReason, failure?: string): Promise<void>;
  /** The id of the impersonation in force, or null. */
  currentImpersonationId(): string | null;
  getRecentEntries(limit?: number): Promise<AuditEntry[]>;
  /** Writes the history as CSV and answers the file's path. */
  exportCsv(): Promise<string>;
}

export interface AuditServiceOptions {
  newId?: () => string;
}

/** The saved impersonation's subject in the trail, as the snapshot names it; null when it holds none. */
function savedSubject(saved: SessionState): AuditSubject | null {
  const impersonation = saved.impersonation;
  if (!impersonation?.isImpersonating || !impersonation.userId) return null;
  return {
    impersonationId: impersonation.auditId ?? '',
    administrator: { id: saved.userId, name: saved.userName },
    user: { id: impersonation.userId, name: impersonation.userUsername, fullName: impersonation.userName },
    serverUrl: saved.serverUrl,
    site: { id: saved.siteId, contentUrl: saved.siteName, name: saved.siteName || DEFAULT_SITE_NAME },
  };
}

/** The snapshot saved at quit, with the impersonation's id in the trail, so that the next start can carry it on. */
export function withAuditId(state: SessionState | null, impersonationId: string | null): SessionState | null {
  if (!state?.impersonation || !impersonationId) return state;
  return { ...state, impersonation: { ...state.impersonation, auditId: impersonationId } };
}

/** The context of the session in force, read from the store. */
export function currentAuditContext(): AuditContext {
  const state = getAppState();
  const session = getSession();
  return {
    administrator: { id: session.userId, name: state.currentUser },
    serverUrl: state.serverUrl,
    site: {
      id: session.siteId,
      contentUrl: state.siteName,
      name: state.siteDisplayName || state.siteName || DEFAULT_SITE_NAME,
    },
  };
}

export function createAuditService(hostBridge: AuditBridge, options: AuditServiceOptions = {}): AuditService {
  const newId = options.newId ?? (() => crypto.randomUUID());
  let current: AuditSubject | null = null;

  /** Answers whether the host wrote it. Texts are cut and masked here too, so that no name is too big to send. */
  async function append(record: Parameters<AuditBridge['appendAuditRecord']>[0]): Promise<boolean> {
    try {
      const answer = await hostBridge.appendAuditRecord(cleanAuditSubject(record));
      if (answer.success) return true;
      console.error('The impersonation was not recorded:', answer.error);
    } catch (error) {
      console.error('The impersonation was not recorded:', error);
    }
    return false;
  }

  const outcomeOf = (failure: string | undefined) =>
    failure === undefined ? { outcome: 'succeeded' as const } : { outcome: 'failed' as const, error: failure };

  return {
    async recordImpersonationStart(context, user, failure) {
      const subject: AuditSubject = { impersonationId: newId(), ...context, user };
      if (failure === undefined && current) {
        const replaced = current;
        current = null;
        await append({ ...replaced, event: 'end', reason: 'replaced', outcome: 'succeeded' });
      }
      if (failure === undefined) current = subject;
      await append({ ...subject, event: 'start', ...outcomeOf(failure) });
    },

    async beginImpersonation(context, user) {
      const subject: AuditSubject = { impersonationId: newId(), ...context, user };
      if (!(await append({ ...subject, event: 'start', outcome: 'succeeded' }))) throw new AuditTrailError();
      return { subject };
    },

    confirmImpersonation({ subject }) {
      const replaced = current;
      current = subject;
      if (replaced) void append({ ...replaced, event: 'end', reason: 'replaced', outcome: 'succeeded' });
    },

    async abandonImpersonation({ subject }, failure) {
      // The same id again: the later start of an impersonation is the one its entry shows.
      await append({ ...subject, event: 'start', outcome: 'failed', error: failure });
    },

    async resumeImpersonation(saved) {
      const subject = savedSubject(saved);
      if (!subject) return;
      // Read when the restore has put the session back, so that the site is named as a pick names it.
      const carried: AuditSubject = {
        ...currentAuditContext(),
        user: subject.user,
        impersonationId: subject.impersonationId || newId(),
      };
      const event = subject.impersonationId ? ('resume' as const) : ('start' as const);
      if (!(await append({ ...carried, event, outcome: 'succeeded' }))) throw new AuditTrailError();
      current = carried;
    },

    async recordNotResumed(saved, reason) {
      const subject = savedSubject(saved);
      if (!subject?.impersonationId) return;
      await append({ ...subject, event: 'resume', outcome: 'failed', error: reason });
    },

    async recordImpersonationEnd(reason, failure) {
      const ended = current;
      if (!ended) return;
      if (failure === undefined) current = null;
      await append({ ...ended, event: 'end', reason, ...outcomeOf(failure) });
    },

    currentImpersonationId: () => current?.impersonationId ?? null,

    async getRecentEntries(limit) {
      const answer = await hostBridge.getAuditRecords(limit);
      if (!answer.success) throw new Error(answer.error);
      return answer.entries;
    },

    async exportCsv() {
      const answer = await hostBridge.exportAuditCsv();
      if (!answer.success) throw new Error(answer.error);
      return answer.path;
    },
  };
}
