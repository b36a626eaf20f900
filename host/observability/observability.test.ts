/*
 * Drives the whole log through `initObservability` with a fake platform but real files, then reads
 * the file back to see what a run leaves on disk. Every test gets its own temporary directory and
 * an empty list of console lines. Each `start` stands for one run of the host, so a test that
 * needs an earlier run starts twice in the same directory. Quitting the fake platform is what
 * closes a run's file.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogRecord } from '../../shared/log-record.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import type { ObservabilityClock } from './clock.ts';
import type { LogFs } from './log-file.ts';
import { LOG_FILE_NAME } from './log-location.ts';
import { initObservability, LOGGING_TO } from './observability.ts';

let dir: string;
let lines: string[];
/**
 * Both clocks stand still, so every record made by the host carries the same time stamp and a
 * timed call has a latency of 0.
 */
const clock: ObservabilityClock = { now: () => Date.UTC(2025, 0, 1), monotonic: () => 0 };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-log-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function start(options: { logDirectory?: string; fs?: LogFs } = {}) {
  const platform = new FakePlatform();
  const observability = initObservability({
    app: platform.app,
    logDirectory: options.logDirectory ?? join(dir, 'logs'),
    clock,
    fs: options.fs,
    // Given a `report`, `initObservability` sends the `LOGGING_TO` line there as well as the
    // failures, so `lines` holds both kinds in the order they came.
    report: (line) => lines.push(line),
  });
  return { platform, observability };
}

/**
 * Every record ends in a newline, so the split leaves an empty last piece, which the filter drops.
 * A half-written line would make `JSON.parse` throw and fail the test.
 */
function readLog(path = join(dir, 'logs', LOG_FILE_NAME)): LogRecord[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LogRecord);
}

/**
 * Lifecycle records are named by their `event`, timed calls by their `channel`.
 */
const events = (records: LogRecord[]) => records.map((r) => r.event ?? r.channel);

