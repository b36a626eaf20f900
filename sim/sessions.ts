import { randomBytes } from 'node:crypto';

export type SessionEnd = 'signed-out' | 'revoked' | 'expired' | 'replaced';

export interface SimSession {
  token: string;
  userId: string;
  userName: string;
  siteId: string;
  siteContentUrl: string;
  active: boolean;
  /** The server administrator whose credentials created this session of another user. */
  impersonatorId?: string;
  via: 'password' | 'pat';
  /** Name of the personal access token that created the session, when `via` is "pat". */
  patName?: string;
  createdAt: number;
  expiresAt: number;
  endedBy?: SessionEnd;
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ALPHANUMERIC = URL_SAFE.slice(0, 62);

function randomText(alphabet: string, length: number): string {
  // 256 is a multiple of 64 but not of 62: rejection keeps the alphanumeric part unbiased.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

/** Same shape as Tableau Server's credentials tokens: `<22 url-safe>|<32 alphanumerics>|<site id>`. */
export function newToken(siteId: string): string {
  return `${randomText(URL_SAFE, 22)}|${randomText(ALPHANUMERIC, 32)}|${siteId}`;
}

export interface SessionStore {
  create(fields: Omit<SimSession, 'token' | 'active' | 'createdAt' | 'expiresAt' | 'endedBy'>): SimSession;
  /** The session a token names while it is still usable; expiry is applied on read. */
  live(token: string): SimSession | undefined;
  get(token: string): SimSession | undefined;
  end(token: string, reason: SessionEnd): boolean;
  all(): SimSession[];
}

export function createSessionStore(lifetimeMs: number, now: () => number): SessionStore {
  const sessions = new Map<string, SimSession>();
  const activeByPat = new Map<string, string>();
  const end = (token: string, reason: SessionEnd): boolean => {
    const session = sessions.get(token);
    if (!session?.active) return false;
    session.active = false;
    session.endedBy = reason;
    if (session.patName && activeByPat.get(session.patName) === token) activeByPat.delete(session.patName);
    return true;
  };
  const get = (token: string): SimSession | undefined => {
    const session = sessions.get(token);
    if (session?.active && session.expiresAt <= now()) end(token, 'expired');
    return session;
  };
  return {
    create(fields) {
      // One personal access token holds one session: signing in with it again ends the session it held.
      if (fields.patName) {
        const previous = activeByPat.get(fields.patName);
        if (previous) end(previous, 'replaced');
      }
      const createdAt = now();
      const session: SimSession = {
        ...fields,
        token: newToken(fields.siteId),
        active: true,
        createdAt,
        expiresAt: createdAt + lifetimeMs,
      };
      sessions.set(session.token, session);
      if (fields.patName) activeByPat.set(fields.patName, session.token);
      return session;
    },
    live(token) {
      const session = get(token);
      return session?.active ? session : undefined;
    },
    get,
    end,
    all() {
      for (const token of sessions.keys()) get(token);
      return [...sessions.values()];
    },
  };
}
