/**
 * `npm run log -- [file] [--json] [--category=<c>] [--level=<l>] [--log-dir=<dir>]`: prints the development log as
 * aligned lines (time, process, category, message, latency). `--level` keeps that level and the ones above it
 * (info < warn < error); `--category` takes one category or several separated by commas; `--json` prints the
 * matching lines exactly as they are in the file. Without a file it reads the log the app would write from here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { styleText } from 'node:util';
import { logFilePath, resolveLogDirectory } from '../host/observability/log-location.ts';
import { LOG_LEVELS, type LogLevel, type LogRecord } from '../shared/log-record.ts';

/**
 * The parent of this script's directory, so the default log location does not depend on where the
 * command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Null in categories or minLevel means no filter. An empty categories list is a filter that no
 * record passes.
 */
export interface ReaderOptions {
  file: string;
  json: boolean;
  categories: string[] | null;
  minLevel: LogLevel | null;
}

/**
 * Marks mistakes in the command line, which main reports as a bare message with exit code 2; other
 * errors from parsing are rethrown.
 */
export class UsageError extends Error {}

/**
 * Walks the arguments once, and a repeated option replaces its earlier value. The log directory
 * options are only collected here and handed on to resolveLogDirectory.
 */
export function parseReaderArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): ReaderOptions {
  let file: string | null = null;
  let json = false;
  let categories: string[] | null = null;
  let minLevel: LogLevel | null = null;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--json') json = true;
    else if (arg.startsWith('--category=')) {
      // "--category=ipc, api," becomes ["ipc", "api"]: spaces around names and empty pieces are
      // dropped.
      categories = arg
        .slice('--category='.length)
        .split(',')
        .map((c) => c.trim())
        .filter((c) => c !== '');
    } else if (arg.startsWith('--level=')) {
      const level = arg.slice('--level='.length);
      if (!(LOG_LEVELS as readonly string[]).includes(level)) {
        throw new UsageError(`Unknown level "${level}": use ${LOG_LEVELS.join(', ')}`);
      }
      minLevel = level as LogLevel;
    } else if (arg === '--log-dir' && i + 1 < argv.length) {
      // Advancing i consumes the directory as well, so it is not taken for the log file on the
      // next pass. A final --log-dir with no value fails the condition above and ends up as an
      // unknown option.
      rest.push(arg, argv[++i] as string);
    } else if (arg.startsWith('--log-dir=')) rest.push(arg);
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option "${arg}"`);
    else if (file === null) file = arg;
    else throw new UsageError('Give at most one log file');
  }
  // A named file wins and is used as given, so the log directory options matter only without one.
  const resolved =
    file ?? logFilePath(resolveLogDirectory({ argv: rest, env, mainScriptDir: join(root, 'dist-build'), cwd }));
  return { file: resolved, json, categories, minLevel };
}

type Style = Parameters<typeof styleText>[0];
export type Paint = (style: Style, text: string) => string;

export const plain: Paint = (_style, text) => text;
export const colours: Paint = (style, text) => styleText(style, text);

/** Colours only for a person at a terminal who has not asked for none (NO_COLOR set at all, as Node itself reads it). */
export function paintFor(stream: { isTTY?: boolean }, env: Readonly<Record<string, string | undefined>>): Paint {
  return stream.isTTY && env.NO_COLOR === undefined ? colours : plain;
}

/**
 * Only establishes that the value is a non-array object. The fields stay unchecked despite the
 * type, which is why later code goes through String, typeof or shown before using them.
 */
function isRecord(value: unknown): value is LogRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns null both for malformed JSON and for valid JSON that is not an object, such as 42 or [].
 */
function parseLine(line: string): LogRecord | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The rank is the position in LOG_LEVELS, so the order of that list decides what --level keeps. A
 * missing or unknown level ranks -1 and is dropped by any minimum, even the lowest.
 */
function levelRank(level: unknown): number {
  return LOG_LEVELS.indexOf(level as LogLevel);
}

function matches(record: LogRecord, options: Pick<ReaderOptions, 'categories' | 'minLevel'>): boolean {
  if (options.categories && !options.categories.includes(String(record.category))) return false;
  if (options.minLevel && levelRank(record.level) < levelRank(options.minLevel)) return false;
  return true;
}

/**
 * Fields with a column of their own, left out when the default case of messageOf prints the
 * remaining ones.
 */
const FIXED = new Set(['timestamp', 'process', 'category', 'level', 'latencyMs']);

function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON.stringify returns undefined for undefined, so a missing field is printed as the word
  // "undefined" instead of breaking the string result.
  return JSON.stringify(value) ?? String(value);
}

function clip(text: string, max = 80): string {
  // The ellipsis counts towards the limit: with max 80, a text of 81 characters becomes 79 plus
  // "…".
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The part of a line that says what happened, by the kind of record. */
export function messageOf(record: LogRecord): string {
  switch (record.category) {
    case 'ipc': {
      const base = `${shown(record.channel)} ${shown(record.direction)}`;
      return typeof record.error === 'string' ? `${base}: ${record.error}` : base;
    }
    case 'api':
      return `${shown(record.method)} ${shown(record.endpoint)} → ${shown(record.status)}`;
    case 'store':
      // A missing value is printed as null, while false, 0 and empty strings keep their own form.
      // Each side has its own limit, so a long old value cannot crowd out the new one.
      return `${shown(record.field)}: ${clip(shown(record.oldValue ?? null), 40)} → ${clip(shown(record.newValue ?? null), 60)}`;
    case 'lifecycle':
      return record.details == null ? shown(record.event) : `${shown(record.event)} ${clip(shown(record.details))}`;
    default: {
      // A category without a case here still shows its data, as JSON of whatever the fixed columns
      // do not cover.
      const rest = Object.fromEntries(Object.entries(record).filter(([key]) => !FIXED.has(key)));
      return clip(shown(rest), 120);
    }
  }
}

const LEVEL_STYLE: Record<string, Style> = { info: 'reset', warn: 'yellow', error: 'red' };
const CATEGORY_STYLE: Record<string, Style> = { ipc: 'cyan', api: 'magenta', store: 'blue', lifecycle: 'green' };

function timeOf(timestamp: unknown): string {
  const text = String(timestamp ?? '');
  // A timestamp ending in "T09:15:00.480Z" gives "09:15:00.480", exactly 12 characters; without
  // the fraction it is padded to 12. Text that does not match is shown whole.
  const match = /T(\d{2}:\d{2}:\d{2}(?:\.\d+)?)Z$/.exec(text);
  return (match?.[1] ?? text).padEnd(12);
}

/** The lines to print for the text of a log file. */
export function formatLog(text: string, options: Omit<ReaderOptions, 'file'>, paint: Paint = plain): string[] {
  const filtering = options.categories !== null || options.minLevel !== null;
  const entries: ({ record: LogRecord; line: string; message: string } | { broken: string })[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const record = parseLine(line);
    if (!record) {
      // A broken line has no category or level to test, so it appears only in unfiltered,
      // formatted output.
      if (!options.json && !filtering) entries.push({ broken: line });
    } else if (matches(record, options)) {
      entries.push({ record, line, message: options.json ? '' : messageOf(record) });
    }
  }
  if (options.json) return entries.flatMap((entry) => ('line' in entry ? [entry.line] : []));
  // Widths are measured over real records only, so a long broken line does not stretch the
  // columns.
  const rows = entries.flatMap((entry) => ('record' in entry ? [entry] : []));
  // The cap keeps one long message from pushing every latency far right. With messages of 30 and
  // 120 characters the width is 100, and the longer one is not cut but shifts its own latency.
  const messageWidth = Math.min(100, Math.max(0, ...rows.map((r) => r.message.length)));
  // The minimum of 9 is the length of "lifecycle", so filtering down to shorter categories leaves
  // the columns where they were.
  const categoryWidth = Math.max(9, ...rows.map((r) => String(r.record.category).length));
  return entries.map((entry) => {
    if ('broken' in entry) return paint('dim', `(not a record) ${clip(entry.broken)}`);
    const { record, message } = entry;
    const level = String(record.level);
    const latency = typeof record.latencyMs === 'number' ? `${record.latencyMs} ms`.padStart(8) : '';
    // Each cell is padded before it is painted, because escape codes would count towards the
    // length and upset the alignment.
    const parts = [
      paint('dim', timeOf(record.timestamp)),
      String(record.process).padEnd(8),
      paint(CATEGORY_STYLE[String(record.category)] ?? 'reset', String(record.category).padEnd(categoryWidth)),
      paint(LEVEL_STYLE[level] ?? 'reset', (level === 'info' ? '' : level.toUpperCase()).padEnd(5)),
      paint(LEVEL_STYLE[level] ?? 'reset', message.padEnd(messageWidth)),
      paint('dim', latency),
    ];
    return parts.join('  ').trimEnd();
  });
}

/**
 * Returns the exit code: 0 after printing, even if nothing matched, 1 if the log cannot be read,
 * and 2 for wrong usage.
 */
function main(): number {
  let options: ReaderOptions;
  try {
    options = parseReaderArgs(process.argv.slice(2), process.env, process.cwd());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(options.file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'ENOENT'
        ? `No log at ${options.file}: a development run writes one.`
        : `Could not read ${options.file}: ${(error as Error).message}`,
    );
    return 1;
  }
  const lines = formatLog(text, options, paintFor(process.stdout, process.env));
  // With no lines nothing is written, so an empty result does not produce a stray blank line.
  if (lines.length > 0) process.stdout.write(`${lines.join('\n')}\n`);
  return 0;
}

// Runs only when this module is the script that was started, so the tests can import its functions
// without triggering main.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Setting exitCode instead of calling process.exit lets pending output to a pipe finish before
  // the process ends.
  process.exitCode = main();
}
