import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKED_DOWN_PAGE } from '../host/platform/port.ts';
import { useJourney } from './harness.ts';

const journey = useJourney();

/** A sign-in from inside a page, as the UI page's REST client makes it; answers whether the page could read it. */
function signInFrom(page: PlaywrightPage, serverUrl: string, name: string, password: string): Promise<string> {
  return page.evaluate(
    async ([url, user, secret]) => {
      try {
        const response = await fetch(`${url}/api/3.21/auth/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ credentials: { name: user, password: secret, site: { contentUrl: '' } } }),
        });
        const body = (await response.json()) as { credentials?: { token?: string } };
        return body.credentials?.token ? 'read the token' : 'no token';
      } catch (error) {
        return (error as Error).name;
      }
    },
    [serverUrl, name, password] as const,
  );
}

describe('REST calls to a server that sends no CORS headers', () => {
  // Another page on this machine, so that nothing but CORS stands between it and the server.
  let other: Server;
  let otherUrl = '';
  beforeAll(async () => {
    other = createServer((_request, response) => response.end('<title>another local page</title>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => other.close(resolve)));

  it('are open to the UI page, answered without a preflight reaching the server, and to no other page', async () => {
    const j = journey();
    const { username, password } = j.sim.accounts.serverAdmin;
    const calls = () => j.sim.introspection.requests().map((r) => `${r.method} ${r.path}`);

    j.sim.introspection.clear();
    expect(await signInFrom(j.ui, j.sim.url, username, password)).toBe('read the token');
    expect(calls()).toEqual(['POST /api/3.21/auth/signin']);

    const view = j.platform.createView({ partition: 'e2e-cors', webPreferences: LOCKED_DOWN_PAGE });
    await view.page.loadURL(otherUrl);
    j.sim.introspection.clear();
    expect(await signInFrom(await j.platform.playwrightPage(view.page), j.sim.url, username, password)).toBe(
      'TypeError',
    );
    // The browser asked the server itself, which refused, so the sign-in never went out.
    expect(calls()).toEqual(['OPTIONS /api/3.21/auth/signin']);
    view.page.close();
  });
});
