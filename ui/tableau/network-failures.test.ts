/*
 * Provokes failures in which a request gets no answer and checks the reason and text that reach
 * the caller. Real requests go through Node's fetch, with the global undici dispatcher swapped to
 * change which authorities are trusted or how names resolve. The failure's system code then
 * selects the message. The last cases call the classifier directly with a bare error, as a page
 * would see it.
 */
import type { LookupFunction } from 'node:net';
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { describe, expect, it } from 'vitest';
import { createTableauApi, NetworkError } from './api.ts';
import { classifyNetworkFailure } from './errors.ts';
import { deadServerUrl, useSimulator } from './fixtures/simulator.ts';

const sim = useSimulator();
const api = createTableauApi();

/** Runs `run` with Node's fetch going through `agent`, then puts the simulator's trust back. */
async function through<T>(agent: Dispatcher, run: () => Promise<T>): Promise<T> {
  const previous = getGlobalDispatcher();
  setGlobalDispatcher(agent);
  try {
    // The await keeps `agent` in place until every request of `run` has settled; returning the
    // bare promise would restore the old dispatcher while later requests were still to be sent.
    return await run();
  } finally {
    setGlobalDispatcher(previous);
    await agent.close();
  }
}

// No name but this machine's may be looked up here, so the name service's "no such name" is played by the lookup.
const noSuchName: LookupFunction = (hostname, _options, callback) => {
  // The classifier reads `code`, not the message text: ENOTFOUND found along the cause chain
  // becomes `unknown-host`.
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
};

describe('a request that gets no answer', () => {
  const TRUST_HINT =
    "If your organisation issues its own certificates, add the certificate authority that issued this one to the system's certificate store.";

  it.each<[string, () => Promise<{ url: string; agent?: Dispatcher }>, string]>([
    [
      'nothing listens at the address',
      async () => ({ url: await deadServerUrl() }),
      'The server {host} did not answer. Check the address and port, and that the server is running and reachable from this computer.',
    ],
    [
      'the name is not known',
      async () => ({
        url: `https://tableau.example.invalid:${sim().port}/`,
        agent: new Agent({ connect: { ca: sim().certPem, lookup: noSuchName } }),
      }),
      "The server name tableau.example.invalid is not known. Check the address for typing errors, and that this computer's network can look the name up (DNS, VPN).",
    ],
    [
      'the certificate is not trusted',
      // The system's authorities only: the simulator's self-signed certificate is then as untrusted as any other.
      async () => ({ url: sim().url, agent: new Agent() }),
      `The certificate of {host} is not trusted by this computer. ${TRUST_HINT}`,
    ],
  ])('says what the person can do when %s', async (_, setUp, message) => {
    const { url, agent } = await setUp();
    const attempt = () => api.signInWithPassword(url, '', 'admin', 'x');
    // One promise serves both assertions below, so the sign-in is attempted once and its class and
    // text belong to the same failure.
    const failure = agent ? through(agent, attempt) : attempt();
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    await expect(failure).rejects.toThrow(message.replace('{host}', new URL(url).host));
  });

  it('names the failure of any later request the same way', async () => {
    const { serverAdmin } = sim().accounts;
    const session = await api.signInWithPassword(sim().url, '', serverAdmin.username, serverAdmin.password);
    // The session is opened under the simulator's trust; only the listing goes through an agent
    // that does not know its certificate.
    const failure = through(new Agent(), () => api.getUsers(sim().url, session.siteId, session.token));
    await expect(failure).rejects.toMatchObject({ reason: 'untrusted-certificate', serverUrl: sim().url });
  });

  // A page's fetch gives only a bare TypeError, whatever went wrong.
  it.each([
    ['https://tableau.example.com/api/3.21/auth/signin', 'unknown'],
    ['http://localhost:8000/api/3.21/auth/signin', 'plain-http'],
  ])('cannot tell more from a page whose fetch of %s failed than %j', (url, reason) => {
    // With no cause there is no code to read, so the URL's scheme decides: http: gives
    // `plain-http`, https: stays `unknown`.
    expect(classifyNetworkFailure(new TypeError('Failed to fetch'), url)).toBe(reason);
  });
});
