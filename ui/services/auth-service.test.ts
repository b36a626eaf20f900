/*
 * Runs the administrator sign-ins against a simulated Tableau server and checks which failures
 * count towards the lock. A refusal of the credentials counts; an outage, a time-out or an
 * unreadable answer is shown to the caller but leaves the count alone. The requests are real while
 * the limiter's clock is set by hand, so a five-minute lock passes at once. Many tests end with a
 * correct sign-in, because its success proves that no lock was in force.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../../bridge/channels.ts';
import type { RouteFault } from '../../sim/index.ts';
import { ACCESS_DENIED_MESSAGE, createTableauApi, NetworkError } from '../tableau/api.ts';
import { deadServerUrl, useSimulator } from '../tableau/fixtures/simulator.ts';
import { createAuthService } from './auth-service.ts';
import { createSignInRateLimiter, SignInLockedError } from './rate-limiter.ts';

const sim = useSimulator();
const api = createTableauApi();
// The sign-ins never reach the host; an object that would throw on any use shows that.
const noHost = new Proxy({} as HostBridge, {
  // Any property read throws, and the service may still hold the object, since merely passing it
  // on reads nothing.
  get: (_, name) => {
    throw new Error(`The host bridge was used: ${String(name)}`);
  },
});

/**
 * Each call makes its own limiter, so failures do not carry over from one test to the next. The
 * clock moves by advance alone: however long a request really takes, the limiter sees no time
 * pass.
 */
function serviceAt(start = 1_000_000, tableauApi = api) {
  let time = start;
  const auth = createAuthService(tableauApi, noHost, { rateLimiter: createSignInRateLimiter({ now: () => time }) });
  return { auth, advance: (ms: number) => (time += ms), now: () => time };
}

/**
 * Counts what reached the server's sign-in route, which tells an attempt stopped by the limiter
 * from one that the server refused.
 */
const signIns = () =>
  sim()
    .introspection.requests()
    .filter((r) => r.route === 'signin').length;

