/** Slows down repeated failed administrator sign-ins: five failures in a row lock sign-in for five minutes. */

export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_RESET_MS = 60_000;
export const LOCKOUT_MS = 300_000;

export type AttemptCheck = { allowed: true } | { allowed: false; message: string };

export interface SignInRateLimiter {
  canAttempt(): AttemptCheck;
  recordAttempt(success: boolean): void;
}

export interface RateLimiterOptions {
  /** Wall-clock milliseconds. */
  now?: () => number;
}

export function createSignInRateLimiter(options: RateLimiterOptions = {}): SignInRateLimiter {
  const now = options.now ?? Date.now;
  let failedAttempts = 0;
  let lastFailureTime = 0;
  let lockedUntil = 0;

  return {
    canAttempt() {
      const time = now();
      if (time < lockedUntil) {
        const seconds = Math.ceil((lockedUntil - time) / 1000);
        return { allowed: false, message: `Too many attempts. Try again in ${seconds} seconds.` };
      }
      if (time - lastFailureTime > FAILURE_RESET_MS) failedAttempts = 0;
      return { allowed: true };
    },

    recordAttempt(success) {
      const time = now();
      if (success) {
        failedAttempts = 0;
        lockedUntil = 0;
        return;
      }
      failedAttempts += 1;
      lastFailureTime = time;
      if (failedAttempts >= MAX_FAILED_SIGN_INS) lockedUntil = time + LOCKOUT_MS;
    },
  };
}
