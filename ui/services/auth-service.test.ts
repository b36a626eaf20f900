import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../../bridge/channels.ts';
import { ACCESS_DENIED_MESSAGE, createTableauApi } from '../tableau/api.ts';
import { useSimulator } from '../tableau/fixtures/simulator.ts';
import { createAuthService } from './auth-service.ts';
import { createSignInRateLimiter } from './rate-limiter.ts';

const sim = useSimulator();
const api = createTableauApi();
// The sign-ins never reach the host; an object that would throw on any use shows that.
const noHost = new Proxy({} as HostBridge, {
  get: (_, name) => {
    throw new Error(`The host bridge was used: ${String(name)}`);
  },
});

function serviceAt(start = 1_000_000) {
  let time = start;
  const auth = createAuthService(api, noHost, { rateLimiter: createSignInRateLimiter({ now: () => time }) });
  return { auth, advance: (ms: number) => (time += ms) };
}

const signIns = () =>
  sim()
    .introspection.requests()
    .filter((r) => r.route === 'signin').length;

describe('auth service sign-ins', () => {
  it('locks after five failures in a row without contacting the server, and opens again after five minutes', async () => {
    const { auth, advance } = serviceAt();
    const { serverAdmin } = sim().accounts;
    for (let i = 0; i < 5; i++) {
      await expect(auth.loginWithPassword(sim().url, '', 'admin', 'wrong')).rejects.toThrow('Error signing in');
      advance(10_000);
    }
    expect(signIns()).toBe(5);
    await expect(auth.loginWithPAT(sim().url, '', serverAdmin.patName, serverAdmin.patSecret)).rejects.toThrow(
      'Too many attempts. Try again in 290 seconds.',
    );
    expect(signIns()).toBe(5);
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
    await expect(auth.loginWithPassword(sim().url, '', siteAdmin.username, siteAdmin.password)).rejects.toThrow(
      'Too many attempts. Try again in 300 seconds.',
    );
  });

  it('clears the count on a success', async () => {
    const { auth } = serviceAt();
    const { serverAdmin } = sim().accounts;
    for (let i = 0; i < 4; i++) await expect(auth.loginWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow();
    await auth.loginWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
    for (let i = 0; i < 4; i++) await expect(auth.loginWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow();
    await expect(
      auth.loginWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password),
    ).resolves.toMatchObject({ userId: serverAdmin.userId });
  });

  it('neither counts nor blocks sign-ins as another user', async () => {
    const { auth } = serviceAt();
    const { siteAdmin, serverAdmin, user } = sim().accounts;
    const refused = { username: siteAdmin.username, password: siteAdmin.password };
    for (let i = 0; i < 6; i++) await expect(api.signInAsUser(sim().url, '', refused, user.userId)).rejects.toThrow();
    await auth.loginWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
    for (let i = 0; i < 5; i++) await expect(auth.loginWithPassword(sim().url, '', 'admin', 'x')).rejects.toThrow();
    const credentials = { username: serverAdmin.username, password: serverAdmin.password };
    await expect(api.signInAsUser(sim().url, '', credentials, user.userId)).resolves.toEqual(expect.any(String));
  });
});
