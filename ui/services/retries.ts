/**
 * Asking the server again after a failure that says nothing about the request itself (a 5xx, a time-out, a broken
 * connection), with growing pauses, before anyone decides from the failure what has happened.
 */
import { isTransientFailure } from '../tableau/api.ts';

/** Pauses before the second, third and fourth attempt. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1500, 4000];

export interface RetryOptions {
  delaysMs?: readonly number[];
  /** Asked before each new attempt: a caller that has been overtaken stops asking. */
  isWanted?: () => boolean;
}

export async function withRetries<T>(run: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const delays = options.delaysMs ?? RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !isTransientFailure(error) || options.isWanted?.() === false) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (options.isWanted?.() === false) throw error;
    }
  }
}

/** What asking, with retries, found out: an answer, a refusal, or no usable answer at all. */
export type Checked<T> =
  { kind: 'answered'; value: T } | { kind: 'refused'; error: unknown } | { kind: 'unreachable'; error: unknown };

export async function checkWithRetries<T>(run: () => Promise<T>, options: RetryOptions = {}): Promise<Checked<T>> {
  try {
    return { kind: 'answered', value: await withRetries(run, options) };
  } catch (error) {
    return isTransientFailure(error) ? { kind: 'unreachable', error } : { kind: 'refused', error };
  }
}
