/**
 * Keeps account of the sessions this page opens at servers, so that none is left open behind the person's back:
 * every sign-in's token is noted until it is signed out; a sign-out is first noted with the host (sealed) and only
 * crossed off once the server has ended the session, so that one the server did not hear (no answer, a 5xx, a quit
 * in between) is tried again at the next start. The quit waits, within its limit, for sign-ins still in flight and
 * ends what it will not keep.
 */
import type { HostBridge } from '../../bridge/channels.ts';
import { isValidToken } from '../../shared/validation.ts';
import type { TableauApi } from '../tableau/api.ts';

/** The pause before a sign-out that did not get through is tried once more. */
export const SIGN_OUT_RETRY_DELAY_MS = 1000;

export type PendingSignOutBridge = Pick<
  HostBridge,
  'getPendingSignOuts' | 'addPendingSignOut' | 'removePendingSignOut'
>;

export interface SessionKeeper {
  /** The REST client whose sign-ins are counted and whose sign-outs are kept until they get through. */
  readonly api: TableauApi;
  /** Counts `work` among what a quit waits for (a pick or a stop under way); gives it back. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Waits for the sign-ins and tracked work in flight, at most `limitMs`. */
  settle(limitMs: number): Promise<void>;
  /**
   * Signs out every session opened here and not signed out, except `keep`, waiting at most `limitMs`; those that do
   * not get through in time stay noted with the host for the next start.
   */
  endAllBut(keep: readonly string[], limitMs: number): Promise<void>;
  /** Tries again the sign-outs noted at an earlier run; answers how many are still open. */
  retryPending(): Promise<number>;
  /** `listener` hears of each sign-out that did not get through: the session may still be open at the server. */
  onLeftOpen(listener: () => void): () => void;
}

export interface SessionKeeperOptions {
  retryDelayMs?: number;
}

function within(limitMs: number, work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([work.then(() => {}), late]).finally(() => clearTimeout(timer));
}

export function createSessionKeeper(
  api: TableauApi,
  bridge: PendingSignOutBridge,
  options: SessionKeeperOptions = {},
): SessionKeeper {
  const retryDelayMs = options.retryDelayMs ?? SIGN_OUT_RETRY_DELAY_MS;
  /** Tokens obtained here and not yet signed out, with their server. */
  const open = new Map<string, string>();
  const inFlight = new Set<Promise<unknown>>();
  const listeners = new Set<() => void>();

  function track<T>(work: Promise<T>): Promise<T> {
    inFlight.add(work);
    const done = () => inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  function opened<T extends string | { token: string }>(serverUrl: string, signIn: Promise<T>): Promise<T> {
    return track(
      signIn.then((result) => {
        const token = typeof result === 'string' ? result : result.token;
        open.set(token, serverUrl);
        return result;
      }),
    );
  }

  const quietly = (work: () => Promise<unknown>) => work().catch(() => undefined);

  async function endOnce(serverUrl: string, token: string): Promise<boolean> {
    if (await api.signOut(serverUrl, token)) return true;
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
    return api.signOut(serverUrl, token);
  }

  async function signOut(serverUrl: string, token: string): Promise<boolean> {
    open.delete(token);
    // Only what the host would keep is noted; anything else could not be signed out later either.
    const noted = isValidToken(token) && (await quietly(() => bridge.addPendingSignOut(serverUrl, token)));
    const ended = await endOnce(serverUrl, token);
    if (ended) {
      if (noted) await quietly(() => bridge.removePendingSignOut(token));
    } else {
      for (const listener of listeners) listener();
    }
    return ended;
  }

  const keeping: TableauApi = {
    ...api,
    signInWithBody: (serverUrl, body) => opened(serverUrl, api.signInWithBody(serverUrl, body)),
    signInWithPassword: (serverUrl, ...rest) => opened(serverUrl, api.signInWithPassword(serverUrl, ...rest)),
    signInWithPAT: (serverUrl, ...rest) => opened(serverUrl, api.signInWithPAT(serverUrl, ...rest)),
    signInAsUser: (serverUrl, ...rest) => opened(serverUrl, api.signInAsUser(serverUrl, ...rest)),
    signOut: (serverUrl, token) => track(signOut(serverUrl, token)),
  };

  return {
    api: keeping,
    track,

    async settle(limitMs) {
      const deadline = Date.now() + limitMs;
      // Work that ends may start more (a pick's switch after its sign-in): wait until nothing is left, or the limit.
      while (inFlight.size > 0 && Date.now() < deadline) {
        await within(deadline - Date.now(), Promise.allSettled([...inFlight]));
      }
    },

    async endAllBut(keep, limitMs) {
      const ending = [...open].filter(([token]) => !keep.includes(token));
      await within(limitMs, Promise.allSettled(ending.map(([token, serverUrl]) => signOut(serverUrl, token))));
    },

    async retryPending() {
      const answer = await bridge.getPendingSignOuts().catch(() => null);
      if (!answer?.success) return 0;
      const outcomes = await Promise.all(
        answer.entries.map(async ({ serverUrl, token }) => {
          const ended = await api.signOut(serverUrl, token);
          if (ended) await quietly(() => bridge.removePendingSignOut(token));
          return ended;
        }),
      );
      return outcomes.filter((ended) => !ended).length;
    },

    onLeftOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
