/**
 * The development log as the host starts it: the file, the host's logger with its lifecycle records, the call timing
 * for the registration helper and the intake of the UI page's batches. A packaged build never builds this.
 */
import {
  createRecordingLogger,
  EVENT_LOG_STARTED,
  EVENT_QUIT_REQUESTED,
  EVENT_WILL_QUIT,
  EVENT_WINDOW_CREATED,
  type Logger,
  type LogRecord,
  recordKinds,
} from '../../shared/log-record.ts';
import type { App } from '../platform/port.ts';
import { type CallTiming, createCallTiming } from './call-timing.ts';
import { type ObservabilityClock, systemClock } from './clock.ts';
import { createLogFileWriter, type LogFs } from './log-file.ts';
import { createRendererLogIntake } from './renderer-intake.ts';

export const LOGGING_TO = '[observability] Logging to ';

export interface ObservabilityOptions {
  app: Pick<App, 'on'>;
  /** From `resolveLogDirectory`. */
  logDirectory: string;
  clock?: ObservabilityClock;
  fs?: LogFs;
  /** Console lines of the log itself (failures to standard error, where it is to standard output), unless a test listens. */
  report?: (line: string) => void;
}

export interface Observability {
  readonly logger: Logger;
  /** The full path of the log file, also when it could not be opened. */
  readonly logFile: string;
  writeLogRecord(record: LogRecord): void;
  /** For the registration helper: wraps every request (`handle`) and notice (`on`) but the log channel's own. */
  readonly timeCall: CallTiming;
  /** The listener of the log notice. */
  receiveRendererLogs(payload: unknown): void;
}

/** A logger writing each record at once through `write`; its `flush` has nothing to do. */
export function createLogger(
  write: (record: LogRecord) => void,
  clock: Pick<ObservabilityClock, 'now'> = systemClock,
): Logger {
  return createRecordingLogger(
    recordKinds('main', () => clock.now()),
    write,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function initObservability(options: ObservabilityOptions): Observability {
  const clock = options.clock ?? systemClock;
  const report = options.report ?? ((line: string) => console.error(line));
  // Where the log is, is news rather than a failure.
  const announce = options.report ?? ((line: string) => console.info(line));
  const writer = createLogFileWriter({ directory: options.logDirectory, fs: options.fs, report });
  const writeLogRecord = (record: LogRecord) => writer.write(record);
  const logger = createLogger(writeLogRecord, clock);

  try {
    writer.open();
    logger.logLifecycle(EVENT_LOG_STARTED, { logFile: writer.path });
  } catch (error) {
    writer.close();
    report(`[observability] The log file could not be opened, so this run keeps no log: ${messageOf(error)}`);
  }

  // A record that cannot be made is dropped: logging never gets in the way of the application's own events.
  const onAppEvent =
    <A>(make: (arg: A) => void) =>
    (arg: A) => {
      try {
        make(arg);
      } catch {}
    };
  options.app.on(
    'window-created',
    onAppEvent((window) => logger.logLifecycle(EVENT_WINDOW_CREATED, { id: window.id, title: window.title() })),
  );
  options.app.on(
    'before-quit',
    onAppEvent(() => logger.logLifecycle(EVENT_QUIT_REQUESTED)),
  );
  options.app.on('will-quit', () => {
    onAppEvent(() => logger.logLifecycle(EVENT_WILL_QUIT))(undefined);
    writer.close();
  });

  announce(`${LOGGING_TO}${writer.path}`);

  return {
    logger,
    logFile: writer.path,
    writeLogRecord,
    timeCall: createCallTiming(logger, clock),
    receiveRendererLogs: createRendererLogIntake({ write: writeLogRecord, now: () => clock.now() }),
  };
}
