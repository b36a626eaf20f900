/*
 * Checks over HTTPS that a fault switched on for a route changes what a client receives, and that
 * the introspection route asks for its key. One simulator serves every test here; its faults are
 * cleared after each test, while its request log and sessions carry over. The usual path is to set
 * a fault, send the same admin sign-in and look at the answer. The latency test also reads the
 * request log while the answer is still held back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT_SECRETS } from './accounts.ts';
import { createSimulator, type Simulator } from './index.ts';
import { trustSimulatorInNode } from './node-trust.ts';

let sim: Simulator;
let restoreTrust: () => void;

beforeAll(async () => {
  sim = await createSimulator({ quiet: true });
  // Needs the certificate of the running simulator, and must come before the first fetch, which
  // would otherwise reject the connection.
  restoreTrust = trustSimulatorInNode(sim.certPem);
});
// Faults set without `times` stay on until cleared, so one test's 503 would otherwise answer the
// next test's sign-in.
afterEach(() => sim.faults.clear());
afterAll(async () => {
  restoreTrust();
  await sim.close();
});

const BODY = `<tsRequest><credentials name="admin" password="${DEFAULT_ACCOUNT_SECRETS.serverAdmin.password}"><site contentUrl=""/></credentials></tsRequest>`;
const signIn = (signal?: AbortSignal) =>
  fetch(`${sim.url}/api/3.24/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/xml', Accept: 'application/json' },
    body: BODY,
    ...(signal ? { signal } : {}),
  });

async function untilRecorded(path: string): Promise<void> {
  // Polls every 10 ms with no limit of its own; if the request never arrives, the test's timeout
  // ends the wait. An older request with the same path also matches, so clear the log first.
  while (!sim.introspection.requests().some((r) => r.path === path)) await new Promise((r) => setTimeout(r, 10));
}

describe('fault switches', () => {
  it.each([
    [
      'a forced status',
      { status: 503 },
      503,
      'application/json',
      (text: string) => JSON.parse(text).error.code === '503000',
    ],
    [
      'a non-JSON error page',
      { nonJsonError: true },
      401,
      'text/html',
      (text: string) => text.includes('<title>401 Unauthorized</title>'),
    ],
    [
      'malformed JSON in a 200',
      { malformedJson: true },
      200,
      'application/json',
      (text: string) => {
        try {
          JSON.parse(text);
          return false;
        } catch {
          return true;
        }
      },
    ],
  ])('answers %s', async (_label, fault, status, type, check) => {
    sim.faults.set('signin', fault);
    const response = await signIn();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(check(await response.text())).toBe(true);
  });

  it('holds a request for its latency and then answers normally', async () => {
    sim.introspection.clear();
    sim.faults.set('signin', { latencyMs: 150 });
    const pending = signIn();
    await untilRecorded('/api/3.24/auth/signin');
    // The request is logged on arrival and its status is filled in later, so undefined here shows
    // that the answer is still being held.
    expect(sim.introspection.requests()[0]!.status).toBeUndefined();
    expect((await pending).status).toBe(200);
    expect(sim.introspection.requests()[0]!.status).toBe(200);
  });

  it('never answers a hanging route, and other routes go on', async () => {
    sim.faults.set('signin', { hang: true });
    await expect(signIn(AbortSignal.timeout(300))).rejects.toThrow();
    const page = await fetch(`${sim.url}/`);
    expect(page.status).toBe(200);
  });

  it('applies a fault the given number of times, route faults before "any"', async () => {
    sim.faults.set('any', { status: 500 });
    sim.faults.set('signin', { status: 429, times: 1 });
    // The route's own fault goes first and is used up by this one request; the second sign-in
    // falls through to "any" and gets 500.
    expect((await signIn()).status).toBe(429);
    expect((await signIn()).status).toBe(500);
    sim.faults.clear('any');
    expect((await signIn()).status).toBe(200);
  });

  it.each([[{ status: 42 }], [{ latencyMs: -1 }], [{ times: 0 }]])('refuses a meaningless switch %j', (fault) => {
    // 'users' is a known route, so the RangeError comes from the value: 42 is below 100, -1 below
    // 0 and 0 below 1.
    expect(() => sim.faults.set('users', fault)).toThrow(RangeError);
  });
});

describe('introspection route', () => {
  it('serves sessions only with the key', async () => {
    await signIn();
    const refused = await fetch(`${sim.url}/__sim/sessions`);
    expect(refused.status).toBe(403);
    const sessions = await (
      await fetch(`${sim.url}/__sim/sessions`, { headers: { 'X-Sim-Key': sim.introspection.key } })
    ).json();
    expect(sessions.some((s: { userName: string; active: boolean }) => s.userName === 'admin' && s.active)).toBe(true);
  });
});
