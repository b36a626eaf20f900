/*
 * Checks the list of recently impersonated users, first as a plain filter over audit entries, then
 * with its per-place memory on top of an audit service. History entries are built by one helper
 * and cut down to start records by another; the fake host joins those records into entries at each
 * read. Tests steer that host by changing its fields and count its reads, which shows when the
 * list is taken from memory and when the trail is asked again.
 */
import { describe, expect, it } from 'vitest';
import { type AuditEntry, type AuditRecord, joinAuditRecords } from '../../shared/audit.ts';
import { createAuditService } from './audit-service.ts';
import { createRecentUsers, RECENT_IDS_KEPT, type RecentPlace, recentUserIds } from './recent-users.ts';

const SERVER = 'https://tableau.example.com';
const HERE: RecentPlace = { serverUrl: SERVER, siteId: 'site-1' };

/**
 * Shared by the whole file and never reset, so no two entries carry the same impersonation id.
 */
let serial = 0;
/** One impersonation of `userId` as the History view lists it; later calls are newer only by their place in the list. */
function entry(userId: string, fields: { serverUrl?: string; siteId?: string; failed?: boolean } = {}): AuditEntry {
  serial++;
  return {
    impersonationId: `imp-${serial}`,
    administrator: { id: 'admin-1', name: 'admin' },
    user: { id: userId, name: `user.${userId}`, fullName: `User ${userId}` },
    serverUrl: fields.serverUrl ?? SERVER,
    site: { id: fields.siteId ?? 'site-1', contentUrl: '', name: 'Default' },
    startedAt: '2025-01-01T00:00:00.000Z',
    endedAt: null,
    endReason: null,
    outcome: fields.failed ? 'failed' : 'succeeded',
    error: fields.failed ? 'refused' : '',
    resumedAt: [],
    notResumed: '',
  };
}

describe('recentUserIds', () => {
  // Addresses are compared after URL parsing: capitals in the host and a last slash make no
  // difference, while port 8443 stays part of the origin and keeps that server apart. An empty
  // site id gives no key at all, so even an entry whose own site id is empty does not match.
  it.each([
    ['newest first, each once', [entry('c'), entry('a'), entry('c'), entry('b'), entry('a')], HERE, ['c', 'a', 'b']],
    ['failed attempts do not count', [entry('x', { failed: true }), entry('a')], HERE, ['a']],
    [
      'only this server and this site',
      [
        entry('other-site', { siteId: 'site-2' }),
        entry('other-server', { serverUrl: 'https://other.example.com' }),
        entry('other-port', { serverUrl: 'https://tableau.example.com:8443' }),
        entry('here'),
      ],
      HERE,
      ['here'],
    ],
    [
      'the same server written with a trailing slash or capitals',
      [entry('a', { serverUrl: 'https://TABLEAU.example.com/' }), entry('b')],
      HERE,
      ['a', 'b'],
    ],
    ['no site id: nothing, not every site', [entry('a', { siteId: '' })], { serverUrl: SERVER, siteId: '' }, []],
  ])('%s', (_label, entries, place, ids) => {
    expect(recentUserIds(entries, place)).toEqual(ids);
  });

  it(`keeps the newest ${RECENT_IDS_KEPT}`, () => {
    // Sixty different users, u0 to u59, newest first: the cut keeps u0 to u49 and drops the
    // oldest.
    const entries = Array.from({ length: RECENT_IDS_KEPT + 10 }, (_, i) => entry(`u${i}`));
    expect(recentUserIds(entries, HERE)).toEqual(entries.slice(0, RECENT_IDS_KEPT).map((e) => e.user.id));
  });
});

/** A host holding the trail's lines; `gate` holds reads back, `failing` answers them unsuccessfully. */
function trailHost(records: AuditRecord[] = []) {
  // The methods read these fields at call time, so a test can change them after the service has
  // been created.
  const host = {
    records,
    reads: 0,
    failing: false,
    gate: null as Promise<void> | null,
    appendAuditRecord: async () => ({ success: true as const }),
    getAuditRecords: async (limit?: number) => {
      // Counted before the gate, so a read that is still held back already shows in the total.
      host.reads++;
      if (host.gate) await host.gate;
      if (host.failing) return { success: false as const, error: 'Failed to read the impersonation history' };
      return { success: true as const, entries: joinAuditRecords(host.records).slice(0, limit) };
    },
    exportAuditCsv: async () => ({ success: true as const, path: '/x.csv' }),
  };
  return host;
}

function started(userId: string, siteId = 'site-1'): AuditRecord {
  // A start record has one time, `at`, and no end or error fields, so those are taken off the
  // entry.
  const { startedAt, endedAt: _e, endReason: _r, error: _x, ...subject } = entry(userId, { siteId });
  return { ...subject, event: 'start', at: startedAt };
}

describe('the recent users of a place', () => {
  it('reads the trail once per place and puts the picks made since first', async () => {
    const host = trailHost([started('a'), started('b'), started('z', 'site-2')]);
    const recent = createRecentUsers(createAuditService(host));
    expect(await recent.load(HERE)).toEqual(['b', 'a']);
    recent.remember(HERE, 'c');
    // Picking a known user again moves it to the front instead of listing it twice: c, b, a
    // becomes a, c, b.
    recent.remember(HERE, 'a');
    expect(await recent.load(HERE)).toEqual(['a', 'c', 'b']);
    expect(recent.known(HERE)).toEqual(['a', 'c', 'b']);
    expect(await recent.load({ serverUrl: SERVER, siteId: 'site-2' })).toEqual(['z']);
    expect(host.reads).toBe(2);
  });

  it('keeps a pick made while the trail is read, ahead of what the trail says', async () => {
    const host = trailHost([started('a')]);
    let open: () => void = () => {};
    // The executor runs at once, so `open` is the real resolver before anything below uses it.
    host.gate = new Promise((resolve) => {
      open = resolve;
    });
    const recent = createRecentUsers(createAuditService(host));
    const first = recent.load(HERE);
    // The second load finds the first one's read under way and waits for the same promise, hence
    // one read.
    const second = recent.load(HERE);
    // The pick lands while the read waits; the read merges with the ids known when it finishes, so
    // the pick is kept.
    recent.remember(HERE, 'new');
    open();
    expect(await first).toEqual(['new', 'a']);
    expect(await second).toEqual(['new', 'a']);
    expect(host.reads).toBe(1);
  });

  it('shows what this run picked while the trail cannot be read, and reads it again the next time', async () => {
    const host = trailHost([started('a')]);
    host.failing = true;
    const recent = createRecentUsers(createAuditService(host));
    // A pick alone does not mark the place as read, so the load below still asks the host.
    recent.remember(HERE, 'picked');
    expect(await recent.load(HERE)).toEqual(['picked']);
    host.failing = false;
    // The failed read left the place unread, so this load asks again and adds the trail's ids
    // after the pick.
    expect(await recent.load(HERE)).toEqual(['picked', 'a']);
    expect(host.reads).toBe(2);
  });
});
