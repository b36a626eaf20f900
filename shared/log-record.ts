/**
 * The structured log's records, built by the same rules in both processes. Every record passes `redactRecord`
 * before anyone may keep it: a key whose name says it holds a secret never carries its value into the log.
 */
import type { LogLevel, LogRecord } from './types.ts';

export type { LogLevel, LogRecord };

export type LogProcess = LogRecord['process'];

export const LOG_LEVELS: readonly LogLevel[] = ['info', 'warn', 'error'];

export const CATEGORY_IPC = 'ipc';
export const CATEGORY_STORE = 'store';
export const CATEGORY_API = 'api';
export const CATEGORY_LIFECYCLE = 'lifecycle';

export const EVENT_LOG_STARTED = 'log-started';
export const EVENT_WINDOW_CREATED = 'window-created';
export const EVENT_QUIT_REQUESTED = 'quit-requested';
export const EVENT_WILL_QUIT = 'will-quit';
export const EVENT_RENDERER_MOUNTED = 'renderer:mounted';

export const TEXT_SUMMARY_CHARS = 200;
export const JSON_SUMMARY_CHARS = 500;

/** What a secret's value becomes wherever a key names it. */
export const REDACTED = '[redacted]';

/** A bridge call as the log sees it: which one, which way, how long, how it failed. Never its payload. */
export type CallDirection = 'handle' | 'on';

/**
 * The name rule: a key is secret when its name, lower-cased with everything but letters and digits removed,
 * contains one of these. `fooToken`, `x-tableau-auth`, `set-cookie`, `workgroup_session_id` and `sessionContext`
 * all match; `authMethod`, `patName` and `userId` do not.
 */
const SECRET_NAME_PARTS = [
  'password',
  'passwd',
  'passphrase',
  'secret',
  'token',
  'cookie',
  'credential',
  'sessioncontext',
  'sessionid',
  'authorization',
  'tableauauth',
  'apikey',
  'privatekey',
] as const;

export function isSecretName(name: string): boolean {
  const folded = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_NAME_PARTS.some((part) => folded.includes(part));
}

/** A boolean or a number says whether or how many, never what: `rememberCredentials: true` may stay. */
function mayKeep(value: unknown): boolean {
  return typeof value === 'boolean' || typeof value === 'number' || value === null || value === undefined;
}

/** The longest site id a token's last part is taken to carry. */
const TOKEN_TAIL_MAX = 64;

function isTokenChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 45 ||
    code === 95
  );
}

function isSiteIdChar(code: number): boolean {
  return code !== 95 && isTokenChar(code);
}

function runEnd(text: string, from: number, accepts: (code: number) => boolean, limit = text.length): number {
  let at = from;
  while (at < limit && accepts(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * Session tokens as Tableau issues them (`<22>|<32>|<site id>`): two runs of at least 16 token characters and a site
 * id, split by bars. They can turn up inside a message or a URL. One pass over the text: a pattern with two open-ended
 * runs backtracks over every start in a long run of letters, which took seconds on a long name.
 */
function replaceTokens(text: string): string {
  const BAR = 124;
  let out = '';
  let kept = 0;
  let at = 0;
  while (at < text.length) {
    if (!isTokenChar(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const first = runEnd(text, at, isTokenChar);
    const second = first - at >= 16 && text.charCodeAt(first) === BAR ? runEnd(text, first + 1, isTokenChar) : -1;
    const tail =
      second - first - 1 >= 16 && text.charCodeAt(second) === BAR
        ? runEnd(text, second + 1, isSiteIdChar, Math.min(text.length, second + 1 + TOKEN_TAIL_MAX))
        : -1;
    if (tail > second + 1) {
      out += `${text.slice(kept, at)}${REDACTED}`;
      kept = tail;
      at = tail;
    } else {
      // No start inside this run can do better: a later start only shortens the first part.
      at = first;
    }
  }
  return kept === 0 ? text : out + text.slice(kept);
}

// A secret key inside JSON text (a value `summarizeValue` shortened to text), up to its closing quote or the cut.
const JSON_SECRET_PAIR = /"([^"\\]{1,64})"\s*:\s*("(?:[^"\\]|\\.)*("|$)|[[{][^\]}]*([\]}]|$))/g;

export function redactText(text: string): string {
  return replaceTokens(text).replace(JSON_SECRET_PAIR, (pair, key: string) =>
    isSecretName(key) ? `"${key}":"${REDACTED}"` : pair,
  );
}

const MAX_DEPTH = 8;
export const TOO_DEEP = '[nested too deep]';

/** A copy of `value` with every secret-named key's value replaced and every text scrubbed. Key order is kept. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = isSecretName(key) && !mayKeep(item) ? REDACTED : redactValue(item, depth + 1);
  }
  return copy;
}

/**
 * The one gate of every record. Besides the name rule on its keys: a record about a field (`field`, `oldValue`,
 * `newValue`) whose name is secret keeps null in place of both values (a flag or a count may stay).
 */
export function redactRecord<R extends Record<string, unknown>>(record: R): R {
  const copy = redactValue(record) as Record<string, unknown>;
  if (typeof record.field === 'string' && isSecretName(record.field)) {
    if ('oldValue' in copy && !mayKeep(copy.oldValue)) copy.oldValue = null;
    if ('newValue' in copy && !mayKeep(copy.newValue)) copy.newValue = null;
  }
  return copy as R;
}

/** Shortens a value for a record: texts to 200 characters, anything else to 500 characters of its JSON. */
export function summarizeValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    return value.length > TEXT_SUMMARY_CHARS ? `${value.slice(0, TEXT_SUMMARY_CHARS)}...` : value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  let json: string | undefined;
  try {
    // Secrets go before the cut: once shortened to text, a key can no longer be told from its value.
    json = JSON.stringify(redactValue(value));
  } catch {
    json = undefined;
  }
  if (json === undefined) return plainText(value);
  return json.length > JSON_SUMMARY_CHARS ? `${json.slice(0, JSON_SUMMARY_CHARS)}...` : value;
}

