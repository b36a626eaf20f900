import { describe, expect, it } from 'vitest';
import { type AuditRecord, auditDurationSeconds, cleanAuditText, csvCell, joinAuditRecords } from './audit.ts';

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

  it('gives a failed start no end', () => {
    const [entry] = joinAuditRecords([
      { ...subject, event: 'start', outcome: 'failed', error: 'refused', at: '2025-01-01T10:00:00.000Z' },
      { ...subject, event: 'end', reason: 'stopped', outcome: 'succeeded', at: '2025-01-01T10:03:00.000Z' },
    ]);
    expect(entry).toMatchObject({ outcome: 'failed', error: 'refused', endedAt: null });
    expect(auditDurationSeconds(entry!)).toBeNull();
  });
});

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
