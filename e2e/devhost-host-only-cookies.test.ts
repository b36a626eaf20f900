/*
 * Checks that a session cookie set for a named host is not sent to its subdomain, by moving a
 * signed-in view there and reading the cookies the simulator received under each host name.
 */
import { describe, expect, it } from 'vitest';
import { useJourney, waitFor } from './harness.ts';

/**
 * Both names lead to this machine, so one simulator answers for both and only the Host header
 * tells them apart.
 */
const journey = useJourney({ hostResolverRules: 'MAP example.com 127.0.0.1, MAP *.example.com 127.0.0.1' });

describe('the session cookies of a server named by a host name', () => {
  it('go to that host only: a view moved to a subdomain of it sends no token there', async () => {
    const j = journey();
    const token = await j.signIn('serverAdmin');
    const server = `https://example.com:${j.sim.port}`;
    const created = await j.ui.evaluate(([url, t]) => window.hostBridge!.createWebview(url, t, { x: 0, y: 56 }), [
      server,
      token,
    ] as const);
    expect(created).toEqual({ success: true });
    const view = await j.tableauView();
    await view.waitForSelector('#app[data-state="signed-in"]');

    const evilHost = `evil.example.com:${j.sim.port}`;
    await view.evaluate((to) => {
      location.href = to;
    }, `https://${evilHost}/#/home`);
    const sessionChecks = (host: string) =>
      j.sim.introspection.requests().filter((r) => r.host === host && r.path.endsWith('/getSessionInfo'));
    await waitFor('the web client at the subdomain', () => sessionChecks(evilHost).length > 0);
    await view.waitForSelector('#app[data-state="signed-out"]');

    // Shows that the token does travel as a cookie to its own host; without this, its absence at
    // the subdomain would prove little.
    expect(sessionChecks(`example.com:${j.sim.port}`).map((r) => r.cookies.workgroup_session_id)).toContain(token);
    const sent = sessionChecks(evilHost).flatMap((r) => Object.values(r.cookies));
    expect(sent).not.toContain(token);
  });
});
