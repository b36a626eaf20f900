/*
 * Drives the sign-in limiter with a clock set by hand, so that locks of several minutes are
 * checked without waiting. Each test gets its own limiter, whose clock reads a variable that the
 * helpers move; times are given in milliseconds after a common start. A failure is recorded only
 * after the limiter has been asked, the order a sign-in follows, and the answers are then compared
 * at the edges of the reset gap and the lock.
 */
import { describe, expect, it } from 'vitest';
import { attemptsLeftWarning, createSignInRateLimiter } from './rate-limiter.ts';

const start = 1_000_000;

function limiterAt() {
  let time = start;
  const limiter = createSignInRateLimiter({ now: () => time });
  return {
    limiter,
    at(ms: number) {
      time = start + ms;
    },
    // Asking first matters: recordAttempt never drops an old count itself, only canAttempt does.
    // Recorded directly, a failure after a long gap would still add to the earlier ones.
    failAt(ms: number) {
      time = start + ms;
      expect(limiter.canAttempt().allowed).toBe(true);
      limiter.recordAttempt(false);
    },
  };
}

describe('createSignInRateLimiter', () => {
  it('locks on the fifth failure in a row for 300 seconds, counting the seconds up', () => {
    const { limiter, at, failAt } = limiterAt();
    for (const ms of [0, 1_000, 2_000, 3_000]) failAt(ms);
    expect(limiter.canAttempt()).toEqual({ allowed: true });
    failAt(4_000);
    // The lock runs from the fifth failure, not the first.
    const unlocksAt = start + 4_000 + 300_000;
    expect(limiter.canAttempt()).toEqual({
      allowed: false,
      message: 'Too many attempts. Try again in 300 seconds.',
      unlocksAt,
    });
    // With 200 ms to go the seconds are rounded up, so a locked screen never says 0.
    at(4_000 + 300_000 - 200);
    expect(limiter.canAttempt()).toEqual({
      allowed: false,
      message: 'Too many attempts. Try again in 1 seconds.',
      unlocksAt,
    });
    at(4_000 + 300_000);
    expect(limiter.canAttempt()).toEqual({ allowed: true });
  });

  it('measures the window from failure to failure, not over a fixed minute', () => {
    const { limiter, failAt } = limiterAt();
    // The five failures span 200 seconds, but each gap is 50, so the count is never dropped.
    for (const ms of [0, 50_000, 100_000, 150_000, 200_000]) failAt(ms);
    expect(limiter.canAttempt().allowed).toBe(false);
  });

  it('starts counting again after a gap of more than 60 seconds', () => {
    const { limiter, failAt } = limiterAt();
    for (const ms of [0, 1_000, 2_000, 3_000]) failAt(ms);
    // The gap of 60,001 ms clears the first four, making this failure number one; the fifth comes
    // at 67,000.
    failAt(3_000 + 60_001);
    for (const ms of [64_000, 65_000, 66_000]) failAt(ms);
    expect(limiter.canAttempt().allowed).toBe(true);
    failAt(67_000);
    expect(limiter.canAttempt().allowed).toBe(false);
  });

  it('keeps the count when exactly 60 seconds separate two failures', () => {
    const { limiter, failAt } = limiterAt();
    // The reset needs more than 60,000 ms, so equal gaps keep counting.
    for (const ms of [0, 60_000, 120_000, 180_000, 240_000]) failAt(ms);
    expect(limiter.canAttempt().allowed).toBe(false);
  });

  it('clears the count and any lock on a success', () => {
    const { limiter, at, failAt } = limiterAt();
    for (const ms of [0, 1_000, 2_000, 3_000]) failAt(ms);
    limiter.recordAttempt(true);
    for (const ms of [4_000, 5_000, 6_000, 7_000]) failAt(ms);
    expect(limiter.canAttempt().allowed).toBe(true);
    failAt(8_000);
    at(9_000);
    limiter.recordAttempt(true);
    expect(limiter.canAttempt()).toEqual({ allowed: true });
  });

  it('gives five attempts again after a lock-out has run out', () => {
    const { limiter, failAt } = limiterAt();
    for (const ms of [0, 1_000, 2_000, 3_000, 4_000]) failAt(ms);
    // The lock ends at exactly 304,000, and the count from before it is cleared by then.
    for (const ms of [304_000, 305_000, 306_000, 307_000]) failAt(ms);
    expect(limiter.canAttempt().allowed).toBe(true);
  });

  it('counts the attempts left: fewer with each failure, none while locked, all again after a quiet minute', () => {
    const { limiter, at, failAt } = limiterAt();
    const left: number[] = [limiter.attemptsLeft()];
    for (const ms of [0, 1_000, 2_000, 3_000, 4_000]) {
      failAt(ms);
      left.push(limiter.attemptsLeft());
    }
    expect(left).toEqual([5, 4, 3, 2, 1, 0]);
    // attemptsLeft works out the stale count by itself, with no canAttempt call before it.
    at(304_001);
    expect(limiter.attemptsLeft()).toBe(5);
    failAt(305_000);
    at(365_001);
    expect(limiter.attemptsLeft()).toBe(5);
  });

  it.each([
    [2, '2 attempts left before sign-in is locked for 5 minutes.'],
    [1, '1 attempt left before sign-in is locked for 5 minutes.'],
  ])('warns with %i left: %s', (left, text) => {
    expect(attemptsLeftWarning(left)).toBe(text);
  });
});
