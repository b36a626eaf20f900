/*
 * Checks the log reader mainly by comparing its uncoloured output for one shared fixture with
 * fixed expectations. The fixture is read once as the module loads, and the tests spread their
 * filters over a common unfiltered options object, so neither changes between tests. Expected
 * indexes such as lines[4] and raw[4] follow the order of lines in the fixture, so inserting or
 * moving a line there breaks several tests. Argument parsing and the choice of colours get made-up
 * argv, env and stream values, and the last test starts the script as a child process.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { formatLog, paintFor, parseReaderArgs, plain, type ReaderOptions, UsageError } from './log.ts';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURE = join(here, 'fixtures', 'sample.jsonl');
const text = readFileSync(FIXTURE, 'utf8');
const all: Omit<ReaderOptions, 'file'> = { json: false, categories: null, minLevel: null };

describe('the log reader', () => {
  it('prints one aligned line per record, with time, process, category, message and latency', () => {
    const lines = formatLog(text, all);
    expect(lines).toHaveLength(9);
    // The gaps are column padding plus the two-space separator: "main" fills 8 characters and
    // "ipc" 9, which gives 6 and 8 spaces, and the blank level column adds 5 + 2 = 7.
    expect(lines[2]).toMatch(/^09:15:00\.480 {2}main {6}ipc {8} {7}getEnvironments handle +4 ms$/);
    expect(lines[3]).toContain(`renderer  store      ${' '.repeat(7)}password: null → null`);
    expect(lines[4]).toMatch(/ERROR {2}POST \/api\/3\.24\/auth\/signin → 401 +231 ms$/);
    expect(lines[5]).toContain('ERROR  createWebview handle: The view did not load');
    expect(lines[6]).toMatch(/^\(not a record\) this line was cut off/);
    const latencyEnds = lines.filter((line) => line.endsWith(' ms')).map((line) => line.length);
    // One distinct length among the lines ending in a latency means those values are right-aligned
    // in the same column.
    expect(new Set(latencyEnds).size).toBe(1);
  });

  it.each<[string, Partial<typeof all>, string[]]>([
    ['by one category', { categories: ['ipc'] }, ['getEnvironments', 'createWebview']],
    ['by several', { categories: ['api', 'store'] }, ['password', 'signin']],
    ['by level: warn and above', { minLevel: 'warn' }, ['signin', 'createWebview', 'renderer-records-refused']],
    ['by level: error only', { minLevel: 'error' }, ['signin', 'createWebview']],
    ['by both', { categories: ['ipc'], minLevel: 'error' }, ['createWebview']],
  ])('filters %s', (_name, filter, expected) => {
    const lines = formatLog(text, { ...all, ...filter });
    // The exact count also shows that the line that is not a record disappears once a filter is
    // set.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((word, i) => {
      expect(lines[i]).toContain(word);
    });
  });

  it('gives the matching lines exactly as written with --json', () => {
    const raw = text.split('\n');
    // Comparing with the raw lines catches any parsing and re-serialising, which could change
    // spacing or key order.
    expect(formatLog(text, { ...all, json: true, minLevel: 'error' })).toEqual([raw[4], raw[5]]);
  });

  it.each([
    ['a terminal', { isTTY: true }, {}, true],
    ['a pipe', { isTTY: false }, {}, false],
    ['a terminal with NO_COLOR', { isTTY: true }, { NO_COLOR: '1' }, false],
    ['a terminal with an empty NO_COLOR', { isTTY: true }, { NO_COLOR: '' }, false],
  ])('colours for %s: %s', (_name, stream, env, coloured) => {
    // paintFor returns one of two shared functions, so comparing identity is enough and no escape
    // codes need to be inspected.
    expect(paintFor(stream, env) !== plain).toBe(coloured);
  });

  it.each([
    [['--level=debug'], /Unknown level "debug"/],
    [['--colour'], /Unknown option/],
    [['a.log', 'b.log'], /at most one/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseReaderArgs(argv, {}, '/')).toThrow(UsageError);
    expect(() => parseReaderArgs(argv, {}, '/')).toThrow(message);
  });

  it('reads the log where the app writes it when no file is named', () => {
    expect(parseReaderArgs([], { QUORVI_LOG_DIR: '/var/q' }, '/').file).toBe('/var/q/quorvi.log');
    expect(parseReaderArgs(['--log-dir', 'x'], {}, '/w').file).toBe('/w/x/quorvi.log');
  });

  it('runs as a command, without colours into a pipe', async () => {
    const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');
    // Node leaves undefined env entries out of the child's environment, so the pipe alone must
    // switch colours off here. The promise rejects on a non-zero exit code, so success is checked
    // too.
    const { stdout } = await promisify(execFile)(tsx, [join(here, 'log.ts'), FIXTURE, '--category=lifecycle'], {
      env: { ...process.env, NO_COLOR: undefined },
    });
    expect(stdout).not.toContain('\u001b[');
    const lines = stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(4);
    [/ {7}log-started/, / {7}window-created/, /WARN {3}renderer-records-refused/, / {7}will-quit$/].forEach(
      (event, i) => {
        expect(lines[i]).toMatch(event);
      },
    );
  });
});
