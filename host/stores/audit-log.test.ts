/*
 * Runs the audit log against real files in a temporary profile, partly through its requests and
 * partly by calling it directly. The helpers build matching start and end events and a clock that
 * tests move by hand, so times and durations can be stated exactly. Tests append events and then
 * check the raw file, the joined entries or the CSV. The later groups cover what a quit adds to
 * the trail and what an export leaves on disk.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INVALID_AUDIT_RECORD } from '../../bridge/channels.ts';
import type { AuditEvent } from '../../shared/audit.ts';
import { openUiWindow } from '../fixtures/ui-window.ts';
import { createIpc } from '../ipc.ts';
import type { FileSystem } from '../platform/atomic-write.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { APPEND_FAILED, AUDIT_LOG_FILE_NAME, AUDIT_READ_WINDOW_BYTES, createAuditLog } from './audit-log.ts';
import { createStoreFiles } from './files.ts';
import { failWritesHalfWay, testFileSystem } from './fixtures/faults.ts';

/**
 * Runs of characters joined by bars, the shape the log hides; tests search the written file for
 * its middle run.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJKL|site-1';
const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * A file system passed in reaches the store files, which write the exports. The log appends
 * through node:fs itself, so faults injected here do not stop a record from being written.
 */
async function setup(fs?: FileSystem) {
  const root = mkdtempSync(join(tmpdir(), 'quorvi-audit-'));
  roots.push(root);
  const userData = join(root, 'profile');
  const fake = new FakePlatform({ userDataDir: userData, encryptionKey: 'k' });
  const ipc = createIpc(fake.ipc);
  await openUiWindow(fake, ipc);
  let now = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
  // Reads the variable at each call, so advance also moves the time for a log that is already
  // built.
  const clock = { now: () => now };
  const files = createStoreFiles({ clock, fs });
  files.initCredentialStore(fake.app, fake.secureStorage);
  const log = createAuditLog({ files, clock, ipc });
  log.setupAuditHandlers();
  return {
    userData,
    log,
    path: join(userData, AUDIT_LOG_FILE_NAME),
    invoke: (name: string, payload?: unknown) => fake.invoke(name, payload),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * The user's fields derive from the id, so a result can be traced to its event: start('2') gives
 * u-2 and "User 2". The cast is needed because overrides may combine fields freely.
 */
function start(id: string, overrides: Partial<AuditEvent> = {}): AuditEvent {
  return {
    event: 'start',
    impersonationId: id,
    administrator: { id: 'a-1', name: 'admin' },
    user: { id: `u-${id}`, name: `user.${id}`, fullName: `User ${id}` },
    serverUrl: 'https://tableau.example.com/',
    site: { id: 's-1', contentUrl: 'SalesEurope', name: 'Sales Europe' },
    outcome: 'succeeded',
    ...overrides,
  } as AuditEvent;
}

/**
 * Built on start so that both events name the same impersonation, administrator, user and site.
 */
function end(id: string, reason: 'stopped' | 'replaced' | 'signed-out' = 'stopped'): AuditEvent {
  return { ...start(id), event: 'end', reason, outcome: 'succeeded' } as AuditEvent;
}

describe('the audit log', () => {
  it('appends one JSON line per event, stamped by the clock, readable by the user only, with nothing undeclared', async () => {
    const h = await setup();
    expect(await h.invoke('appendAuditRecord', { ...start('1'), token: TOKEN.replace(/\|/g, '') })).toEqual({
      success: true,
    });
    // 65,000 ms is 1 minute 5 seconds, which takes 03:04:05.006 to 03:05:10.006.
    h.advance(65_000);
    expect(await h.invoke('appendAuditRecord', end('1'))).toEqual({ success: true });

    const lines = readFileSync(h.path, 'utf8').split('\n');
    // An empty last piece proves the file ends with a newline, which the next append relies on;
    // the slice below drops that piece before parsing.
    expect(lines.at(-1)).toBe('');
    const records = lines.slice(0, -1).map((line) => JSON.parse(line));
    expect(records.map((r) => [r.event, r.at])).toEqual([
      ['start', '2025-01-02T03:04:05.006Z'],
      ['end', '2025-01-02T03:05:10.006Z'],
    ]);
    expect(records[0]).not.toHaveProperty('token');
    // The mask strips the file type bits that mode carries beside the permissions.
    expect(statSync(h.path).mode & 0o777).toBe(0o600);

    expect(await h.invoke('getAuditRecords', {})).toEqual({
      success: true,
      entries: [
        expect.objectContaining({
          impersonationId: '1',
          user: { id: 'u-1', name: 'user.1', fullName: 'User 1' },
          startedAt: '2025-01-02T03:04:05.006Z',
          endedAt: '2025-01-02T03:05:10.006Z',
          endReason: 'stopped',
          outcome: 'succeeded',
        }),
      ],
    });
  });

  it('records a user of any name: a long one cut, a token-shaped run hidden, and nothing of the token kept', async () => {
    const h = await setup();
    // The name is one character over what is kept: 1001 come in, and 999 plus the ellipsis, 1000
    // in all, come out. The full name holds a token-shaped run between ordinary words, which must
    // survive.
    const renamed = { id: 'u-1', name: 'n'.repeat(1001), fullName: 'Bob AAAAAAAAAAAAAAAA|BBBBBBBBBBBBBBBB| Smith' };
    expect(await h.invoke('appendAuditRecord', start('1', { user: renamed }))).toEqual({ success: true });
    expect(await h.invoke('appendAuditRecord', start('2', { error: `switch failed: ${TOKEN}` }))).toEqual({
      success: true,
    });
    const text = readFileSync(h.path, 'utf8');
    expect(text).not.toContain('AAAAAAAAAAAAAAAA');
    expect(text).not.toContain(TOKEN.split('|')[1]);
    // Newest first puts the later append in front, although both records carry the same time.
    const [second, first] = h.log.getAuditEntries(10);
    expect(first?.user).toEqual({ id: 'u-1', name: `${'n'.repeat(999)}…`, fullName: 'Bob [token hidden] Smith' });
    expect(second?.error).toBe('switch failed: [token hidden]');
  });

  it('refuses what is not an event of the trail, and writes nothing', async () => {
    const h = await setup();
    expect(await h.invoke('appendAuditRecord', { ...start('1'), event: 'view' })).toEqual({
      success: false,
      error: INVALID_AUDIT_RECORD,
    });
    // Opening the log for an append would create it, so a failing stat shows the refusal came
    // before that.
    expect(() => statSync(h.path)).toThrow();
  });

  it('narrows a file that others could read before it appends', async () => {
    const h = await setup();
    mkdirSync(h.userData, { recursive: true });
    // A mode given to open counts only when the file is created. This one exists already, so it is
    // narrowed by the explicit chmod in the append.
    writeFileSync(h.path, '', { mode: 0o644 });
    h.log.appendAuditRecord(start('1'));
    expect(statSync(h.path).mode & 0o777).toBe(0o600);
  });

  it('skips a torn last line and lines that are not records, and the next append starts a line of its own', async () => {
    const h = await setup();
    h.log.appendAuditRecord(start('1'));
    // Each line fails differently: no JSON at all, a time that is not ISO, no time, an unknown
    // event, and an array with none of the fields.
    const junk = [
      'not json',
      JSON.stringify({ ...start('x'), at: 'yesterday' }),
      JSON.stringify({ ...start('y') }),
      JSON.stringify({ ...start('z'), event: 'peek', at: '2025-01-02T03:04:05.006Z' }),
      '[]',
    ];
    // The text stops inside a record with no newline after it, as a crash during a write would
    // leave it. The next append must see that and write a newline first, or record 2 would be
    // glued to the torn text and skipped with it.
    appendFileSync(h.path, `${junk.join('\n')}\n{"at":"2025-01-02T03:04:05.006Z","event":"sta`);
    expect(h.log.getAuditEntries(10).map((e) => e.impersonationId)).toEqual(['1']);

    h.log.appendAuditRecord(start('2'));
    expect(h.log.getAuditEntries(10).map((e) => e.impersonationId)).toEqual(['2', '1']);
  });

  it('lists the newest first, up to the limit asked for, and leaves out ends without their start', async () => {
    const h = await setup();
    // An end whose start was never recorded; it must not show up as an entry.
    h.log.appendAuditRecord(end('0'));
    for (const id of ['1', '2', '3']) {
      h.log.appendAuditRecord(start(id));
      h.advance(1000);
    }
    h.log.appendAuditRecord(start('4', { outcome: 'failed', error: 'Impersonation failed' }));
    // Written last, yet impersonation 2 does not move to the front: the order follows the starts.
    // With a limit of 3 the entries are 4, 3 and 2, and 1 falls off as the oldest.
    h.log.appendAuditRecord(end('2', 'replaced'));
    const entries = h.log.getAuditEntries(3);
    expect(entries.map((e) => [e.impersonationId, e.outcome, e.endReason])).toEqual([
      ['4', 'failed', null],
      ['3', 'succeeded', null],
      ['2', 'succeeded', 'replaced'],
    ]);
    expect(await h.invoke('getAuditRecords', { limit: 1 })).toMatchObject({ entries: [{ impersonationId: '4' }] });
  });

  it('reads only the end of a long file, from a whole line on, while an export holds everything', async () => {
    const h = await setup();
    h.log.appendAuditRecord(start('first'));
    const line = `${JSON.stringify({ ...start('filler'), at: '2025-01-02T03:04:05.006Z' })}\n`;
    // Rounding up makes the filler at least as long as the read window, so the first record lies
    // wholly before it. The text is plain ASCII, so its length equals its size in bytes.
    appendFileSync(h.path, line.repeat(Math.ceil(AUDIT_READ_WINDOW_BYTES / line.length)));
    h.log.appendAuditRecord(start('last'));
    const ids = h.log.readRecentRecords().map((r) => r.impersonationId);
    expect(ids).not.toContain('first');
    expect(ids.at(-1)).toBe('last');

    // An export asks for an infinite window, which is clamped to the start of the file, so the
    // first record is back.
    const csv = readFileSync(h.log.exportCsv(), 'utf8').split('\r\n');
    expect(csv[1]).toContain('User first');
    // The CSV ends with a line break, so the last piece is empty and the last row is the one
    // before it.
    expect(csv.at(-2)).toContain('User last');
  });

  it('answers that it could not record when the file cannot be written', async () => {
    const h = await setup();
    // A directory in the log's place makes opening it for an append fail, and the request must
    // answer with an error instead of throwing.
    mkdirSync(h.path, { recursive: true });
    expect(await h.invoke('appendAuditRecord', start('1'))).toEqual({ success: false, error: APPEND_FAILED });
  });
});

describe('quitting', () => {
  it('ends with "quit" what this run showed and did not end, and nothing else', async () => {
    const h = await setup();
    // After this list one impersonation is still in force. The end removes "stopped", and the
    // second start of "never shown", being a failure, takes back the first; "shown" stays.
    for (const record of [
      start('shown'),
      start('stopped'),
      end('stopped'),
      start('never shown'),
      start('never shown', { outcome: 'failed', error: 'the view refused it' }),
    ]) {
      expect(await h.invoke('appendAuditRecord', record)).toEqual({ success: true });
    }
    h.log.appendAuditRecord(start('stop failed'));
    // A failed end leaves the impersonation in force, so the quit still has to end it.
    h.log.appendAuditRecord({ ...end('stop failed'), outcome: 'failed', error: 'Sign-in refused' } as AuditEvent);
    h.advance(1000);
    h.log.recordQuit();
    const quits = h.log.readRecentRecords().filter((r) => r.event === 'end' && r.reason === 'quit');
    // The quit records follow the order in which the impersonations began. Their user ids show
    // that the subject is copied from the start event, and their time is that of the quit, one
    // second later.
    expect(quits.map((r) => [r.impersonationId, r.user.id, r.at])).toEqual([
      ['shown', 'u-shown', '2025-01-02T03:04:06.006Z'],
      ['stop failed', 'u-stop failed', '2025-01-02T03:04:06.006Z'],
    ]);
    // The first call's own end records cleared the list of impersonations in force, so a second
    // call has nothing to add.
    h.log.recordQuit();
    expect(h.log.readRecentRecords().filter((r) => r.event === 'end' && r.reason === 'quit')).toHaveLength(2);
    expect(h.log.getAuditEntries(10).find((e) => e.impersonationId === 'shown')?.endReason).toBe('quit');
  });
});

describe('the CSV export', () => {
  it('writes every impersonation, oldest first, to a new file of its own in the export folder', async () => {
    const h = await setup();
    h.log.appendAuditRecord(start('1', { user: { id: 'u-1', name: '=cmd|calc', fullName: 'Quinn, "The Boss"' } }));
    h.advance(90_000);
    h.log.appendAuditRecord(end('1'));
    h.log.appendAuditRecord(start('2'));
    const first = h.log.exportCsv();
    // The clock has not moved, so both exports get the same time stamp; the second finds the name
    // taken and adds -1 before the extension.
    const second = h.log.exportCsv();
    expect(second).not.toBe(first);
    expect(first.startsWith(join(h.userData, 'exports'))).toBe(true);
    expect(statSync(first).mode & 0o777).toBe(0o600);
    const rows = readFileSync(first, 'utf8').split('\r\n');
    expect(rows[0]).toBe(
      'Started,Ended,Duration (seconds),Administrator,Administrator ID,User,User sign-in name,User ID,Server,Site,Site content URL,Site ID,Outcome,End,Error,Resumed at,Not resumed because',
    );
    // The 90 is the 90,000 ms between start and end, in seconds. The full name is quoted, with its
    // inner quotes doubled, because it holds a comma and quotes; the sign-in name gets a leading
    // apostrophe so that a spreadsheet does not take it for a formula.
    expect(rows[1]).toBe(
      `2025-01-02T03:04:05.006Z,2025-01-02T03:05:35.006Z,90,admin,a-1,"Quinn, ""The Boss""",'=cmd|calc,u-1,https://tableau.example.com/,Sales Europe,SalesEurope,s-1,succeeded,stopped,,,`,
    );
    expect(rows[2]).toContain('User 2');
    // The empty piece after the final line break shows that no third row follows.
    expect(rows[3]).toBe('');
  });

  it('killed halfway, leaves no file that passes for an export', async () => {
    const fs = testFileSystem();
    const h = await setup(fs);
    for (let n = 0; n < 50; n++) h.log.appendAuditRecord(start(`${n}`));
    // Switched on after the appends, so the failure meets the export and not the preparation.
    failWritesHalfWay(fs);
    // The process is gone at the failed write: its clean-up never runs.
    fs.unlinkSync = () => {
      throw new Error('the process is gone');
    };
    expect(() => h.log.exportCsv()).toThrow();
    // The folder is made before the write fails, so it can be listed. Leftovers under another
    // extension are allowed; a name ending in .csv is not.
    expect(readdirSync(join(h.userData, 'exports')).filter((name) => name.endsWith('.csv'))).toEqual([]);
  });
});
