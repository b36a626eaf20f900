/*
 * Runs the token-bearing requests against a simulated server and checks what callers get back,
 * both on success and when the server refuses, stalls, breaks or is absent. Tests usually open a
 * real session first and only then set a fault or revoke the token, so that the request under test
 * is the one that fails. The failures are then checked by message or by whether they count as
 * transient. The last group feeds malformed answers straight to the parser, without a server.
 */
import { describe, expect, it } from 'vitest';
import { CURRENT_USER_FAILED_MESSAGE, createTableauApi, isTransientFailure, SITE_FAILED_MESSAGE } from './api.ts';
import { deadServerUrl, useSimulator } from './fixtures/simulator.ts';
import { parseAnswer, SignInAnswer } from './schemas.ts';

const sim = useSimulator();
const api = createTableauApi();

/**
 * Each call opens a new session on the default site, which the empty content URL selects, so
 * revoking its token does not touch a session opened by another call.
 */
async function adminSession() {
  const { serverAdmin } = sim().accounts;
  return api.signInWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
}

describe('getCurrentUser', () => {
  it('gives every field of the user record', async () => {
    const session = await adminSession();
    const user = await api.getCurrentUser(sim().url, session.siteId, session.userId, session.token);
    // Only `id` and `name` are in the schema; the other fields arrive because the user record is a
    // loose object, and a strict one would drop them.
    expect(user).toMatchObject({
      id: session.userId,
      name: 'admin',
      fullName: 'Avery Admin',
      email: 'avery.admin@example.com',
      siteRole: 'ServerAdministrator',
      lastLogin: '2025-05-30T08:15:00Z',
    });
  });

  it.each([
    ['a revoked token', { status: undefined }],
    ['a refusal', { status: 404 }],
  ])('fails with its fixed message on %s', async (_, fault) => {
    const session = await adminSession();
    // An undefined status selects the revoked token. Both cases stay below 500, where the answer's
    // body is discarded for the fixed text; a 5xx would give a message naming the status and the
    // step instead.
    if (fault.status) sim().faults.set('user', { status: fault.status });
    else sim().revokeToken(session.token);
    await expect(api.getCurrentUser(sim().url, session.siteId, session.userId, session.token)).rejects.toThrow(
      CURRENT_USER_FAILED_MESSAGE,
    );
  });

  it('keeps an id from changing which resource is asked for', async () => {
    const session = await adminSession();
    await expect(api.getCurrentUser(sim().url, session.siteId, '../../x', session.token)).rejects.toThrow(
      CURRENT_USER_FAILED_MESSAGE,
    );
    // Encoding turns each "/" into %2F. Sent raw, "users/../../x" would be collapsed by URL
    // parsing into "/api/3.21/sites/x", a different resource.
    expect(sim().introspection.requests().at(-1)?.path).toBe(`/api/3.21/sites/${session.siteId}/users/..%2F..%2Fx`);
  });
});

describe('getSite', () => {
  it.each([
    ['', 'Default'],
    ['SalesEurope', 'Sales Europe'],
  ])('names the site %j as the server does: %s', async (contentUrl, name) => {
    const { serverAdmin } = sim().accounts;
    const session = await api.signInWithPassword(sim().url, contentUrl, serverAdmin.username, serverAdmin.password);
    expect(await api.getSite(sim().url, session.siteId, session.token)).toMatchObject({
      id: session.siteId,
      name,
      contentUrl,
    });
  });

  it("is refused another site's id", async () => {
    const session = await adminSession();
    const other = sim().sites.find((site) => site.contentUrl === 'SalesEurope')!;
    // The token belongs to the default site, so the server answers 401, and the status is appended
    // to the fixed text.
    await expect(api.getSite(sim().url, other.id, session.token)).rejects.toThrow(`${SITE_FAILED_MESSAGE}: 401`);
  });
});

describe('a server that stops answering after the sign-in', () => {
  it.each([
    ['the current user', 'user', /^Reading the signed-in user timed out/],
    ['a page of users', 'users', /^Fetching users page 1 timed out/],
  ] as const)('gives up on %s after the time limit', async (_label, route, message) => {
    const session = await adminSession();
    sim().faults.set(route, { hang: true });
    // The short limit belongs to a second client, so the sign-in above still runs under the
    // default one and cannot fail for lack of time.
    const quick = createTableauApi({ requestTimeoutMs: 300 });
    const request =
      route === 'user'
        ? quick.getCurrentUser(sim().url, session.siteId, session.userId, session.token)
        : quick.getUsers(sim().url, session.siteId, session.token);
    await expect(request).rejects.toThrow(message);
  });
});