describe('the log file', () => {
  it('is replaced at each start and begins with the start record', () => {
    const first = start();
    first.observability.logger.logLifecycle('from-the-first-run');
    // Ends the first run, closing its file before the second start unlinks and recreates it at the
    // same path.
    first.platform.app.quit();
    const second = start();
    const records = readLog();
    expect(records[0]).toMatchObject({
      process: 'main',
      category: 'lifecycle',
      event: 'log-started',
      details: { logFile: second.observability.logFile },
    });
    // An exact list: were the file appended to, the first run's events would show up here too.
    expect(events(records)).toEqual(['log-started']);
    expect(lines).toContain(`${LOGGING_TO}${second.observability.logFile}`);
  });

  it('keeps will-quit when the process ends right after quitting, and drops what comes later', () => {
    const { platform, observability } = start();
    platform.createWindow({ contentWidth: 10, contentHeight: 10, preload: '', webPreferences: {} as never });
    platform.app.quit();
    // Read before the event loop turns: nothing may still be on its way to the disk.
    const atExit = readLog();
    // The `will-quit` listener has closed the file by now, so the writer finds no descriptor and
    // returns without an error.
    observability.logger.logLifecycle('too-late');
    expect(events(atExit)).toEqual(['log-started', 'window-created', 'quit-requested', 'will-quit']);
    expect(atExit[1]?.details).toEqual({ id: platform.windows[0]?.id, title: '' });
    expect(readLog()).toEqual(atExit);
  });

  it('records a quit held back once as two quit requests before will-quit', () => {
    const { platform } = start();
    let held = false;
    platform.app.on('before-quit', (request) => {
      // Holds back the first quit and lets the second through. Each attempt raises `before-quit`
      // and so leaves its own record, while `will-quit` follows the second one alone.
      if (held) return;
      held = true;
      request.preventDefault();
    });
    platform.app.quit();
    platform.app.quit();
    expect(events(readLog())).toEqual(['log-started', 'quit-requested', 'quit-requested', 'will-quit']);
  });

  it.each([
    ['a directory it creates', () => join(dir, 'new', 'logs')],
    [
      'a file left by an earlier run with wider access',
      () => {
        const logs = join(dir, 'logs');
        fs.mkdirSync(logs, { mode: 0o700 });
        // A mode passed to open applies only when the file is created. Truncating this file in
        // place would keep 0o644, so the 0o600 expected below also shows that the old file was
        // removed first.
        writeFileSync(join(logs, LOG_FILE_NAME), 'old\n', { mode: 0o644 });
        return logs;
      },
    ],
  ])('can be read by the current user only, in %s', (_name, prepare) => {
    const logDirectory = prepare();
    const { observability } = start({ logDirectory });
    // `mode` also carries the file type bits; the mask leaves the permissions alone.
    expect(statSync(logDirectory).mode & 0o777).toBe(0o700);
    expect(statSync(observability.logFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(observability.logFile, 'utf8')).not.toContain('old');
  });

  it('does not write through a link planted where the file goes', () => {
    const logs = join(dir, 'logs');
    fs.mkdirSync(logs);
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'keep me\n');
    // Unlinking removes the link and not its target, and the exclusive create then makes a regular
    // file in its place.
    symlinkSync(target, join(logs, LOG_FILE_NAME));
    start();
    expect(readFileSync(target, 'utf8')).toBe('keep me\n');
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and report on
    // its target.
    expect(fs.lstatSync(join(logs, LOG_FILE_NAME)).isSymbolicLink()).toBe(false);
  });

  it('runs without a file when its directory cannot be created', () => {
    // A regular file as the parent makes even a recursive mkdir fail, with ENOTDIR, whatever
    // rights the user running the tests has.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    const { platform, observability } = start({ logDirectory: join(blocker, 'logs') });
    observability.logger.logLifecycle('dropped');
    platform.app.quit();
    // The failure comes first, then the announcement, which is made whether or not the file
    // opened. The dropped record and the quit add no line of their own.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\[observability\] The log file could not be opened, so this run keeps no log: .*ENOTDIR/,
    );
    expect(lines[1]).toBe(`${LOGGING_TO}${join(blocker, 'logs', LOG_FILE_NAME)}`);
    expect(fs.existsSync(join(blocker, 'logs'))).toBe(false);
  });

  it('stops writing after a write error, with one console message', () => {
    let writes = 0;
    // A full disk cannot be had on demand: the third write fails as one would.
    const fullAfterTwo: LogFs = {
      ...fs,
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        // Write 1 is `log-started`, write 2 is `second`, and write 3 throws. The writer then
        // reports once and closes its descriptor.
        if (++writes === 3)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return fs.writeSync(...args);
      }) as typeof fs.writeSync,
    };
    const { observability } = start({ fs: fullAfterTwo });
    observability.logger.logLifecycle('second');
    observability.logger.logLifecycle('third-fails');
    observability.logger.logLifecycle('fourth-dropped');
    expect(events(readLog())).toEqual(['log-started', 'second']);
    // Still 3 after four records: the fourth was dropped before it reached the file system.
    expect(writes).toBe(3);
    expect(lines.filter((line) => line.includes('Writing the log file failed'))).toHaveLength(1);
  });
});

describe('what reaches the file', () => {
  it('holds the timing of calls and the page batches, with no secret', async () => {
    const { observability } = start();
    // Each secret takes its own way in: the password in the payload of a timed call, `patSecret`
    // as the value of a store field, the token nested in a record's details.
    const secrets = { password: 'hunter2hunter2', patSecret: 'pat-secret-value', token: 'session-token-value' };
    const save = observability.timeCall('saveCredentials', 'handle', async () => ({ success: true as const }));
    // The handler is async, so its record is written when the promise settles; without the await
    // it could be missing from the file read below.
    await save({ envId: 'e1', credentials: { authMethod: 'password', username: 'ada', password: secrets.password } });
    observability.receiveRendererLogs([
      {
        timestamp: '2025-01-01T00:00:00.000Z',
        process: 'renderer',
        category: 'store',
        level: 'info',
        field: 'patSecret',
        oldValue: '',
        newValue: secrets.patSecret,
      },
      {
        timestamp: '2025-01-01T00:00:00.001Z',
        process: 'renderer',
        category: 'lifecycle',
        level: 'info',
        event: 'x',
        details: { token: secrets.token },
      },
    ]);
    const text = readFileSync(observability.logFile, 'utf8');
    // Searches the raw text rather than parsed fields, so a secret is found wherever in a record
    // it ended up.
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    // The start record, the timed call and the two page records. A refused page record would have
    // added a `main` record at the end.
    expect(readLog().map((r) => r.process)).toEqual(['main', 'main', 'renderer', 'renderer']);
  });
});
