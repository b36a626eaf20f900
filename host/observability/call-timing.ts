/**
 * Timing of bridge calls: one record per call with its channel, direction, latency and failure, and nothing of what
 * was sent or answered (those carry passwords, token secrets and session tokens).
 */
import type { CallDirection, Logger } from '../../shared/log-record.ts';
import type { ObservabilityClock } from './clock.ts';

/** The observability subsystem's own channels begin with this; they are never timed. */
export const OBSERVABILITY_PREFIX = 'sendObservability';

export type Handler<T> = (payload: unknown) => T;

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Wraps a request operation (`handle`) or a notice listener (`on`). The caller gets exactly what the handler gives:
 * the same value or promise outcome, the same failure, synchronously when the handler was synchronous.
 */
export function timeHandler<T>(
  name: string,
  kind: CallDirection,
  handler: Handler<T>,
  logger: Pick<Logger, 'logIPC'>,
  clock: Pick<ObservabilityClock, 'monotonic'>,
): Handler<T> {
  const record = (started: number, error: string | null) => {
    try {
      const latencyMs = clock.monotonic() - started;
      logger.logIPC(
        kind === 'handle'
          ? { channel: name, direction: kind, latencyMs, error }
          : { channel: name, direction: kind, latencyMs },
      );
    } catch {
      // Logging never gets in the way of the call.
    }
  };

  if (kind === 'on') {
    return (payload) => {
      const started = clock.monotonic();
      try {
        return handler(payload);
      } finally {
        record(started, null);
      }
    };
  }

  return (payload) => {
    const started = clock.monotonic();
    let answer: T;
    try {
      answer = handler(payload);
    } catch (error) {
      record(started, failureMessage(error));
      throw error;
    }
    if (!isThenable(answer)) {
      record(started, null);
      return answer;
    }
    return Promise.resolve(answer).then(
      (value) => {
        record(started, null);
        return value;
      },
      (error: unknown) => {
        record(started, failureMessage(error));
        throw error;
      },
    ) as T;
  };
}

/** What the registration helper calls for every registration once timing is installed. */
export type CallTiming = <T>(name: string, kind: CallDirection, handler: Handler<T>) => Handler<T>;

export function createCallTiming(
  logger: Pick<Logger, 'logIPC'>,
  clock: Pick<ObservabilityClock, 'monotonic'>,
): CallTiming {
  return (name, kind, handler) =>
    name.startsWith(OBSERVABILITY_PREFIX) ? handler : timeHandler(name, kind, handler, logger, clock);
}