describe('which failures are worth asking again', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      'a refused token',
      async () => {
        const session = await adminSession();
        // The resulting status is neither 5xx, 408 nor 429, so asking again with the same token is
        // not held to be worthwhile.
        sim().revokeToken(session.token);
        return api.getCurrentUser(sim().url, session.siteId, session.userId, session.token);
      },
      false,
    ],
    [
      'a 503',
      async () => {
        const session = await adminSession();
        sim().faults.set('user', { status: 503, times: 1 });
        return api.getCurrentUser(sim().url, session.siteId, session.userId, session.token);
      },
      true,
    ],
    [
      // A 503 or 429 there is asked again by the listing itself.
      'a 502 on a page of users',
      async () => {
        const session = await adminSession();
        sim().faults.set('users', { status: 502, times: 1 });
        return api.getUsers(sim().url, session.siteId, session.token);
      },
      true,
    ],
    [
      'a time-out',
      async () => {
        const session = await adminSession();
        // A hanging answer ends as a `RequestTimeoutError`, which carries no status and is
        // transient by its class alone.
        sim().faults.set('user', { hang: true });
        return createTableauApi({ requestTimeoutMs: 200 }).getCurrentUser(
          sim().url,
          session.siteId,
          session.userId,
          session.token,
        );
      },
      true,
    ],
    ['no server', async () => createTableauApi().getCurrentUser(await deadServerUrl(), 's', 'u', 't'), true],
    ['wrong credentials', async () => api.signInWithPassword(sim().url, '', 'admin', 'wrong'), false],
    [
      'a sign-in answered 500',
      async () => {
        // Set before the sign-in, unlike the faults above, because here the sign-in itself has to
        // fail.
        sim().faults.set('signin', { status: 500, times: 1 });
        return adminSession();
      },
      true,
    ],
  ])('%s: %s', async (_, request, transient) => {
    // A request that succeeds yields null, which the `Error` check below rejects. Without that
    // check the cases expecting false would pass, since null is not transient either.
    const failure = await request().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(isTransientFailure(failure)).toBe(transient);
  });
});

describe('signOut', () => {
  it('ends the session on the server', async () => {
    const session = await adminSession();
    expect(await api.signOut(sim().url, session.token)).toBe(true);
    expect(sim().introspection.sessionForToken(session.token)).toMatchObject({ active: false, endedBy: 'signed-out' });
    // Asked again, the server no longer knows the token: nothing is left open.
    expect(await api.signOut(sim().url, session.token)).toBe(true);
    // Two sign-outs were sent with the same token; the first is the one that ended the session.
    const [request] = sim()
      .introspection.requests()
      .filter((r) => r.route === 'signout');
    expect(request).toMatchObject({ method: 'POST', path: '/api/3.21/auth/signout', xTableauAuth: session.token });
  });

  // Addresses are given as functions because the table is built before any test runs; awaiting the
  // result accepts both a plain string and the promise of `deadServerUrl`.
  it.each([
    ['answers 500', () => sim().faults.set('signout', { status: 500 }), () => sim().url],
    ['never answers', () => sim().faults.set('signout', { hang: true }), () => sim().url],
    ['cannot be reached', () => {}, deadServerUrl],
  ])('completes without error, saying the session may be open, when the server %s', async (_, provoke, url) => {
    provoke();
    const quick = createTableauApi({ requestTimeoutMs: 300 });
    // A 401 would count as signed out and give true, so false here shows that the 500, the time
    // limit or the broken connection was what decided.
    await expect(quick.signOut(await url(), 'some-token')).resolves.toBe(false);
  });
});

describe('answers that do not fit', () => {
  const token = 'secret-token-value|abc';
  // A member that is absent is reported as missing, one of the wrong type as not text: the number
  // 12345 gives "credentials.token is not text", with the number itself left out.
  it.each([
    [{}, 'credentials is missing'],
    [{ credentials: { token, site: {}, user: { id: 'u' } } }, 'credentials.site.id is missing'],
    [{ credentials: { token: 12345, site: { id: 's' }, user: { id: 'u' } } }, 'credentials.token is not text'],
    [{ credentials: { token, site: { id: 's' }, user: { id: 'u', name: 7 } } }, 'credentials.user.name is not text'],
  ])('names the member at fault in %j without quoting a value', (answer, problem) => {
    // If the parser accepted the answer, this would stay empty and the comparison below would
    // fail.
    let message = '';
    try {
      parseAnswer(SignInAnswer, answer, 'sign-in answer');
    } catch (error) {
      message = (error as Error).message;
    }
    // Comparing the whole message, not a part of it, also catches a token value added anywhere in
    // the text.
    expect(message).toBe(`Unexpected sign-in answer from the server: ${problem}`);
  });
});
