/*
 * Drives the audit service against an in-memory host and reads back the records it was sent, to
 * check which impersonation counts as in force after each step. The service keeps that state
 * between calls, so the order of the calls within a test matters. Each test builds its own pair of
 * host and service, and predictable ids let the records of one impersonation be matched.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEvent, AuditRecord } from '../../shared/audit.ts';
import { type AuditBridge, type AuditContext, createAuditService } from './audit-service.ts';

const context: AuditContext = {
  administrator: { id: 'a-1', name: 'admin' },
  serverUrl: 'https://tableau.example.com/',
  site: { id: 's-1', contentUrl: '', name: 'Default' },
};
const user = (id: string) => ({ id, name: `user.${id}`, fullName: `User ${id}` });

/** A host that keeps what it is given; `refuse` makes it reject as a host without the operation does. */
function auditHost() {
  // The methods read the fields through this same object, so a test can set refuse after the
  // service was created and the next call obeys it.
  const host = {
    auditRecords: [] as AuditRecord[],
    appended: 0,
    refuse: false,
    appendAuditRecord: async (event: AuditEvent) => {
      // Counted before the refusal, so a rejected attempt shows here though it leaves no record.
      host.appended++;
      if (host.refuse) throw new Error("No handler registered for 'appendAuditRecord'");
      host.auditRecords.push({ ...event, at: '2025-01-01T00:00:00.000Z' });
      return { success: true as const };
    },
    getAuditRecords: async () => ({ success: true as const, entries: [] }),
    exportAuditCsv: async () => ({ success: true as const, path: '/x.csv' }),
  };
  // Checks the object against the bridge type without narrowing it, which keeps the extra fields
  // within the tests' reach.
  return host satisfies AuditBridge;
}

function service() {
  const bridge = auditHost();
  let n = 0;
  return { bridge, audit: createAuditService(bridge, { newId: () => `imp-${++n}` }) };
}

describe('the audit service', () => {
  it('ends the impersonation in force when another user is picked, and records the end with the same facts', async () => {
    const { bridge, audit } = service();
    await audit.recordImpersonationStart(context, user('1'));
    // No explicit stop comes between the two picks: the second one itself writes the end of imp-1,
    // with the reason "replaced", before its own start.
    await audit.recordImpersonationStart(context, user('2'));
    await audit.recordImpersonationEnd('stopped');
    expect(
      bridge.auditRecords.map((r) => [r.event, r.impersonationId, r.user.id, 'reason' in r ? r.reason : '']),
    ).toEqual([
      ['start', 'imp-1', '1', ''],
      ['end', 'imp-1', '1', 'replaced'],
      ['start', 'imp-2', '2', ''],
      ['end', 'imp-2', '2', 'stopped'],
    ]);
    expect(audit.currentImpersonationId()).toBeNull();
  });

  it('keeps the impersonation in force across a failed pick and a failed stop', async () => {
    const { bridge, audit } = service();
    await audit.recordImpersonationStart(context, user('1'));
    // A failure text marks the pick as failed. It still uses up an id, imp-2, but imp-1 stays in
    // force, so the failed stop that follows is recorded against imp-1.
    await audit.recordImpersonationStart(context, user('2'), 'PAT impersonation is not enabled.');
    await audit.recordImpersonationEnd('stopped', 'Sign-in refused');
    expect(audit.currentImpersonationId()).toBe('imp-1');
    expect(bridge.auditRecords.map((r) => [r.event, r.impersonationId, r.outcome])).toEqual([
      ['start', 'imp-1', 'succeeded'],
      ['start', 'imp-2', 'failed'],
      ['end', 'imp-1', 'failed'],
    ]);
  });

  it('records nothing for an end without an impersonation, and never fails when the host cannot record', async () => {
    const { bridge, audit } = service();
    await audit.recordImpersonationEnd('signed-out');
    // Looks at the calls and not at the records, which shows that the host was not even asked.
    expect(bridge.appended).toBe(0);
    bridge.refuse = true;
    // The host's rejection is caught and logged inside the service, so the caller's promise still
    // resolves.
    await expect(audit.recordImpersonationStart(context, user('1'))).resolves.toBeUndefined();
  });
});