function plainText(value: unknown): string {
  try {
    return redactText(String(value));
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function levelForStatus(status: number): LogLevel {
  if (status >= 400) return 'error';
  if (status >= 300) return 'warn';
  return 'info';
}

/** Milliseconds since the epoch. */
export type WallClock = () => number;

export function makeLogRecord(
  process: LogProcess,
  category: string,
  level: LogLevel,
  details: Record<string, unknown>,
  now: WallClock = Date.now,
): LogRecord {
  const record: LogRecord = { timestamp: new Date(now()).toISOString(), process, category, level };
  for (const [key, value] of Object.entries(details)) {
    // A detail never overrides one of the four fixed fields.
    if (!(key in record)) record[key] = value;
  }
  return redactRecord(record);
}

export interface TimingDetails {
  channel: string;
  direction: CallDirection;
  latencyMs: number;
  /** Requests only: the failure's message, or null. */
  error?: string | null;
}

/** Whole milliseconds, halves upwards. */
export function roundLatency(ms: number): number {
  return Math.floor(ms + 0.5);
}

/** The record kinds of both processes, bound to one process and clock. */
export interface RecordKinds {
  ipc(call: TimingDetails): LogRecord;
  api(endpoint: string, method: string, status: number, latencyMs: number): LogRecord;
  store(field: string, oldValue: unknown, newValue: unknown): LogRecord;
  lifecycle(event: string, details?: Record<string, unknown> | null): LogRecord;
}

export function recordKinds(process: LogProcess, now: WallClock = Date.now): RecordKinds {
  return {
    ipc({ channel, direction, latencyMs, error }) {
      const failed = typeof error === 'string';
      const details: Record<string, unknown> = { channel, direction, latencyMs: roundLatency(latencyMs) };
      if (direction === 'handle') details.error = failed ? error : null;
      return makeLogRecord(process, CATEGORY_IPC, direction === 'handle' && failed ? 'error' : 'info', details, now);
    },
    api(endpoint, method, status, latencyMs) {
      return makeLogRecord(
        process,
        CATEGORY_API,
        levelForStatus(status),
        { endpoint, method, status, latencyMs: roundLatency(latencyMs) },
        now,
      );
    },
    store(field, oldValue, newValue) {
      return makeLogRecord(
        process,
        CATEGORY_STORE,
        'info',
        { field, oldValue: summarizeValue(oldValue), newValue: summarizeValue(newValue) },
        now,
      );
    },
    lifecycle(event, details) {
      const given = details && Object.keys(details).length > 0 ? details : null;
      return makeLogRecord(process, CATEGORY_LIFECYCLE, 'info', { event, details: given }, now);
    },
  };
}

/** The logger both processes offer; the host writes each record at once, the page batches them. */
export interface Logger {
  logIPC(call: TimingDetails): void;
  logAPI(endpoint: string, method: string, status: number, latencyMs: number): void;
  logStore(field: string, oldValue: unknown, newValue: unknown): void;
  logLifecycle(event: string, details?: Record<string, unknown> | null): void;
  flush(): void;
}

/** A logger whose records go to `sink` as they are made. */
export function createRecordingLogger(kinds: RecordKinds, sink: (record: LogRecord) => void): Logger {
  return {
    logIPC: (call) => sink(kinds.ipc(call)),
    logAPI: (endpoint, method, status, latencyMs) => sink(kinds.api(endpoint, method, status, latencyMs)),
    logStore: (field, oldValue, newValue) => sink(kinds.store(field, oldValue, newValue)),
    logLifecycle: (event, details) => sink(kinds.lifecycle(event, details)),
    flush: () => {},
  };
}
