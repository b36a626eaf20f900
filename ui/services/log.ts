/**
 * The page's logger: records of the host's form, kept in a buffer and sent to the host in one notice at most every
 * 500 ms. The page forwards only when its bridge offers the log notice; the host offers it only in a development
 * build, so a packaged build logs nothing and the page never has to guess which build it is in.
 */
import {
  createRecordingLogger,
  EVENT_RENDERER_MOUNTED,
  type Logger,
  type LogRecord,
  recordKinds,
  type WallClock,
} from '../../shared/log-record.ts';
import type { AppState } from '../state/app-state.ts';

export const LOG_BATCH_DELAY_MS = 500;
/** The page event after which buffered records could be lost. */
export const FLUSH_EVENT = 'pagehide';

export interface RendererLogger extends Logger {
  /** Records not sent yet, oldest first. */
  readonly _buffer: readonly LogRecord[];
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RendererLoggerOptions {
  /** The bridge's `sendObservabilityLogs`; without one, batches are dropped. */
  send?: ((records: LogRecord[]) => void) | undefined;
  timers?: Timers;
  now?: WallClock;
}

export function createRendererLogger(options: RendererLoggerOptions = {}): RendererLogger {
  const timers = options.timers ?? pageTimers;
  let buffer: LogRecord[] = [];
  let timer: { handle: unknown } | null = null;

  const flush = () => {
    if (buffer.length === 0) return;
    if (timer) timers.clearTimeout(timer.handle);
    timer = null;
    const batch = buffer;
    buffer = [];
    try {
      options.send?.(batch);
    } catch {
      // A notice: nothing comes back and nothing is retried.
    }
  };

  const add = (record: LogRecord) => {
    buffer.push(record);
    if (!timer) timer = { handle: timers.setTimeout(flush, LOG_BATCH_DELAY_MS) };
  };

  const logger = createRecordingLogger(recordKinds('renderer', options.now), add);
  return {
    ...logger,
    flush,
    get _buffer() {
      return buffer;
    },
  };
}

const NO_RECORDS: readonly LogRecord[] = Object.freeze([]);

export const silentLogger: RendererLogger = Object.freeze({
  _buffer: NO_RECORDS,
  logIPC() {},
  logAPI() {},
  logStore() {},
  logLifecycle() {},
  flush() {},
});

/** Whatever the page's bridge is: the host leaves the log notice out of it when it keeps no log. */
export interface LogChannelOffer {
  readonly sendObservabilityLogs?: unknown;
}

export function isLogChannelOffered(bridge: LogChannelOffer | null | undefined): boolean {
  return typeof bridge?.sendObservabilityLogs === 'function';
}

/** Chosen once, at start: forwarding when the bridge offers the log notice, silent otherwise. */
export function chooseUiLogger(
  bridge: LogChannelOffer | null | undefined,
  options: Omit<RendererLoggerOptions, 'send'> = {},
): RendererLogger {
  if (!bridge || !isLogChannelOffered(bridge)) return silentLogger;
  const send = bridge.sendObservabilityLogs as (records: LogRecord[]) => void;
  return createRendererLogger({ ...options, send: (records) => send(records) });
}

export type AppStateSubscribe = (observer: (state: Readonly<AppState>) => void) => () => void;

/**
 * One store record per changed field (compared by identity), every field at the first notification. Secret fields
 * reach the record as null: the record gate nulls the values of any field named for a secret.
 */
export function observeAppState(logger: Pick<Logger, 'logStore'>, subscribe: AppStateSubscribe): () => void {
  let seen: Partial<Record<string, unknown>> = {};
  return subscribe((state) => {
    const next: Record<string, unknown> = { ...state };
    for (const [field, value] of Object.entries(next)) {
      if (field in seen && Object.is(seen[field], value)) continue;
      logger.logStore(field, seen[field], value);
    }
    seen = next;
  });
}

export interface UiLogHooks {
  logger: RendererLogger;
  subscribe: AppStateSubscribe;
  /** The page's window: its `pagehide` sends what is buffered. */
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** The hooks of a forwarding logger; with the silent logger there is nothing to install. Returns their removal. */
export function installUiLogHooks({ logger, subscribe, target }: UiLogHooks): () => void {
  if (logger === silentLogger) return () => {};
  const stopObserving = observeAppState(logger, subscribe);
  const flush = () => logger.flush();
  target.addEventListener(FLUSH_EVENT, flush);
  return () => {
    stopObserving();
    target.removeEventListener(FLUSH_EVENT, flush);
  };
}

/** Right after the root component has been mounted. */
export function logRendererMounted(logger: Pick<Logger, 'logLifecycle'>): void {
  logger.logLifecycle(EVENT_RENDERER_MOUNTED);
}