describe('auth service sign-ins', () => {
  it('locks after five failures in a row without contacting the server, and opens again after five minutes', async () => {
    const { auth, advance } = serviceAt();
    const { serverAdmin } = sim().accounts;
    for (let i = 0; i < 5; i++) {
      // A string given to toThrow need only be part of the message, so the warning about the
      // attempts left, which the service adds to the last refusals before the lock, does not break
      // this check.
      await expect(auth.loginWithPassword(sim().url, '', 'admin', 'wrong')).rejects.toThrow('Error signing in');
      // The five refusals fall at 1,000,000 to 1,040,000 and the clock then stands at 1,050,000.
      // The lock runs to 1,340,000, which leaves the 290 seconds expected below.
      advance(10_000);
    }
    expect(signIns()).toBe(5);
    // One attempt whose promise is examined several times, so the checks all concern the same
    // rejection. It uses a token although the failures were passwords: both ways of signing in
    // share one limiter.
    const locked = auth.loginWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret);
    await expect(locked).rejects.toThrow('Too many attempts. Try again in 290 seconds.');
    // The lock ends five minutes after the fifth refusal, which came 10 seconds before this attempt.
    await expect(locked).rejects.toMatchObject({ unlocksAt: 1_000_000 + 40_000 + 300_000 });
    await expect(locked).rejects.toBeInstanceOf(SignInLockedError);
    // Still five, because the guard throws before it calls the client.
    expect(signIns()).toBe(5);
    // Brings the clock to exactly 1,340,000, so this also fixes the boundary: at the unlock time
    // itself an attempt is allowed.
    advance(290_000);
    const result = await auth.loginWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret);
    expect(result.userId).toBe(serverAdmin.userId);
  });

  it('counts a correct sign-in of a non-administrator as a failure', async () => {
    const { auth } = serviceAt();
    const { siteAdmin } = sim().accounts;
    for (let i = 0; i < 5; i++) {
      await expect(auth.loginWithPassword(sim().url, '', siteAdmin.username, siteAdmin.password)).rejects.toThrow(
        ACCESS_DENIED_MESSAGE,
      );
    }
    // The clock has not moved since the fifth failure, so the whole 300 seconds remain.
    await expect(auth.loginWithPassword(sim().url, '', siteAdmin.username, siteAdmin.password)).rejects.toThrow(
      'Too many attempts. Try again in 300 seconds.',
    );
  });

  // Short enough for a test that waits it out six times, long enough for a loaded machine's sign-in.
  const quick = createTableauApi({ requestTimeoutMs: 1_000 });
  // The 401 page is the telling case: the status alone does not make a failure count, since the
  // service counts just the errors typed as a refusal of the credentials.
  it.each<[string, RouteFault | 'dead server', RegExp | string]>([
    ['a Tableau-shaped 503', { status: 503 }, 'Forced by the simulator (503).'],
    ['an HTML 502 page', { status: 502, nonJsonError: true }, 'The server answered 502 while signing in'],
    ['an HTML 401 page of a gateway', { status: 401, nonJsonError: true }, 'Authentication failed: 401 Unauthorized'],
    ['a sign-in that never answers', { hang: true }, 'Sign-in timed out'],
    ['a garbled success', { malformedJson: true }, 'it is not JSON'],
    ['a server that is not there', 'dead server', 'did not answer'],
  ])('shows but does not count %s', async (_, fault, message) => {
    // Only the hang needs the short time-out; the others answer on their own, however slow the machine.
    const hangs = typeof fault === 'object' && fault.hang === true;
    const { auth } = serviceAt(1_000_000, hangs ? quick : api);
    const { serverAdmin } = sim().accounts;
    const url = fault === 'dead server' ? await deadServerUrl() : sim().url;
    if (fault !== 'dead server') sim().faults.set('signin', fault);
    // Six rounds are one more than the lock needs. If these failures counted, the sixth would
    // bring the lock's message in place of the expected one.
    for (let i = 0; i < 6; i++) {
      await expect(auth.loginWithPassword(url, '', serverAdmin.username, serverAdmin.password)).rejects.toThrow(
        message,
      );
    }
    sim().faults.clear();
    // Four refusals after six outages still leave the fifth attempt to reach the server.
    for (let i = 0; i < 4; i++) await expect(auth.loginWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow();
    await expect(
      auth.loginWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password),
    ).resolves.toMatchObject({ userId: serverAdmin.userId });
  });

  it('does not count a check that failed for lack of an answer, after the credentials were accepted', async () => {
    // Long enough for the sign-in before it to be answered on a busy machine; only the check hangs.
    const { auth } = serviceAt(1_000_000, createTableauApi({ requestTimeoutMs: 1_500 }));
    const { serverAdmin } = sim().accounts;
    // The sign-in route still answers; what hangs is the request behind the administrator check
    // that follows it. The failure therefore comes after the server took the credentials.
    sim().faults.set('settings', { hang: true });
    for (let i = 0; i < 5; i++) {
      await expect(auth.loginWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)).rejects.toThrow(
        'Administrator check timed out',
      );
    }
    sim().faults.clear();
    // Five counted failures would have locked this sixth attempt, as the limiter's clock stands
    // still.
    await expect(auth.loginWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)).resolves.toMatchObject({
      userId: serverAdmin.userId,
    });
  });

  it('gives the network failure itself, typed, so that a caller can tell it from a refusal', async () => {
    const { auth } = serviceAt();
    // The guard rewords nothing but refusals and rethrows other errors as they are, so the type
    // survives.
    await expect(auth.loginWithPassword(await deadServerUrl(), '', 'admin', 'x')).rejects.toBeInstanceOf(NetworkError);
  });

  it('clears the count on a success', async () => {
    const { auth } = serviceAt();
    const { serverAdmin } = sim().accounts;
    for (let i = 0; i < 4; i++) await expect(auth.loginWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow();
    await auth.loginWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
    // Had the success not cleared the first four failures, the first of these would be the fifth
    // and lock the service. The loop accepts any error, even the lock's own, so it is the correct
    // sign-in after it that proves the point.
    for (let i = 0; i < 4; i++) await expect(auth.loginWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow();
    await expect(
      auth.loginWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password),
    ).resolves.toMatchObject({ userId: serverAdmin.userId });
  });

  it('neither counts nor blocks sign-ins as another user', async () => {
    const { auth } = serviceAt();
    const { siteAdmin, serverAdmin, user } = sim().accounts;
    const refused = { username: siteAdmin.username, password: siteAdmin.password };
    // These calls go to the client directly and not through the limiter, so six refusals leave the
    // administrator's sign-in below open.
    for (let i = 0; i < 6; i++) await expect(api.signInAsUser(sim().url, '', refused, user.userId)).rejects.toThrow();
    await auth.loginWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
    // Now the limiter is locked by five failures of its own, and the sign-in as another user must
    // still go through.
    for (let i = 0; i < 5; i++) await expect(auth.loginWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow();
    const credentials = { username: serverAdmin.username, password: serverAdmin.password };
    await expect(api.signInAsUser(sim().url, '', credentials, user.userId)).resolves.toEqual(expect.any(String));
  });
});
