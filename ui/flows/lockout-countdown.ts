/**
 * Keeps the login screen's lock-out message current: it counts the seconds down once a second and clears itself
 * when the lock ends. Anything else written to the error line (a new connect, another failure) ends the count.
 */
import { lockoutMessage } from '../services/rate-limiter.ts';
import { getAppState, updateAppState } from '../state/app-state.ts';

export interface CountdownClock {
  /** Wall-clock milliseconds, the same clock the rate limiter locks by. */
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

export const realClock: CountdownClock = {
  now: Date.now,
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export function countDownLockout(unlocksAt: number, clock: CountdownClock = realClock): void {
  let shown = getAppState().errorMessage;
  const stop = clock.every(1000, () => {
    const state = getAppState();
    if (!state.showError || state.errorMessage !== shown) {
      stop();
      return;
    }
    const remaining = unlocksAt - clock.now();
    if (remaining <= 0) {
      stop();
      updateAppState({ showError: false, errorMessage: '' });
      return;
    }
    shown = lockoutMessage(remaining);
    updateAppState({ errorMessage: shown });
  });
}
