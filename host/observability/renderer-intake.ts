/**
 * The intake of the UI page's log batches. The page is not trusted with the log: a batch is written only as far as
 * it is a list of records of the page's own form and size, and each record passes the secret gate again.
 */
import {
  CATEGORY_LIFECYCLE,
  LOG_LEVELS,
  type LogRecord,
  makeLogRecord,
  redactRecord,
  type WallClock,
} from '../../shared/log-record.ts';

/** Far more than the page makes in one 500 ms batch; a page sending more is not logging, it is flooding. */
export const MAX_BATCH_RECORDS = 1000;
/** A record's JSON text; the page's own records stay well under it because their values are shortened. */
export const MAX_RENDERER_RECORD_CHARS = 8192;
export const EVENT_RENDERER_RECORDS_REFUSED = 'renderer-records-refused';

const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;
const CATEGORY_TEXT = /^[a-z][a-z0-9:_-]{0,39}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The record when it is one the page may send, else null. */
export function acceptRendererRecord(value: unknown): LogRecord | null {
  if (!isRecord(value)) return null;
  const { timestamp, process, category, level } = value;
  if (typeof timestamp !== 'string' || !ISO_TIMESTAMP.test(timestamp)) return null;
  // The page cannot write a line that reads as the host's.
  if (process !== 'renderer') return null;
  if (typeof category !== 'string' || !CATEGORY_TEXT.test(category)) return null;
  if (typeof level !== 'string' || !(LOG_LEVELS as readonly string[]).includes(level)) return null;
  let size: number;
  try {
    size = JSON.stringify(value).length;
  } catch {
    return null;
  }
  if (size > MAX_RENDERER_RECORD_CHARS) return null;
  return redactRecord(value as LogRecord);
}

export interface RendererIntakeOptions {
  write(record: LogRecord): void;
  now?: WallClock;
}

/** The notice listener of the log channel. */
export function createRendererLogIntake(options: RendererIntakeOptions): (payload: unknown) => void {
  return (payload) => {
    if (!Array.isArray(payload)) return;
    let refused = Math.max(0, payload.length - MAX_BATCH_RECORDS);
    for (const item of payload.slice(0, MAX_BATCH_RECORDS)) {
      const record = acceptRendererRecord(item);
      if (record) options.write(record);
      else refused++;
    }
    if (refused > 0) {
      options.write(
        makeLogRecord(
          'main',
          CATEGORY_LIFECYCLE,
          'warn',
          { event: EVENT_RENDERER_RECORDS_REFUSED, details: { refused } },
          options.now,
        ),
      );
    }
  };
}
