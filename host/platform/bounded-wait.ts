/**
 * Waits that end: a browser, a page or a store that stops answering must not hold up whoever waits on it (a
 * sign-out, a quit). The work itself is not stopped; only the wait for it ends.
 */

export class WaitTimedOut extends Error {}

/** Settles as `work` does, or rejects with `WaitTimedOut` once `ms` have passed. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WaitTimedOut(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Waits for `work` to settle, however it does, for at most `ms`; answers whether it settled. */
export async function settledWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  try {
    await within(work, ms, 'the wait');
    return true;
  } catch (error) {
    return !(error instanceof WaitTimedOut);
  }
}
