/**
 * The account of sessions opened at the simulator over the real REST client: sign-outs that do not get through are
 * kept with the host and tried again, and a quit ends what it will not keep, also what was still signing in.
 */
import { describe, expect, it } from 'vitest';
import { createTableauApi } from '../tableau/api.ts';
import { useSimulator } from '../tableau/fixtures/simulator.ts';
import { createSessionKeeper, type PendingSignOutBridge } from './session-keeper.ts';

const sim = useSimulator();

/** The host's sealed list of sign-outs still owed, in memory: token → server. */
function pendingSignOutHost(): PendingSignOutBridge & { pendingSignOuts: Map<string, string> } {
  // Keyed by token because a removal names only the token.
  const pendingSignOuts = new Map<string, string>();
  return {
    pendingSignOuts,
    getPendingSignOuts: async () => ({
      success: true as const,
      entries: [...pendingSignOuts].map(([token, serverUrl]) => ({ serverUrl, token })),
    }),
    addPendingSignOut: async (serverUrl, token) => {
      pendingSignOuts.set(token, serverUrl);
      return { success: true as const };
    },
    removePendingSignOut: async (token) => {
      pendingSignOuts.delete(token);
      return { success: true as const };
    },
  };
}

function keeping() {
  const bridge = pendingSignOutHost();
  // The short pause replaces the default of one second between the two tries of a sign-out.
  const keeper = createSessionKeeper(createTableauApi({ signOutTimeoutMs: 300 }), bridge, { retryDelayMs: 10 });
  let toldOpen = 0;
  keeper.onLeftOpen(() => toldOpen++);
  return { bridge, keeper, toldOpen: () => toldOpen };
}

/**
 * Signs in through the keeper's own client; a session opened with the bare client would not be in
 * its account.
 */
const signIn = (api: ReturnType<typeof keeping>['keeper']['api']) => {
  const { serverAdmin } = sim().accounts;
  return api.signInWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
};
/**
 * Asks the simulator itself, so a test sees whether the session has really ended and not just what
 * the client reported.
 */
const active = (token: string) => sim().introspection.sessionForToken(token)?.active;

describe('sign-outs', () => {
  it('that get through leave nothing kept and nothing said', async () => {
    const { bridge, keeper, toldOpen } = keeping();
    const { token } = await signIn(keeper.api);
    expect(await keeper.api.signOut(sim().url, token)).toBe(true);
    expect(active(token)).toBe(false);
    // The token was noted before the server was asked, so an empty list means it was crossed off
    // again.
    expect(bridge.pendingSignOuts.size).toBe(0);
    expect(toldOpen()).toBe(0);
  });

  it.each([
    ['answers 503', { status: 503 }],
    ['does not answer', { hang: true }],
  ])('to a server that %s are tried twice, kept, told, and ended at the next start', async (_, fault) => {
    const { bridge, keeper, toldOpen } = keeping();
    const { token } = await signIn(keeper.api);
    sim().faults.set('signout', fault);
    expect(await keeper.api.signOut(sim().url, token)).toBe(false);
    // One try, a pause and one more try; the keeper then gives up for this run.
    expect(
      sim()
        .introspection.requests()
        .filter((r) => r.route === 'signout'),
    ).toHaveLength(2);
    expect(active(token)).toBe(true);
    // The keeper forgets a token as soon as its sign-out begins, so this note is what the next
    // start has to go by.
    expect([...bridge.pendingSignOuts]).toEqual([[token, sim().url]]);
    expect(toldOpen()).toBe(1);

    // The next start, with the server back.
    sim().faults.clear();
    // A new keeper on the same bridge stands for a restart: it has opened no sessions and knows
    // only the host's list.
    const next = createSessionKeeper(createTableauApi(), bridge);
    expect(await next.retryPending()).toBe(0);
    expect(active(token)).toBe(false);
    expect(bridge.pendingSignOuts.size).toBe(0);
  });
});

describe('a quit', () => {
  it('waits for a sign-in still in flight and signs out every session it does not keep', async () => {
    const { keeper } = keeping();
    const kept = await signIn(keeper.api);
    const replaced = await signIn(keeper.api);
    // Limited to one use, so only the sign-in below is slowed.
    sim().faults.set('signin', { latencyMs: 300, times: 1 });
    // Not awaited, yet already counted as in flight when the call returns, so settle sees it.
    const late = signIn(keeper.api);
    // The quit begins while the last sign-in is still on its way.
    await keeper.settle(5000);
    // Has to follow settle: it takes the list of open sessions once, and the late token joins that
    // list only after its sign-in has answered.
    await keeper.endAllBut([kept.token], 5000);
    const { token } = await late;
    expect([active(kept.token), active(replaced.token), active(token)]).toEqual([true, false, false]);
  });

  it('waits for tracked work until it ends, and for work that never ends only up to its limit', async () => {
    const { keeper } = keeping();
    let finish: () => void = () => {};
    keeper.track(new Promise<void>((resolve) => (finish = resolve)));
    // Settling starts while the work is unfinished; it must return because the work ends, long
    // before the 60 seconds are up.
    const settling = keeper.settle(60_000);
    finish();
    await settling;
    // This promise never settles, so only the 50 ms limit can end the wait.
    keeper.track(new Promise<void>(() => {}));
    await keeper.settle(50);
  });
});
