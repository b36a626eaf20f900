/** Slows down repeated failed administrator sign-ins: five failures in a row lock sign-in for five minutes. */

export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_RESET_MS = 60_000;
export const LOCKOUT_MS = 300_000;

/** `unlocksAt` (wall-clock milliseconds) lets a screen count the remaining time down with `lockoutMessage`. */
export type AttemptCheck = { allowed: true } | { allowed: false; message: string; unlocksAt: number };

export function lockoutMessage(remainingMs: number): string {
  return `Too many attempts. Try again in ${Math.ceil(remainingMs / 1000)} seconds.`;
}

/** Warns from this many attempts left, so that a mistyped password is checked before the lock comes. */
export const WARN_AT_ATTEMPTS_LEFT = 2;

/** "2 attempts left before sign-in is locked for 5 minutes." */
export function attemptsLeftWarning(left: number): string {
  const minutes = Math.round(LOCKOUT_MS / 60_000);
  return `${left} ${left === 1 ? 'attempt' : 'attempts'} left before sign-in is locked for ${minutes} minutes.`;
}

/** A sign-in refused here, before the server was asked, because of earlier refusals. */
export class SignInLockedError extends Error {
  override name = 'SignInLockedError';
  constructor(
    message: string,
    readonly unlocksAt: number,
  ) {
    super(message);
  }
}

export interface SignInRateLimiter {
  canAttempt(): AttemptCheck;
  recordAttempt(success: boolean): void;
  /** Refused sign-ins still allowed before the lock; 0 while locked. */
  attemptsLeft(): number;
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
        return { allowed: false, message: lockoutMessage(lockedUntil - time), unlocksAt: lockedUntil };
      }
      if (time - lastFailureTime > FAILURE_RESET_MS) failedAttempts = 0;
      return { allowed: true };
    },

    attemptsLeft() {
      const time = now();
      if (time < lockedUntil) return 0;
      return time - lastFailureTime > FAILURE_RESET_MS ? MAX_FAILED_SIGN_INS : MAX_FAILED_SIGN_INS - failedAttempts;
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
