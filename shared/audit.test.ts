/*
 * Checks the audit rules in four groups: CSV cells, joining records into entries, cleaning texts,
 * and an impersonation carried over a quit. The join tests pass records oldest first and check the
 * one entry that results, then its duration or its end in words. No state passes between tests, as
 * each join builds its entries anew.
 */
import { describe, expect, it } from 'vitest';
import {
  type AuditRecord,
  auditDurationSeconds,
  auditEndText,
  cleanAuditText,
  csvCell,
  joinAuditRecords,
} from './audit.ts';

// The formula guard comes before the quoting, so the apostrophe lands inside the quotes: =1,2
// becomes '=1,2 and is then quoted for its comma. Only the first character counts, so a=b stays.
describe('csvCell', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['=1,2', `"'=1,2"`],
    ['a=b', 'a=b'],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

const subject = {
  impersonationId: 'i',
  administrator: { id: 'a', name: 'admin' },
  user: { id: 'u', name: 'casey', fullName: 'Casey' },
  serverUrl: 'https://t.example.com/',
  site: { id: 's', contentUrl: '', name: 'Default' },
};

describe('joinAuditRecords', () => {
  // The failed end at 10:01 leaves the entry open, the one at 10:02 closes it, and the one at
  // 10:03 finds it closed. The error stays empty because an entry takes it from the start alone.
  it('takes the first end that worked of an impersonation that worked', () => {
    const records: AuditRecord[] = [
      { ...subject, event: 'start', outcome: 'succeeded', at: '2025-01-01T10:00:00.000Z' },
      { ...subject, event: 'end', reason: 'stopped', outcome: 'failed', error: 'x', at: '2025-01-01T10:01:00.000Z' },
      { ...subject, event: 'end', reason: 'signed-out', outcome: 'succeeded', at: '2025-01-01T10:02:00.000Z' },
      { ...subject, event: 'end', reason: 'stopped', outcome: 'succeeded', at: '2025-01-01T10:03:00.000Z' },
    ];
    const [entry] = joinAuditRecords(records);
    expect(entry).toMatchObject({ endedAt: '2025-01-01T10:02:00.000Z', endReason: 'signed-out', error: '' });
    expect(auditDurationSeconds(entry!)).toBe(120);
  });

  // An entry whose start failed takes in no end or resume, so its duration is null rather than
  // 180.
  it('gives a failed start no end', () => {
    const [entry] = joinAuditRecords([
      { ...subject, event: 'start', outcome: 'failed', error: 'refused', at: '2025-01-01T10:00:00.000Z' },
      { ...subject, event: 'end', reason: 'stopped', outcome: 'succeeded', at: '2025-01-01T10:03:00.000Z' },
    ]);
    expect(entry).toMatchObject({ outcome: 'failed', error: 'refused', endedAt: null });
    expect(auditDurationSeconds(entry!)).toBeNull();
  });
});

// The limit of 1000 includes the ellipsis, so 1001 characters keep 999. A cut at 999 would split
// the emoji's surrogate pair, so 998 stay. The repeated token takes 61 characters with its space:
// the first 4000 hold 65 whole ones, and the piece of the next is dropped, as it would no longer
// match the pattern.
describe('cleanAuditText', () => {
  const token = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';
  it.each([
    ['a short text', 'María Cohen', 'María Cohen'],
    ['exactly the longest', 'x'.repeat(1000), 'x'.repeat(1000)],
    ['one over', 'x'.repeat(1001), `${'x'.repeat(999)}…`],
    ['a token inside', `Bob ${token} Smith`, 'Bob [token hidden] Smith'],
    ['a token without its site', 'Bob AAAAAAAAAAAAAAAA|BBBBBBBBBBBBBBBB| Smith', 'Bob [token hidden] Smith'],
    ['an emoji at the cut', `${'x'.repeat(998)}😀yz`, `${'x'.repeat(998)}…`],
    ['megabytes of tokens', `${token} `.repeat(100_000), `${'[token hidden] '.repeat(65)}…`],
  ])('%s', (_case, text, kept) => {
    expect(cleanAuditText(text)).toBe(kept);
    expect(cleanAuditText(kept)).toBe(kept);
  });
});

describe('an impersonation across a quit', () => {
  const subject = {
    impersonationId: 'i-1',
    administrator: { id: 'a', name: 'admin' },
    user: { id: 'u', name: 'casey', fullName: 'Casey' },
    serverUrl: 'https://tableau.example.com/',
    site: { id: 's', contentUrl: '', name: 'Default' },
  };
  const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
  const start = { ...subject, event: 'start', outcome: 'succeeded', at: at(0) } as const;
  const quit = { ...subject, event: 'end', reason: 'quit', outcome: 'succeeded', at: at(5) } as const;
  const resumed = { ...subject, event: 'resume', outcome: 'succeeded', at: at(9) } as const;
  const stopped = { ...subject, event: 'end', reason: 'stopped', outcome: 'succeeded', at: at(12) } as const;
  const notResumed = { ...subject, event: 'resume', outcome: 'failed', error: 'It had ended.', at: at(9) } as const;

  // A successful resume clears the quit's end, so the stop at minute 12 is recorded instead. A
  // failed one keeps the quit's minute 5 and adds the reason. After a stop, a resume changes
  // nothing.
  it.each([
    ['quit', [start, quit], { endedAt: at(5), endReason: 'quit', resumedAt: [] }, 'Quorvi quit'],
    [
      'quit, resumed, stopped: one entry that ends once',
      [start, quit, resumed, stopped],
      { endedAt: at(12), endReason: 'stopped', resumedAt: [at(9)] },
      'Stopped (resumed after a restart)',
    ],
    [
      'resumed without its quit (the app was killed)',
      [start, resumed],
      { endedAt: null, endReason: null, resumedAt: [at(9)] },
      'In progress (resumed after a restart)',
    ],
    [
      'quit and not resumed',
      [start, quit, notResumed],
      { endedAt: at(5), endReason: 'quit', notResumed: 'It had ended.' },
      'Quorvi quit; not resumed: It had ended.',
    ],
    ['stopped, then a stray resume', [start, stopped, resumed], { endReason: 'stopped', resumedAt: [] }, 'Stopped'],
  ] as const)('%s', (_case, records, fields, text) => {
    const entries = joinAuditRecords(records as unknown as AuditRecord[]);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject(fields);
    // True marks the entry as in force; with false, the case without an end would read "End not
    // recorded".
    expect(auditEndText(entries[0]!, true)).toBe(text);
  });
});
