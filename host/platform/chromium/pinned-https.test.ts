/*
 * Fetches update feeds from a local simulator, whose certificate no system CA vouches for, to
 * check which servers getVerified accepts. The tests share that simulator, and with it the
 * recorded requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator, type Simulator } from '../../../sim/index.ts';
import { getVerified, type HttpsTrust, UntrustedServerError } from './pinned-https.ts';

let sim: Simulator;
beforeAll(async () => {
  sim = await createSimulator({ quiet: true });
});
afterAll(() => sim.close());

/**
 * Does not match the simulator's key: alone it gets the server refused, beside the right pin it
 * does no harm.
 */
const OTHER_PIN = 'q7HlbRwYl9ZZO3gIuF4kZQFEtS1Yz9H5J1p4xqS3m2A=';

async function text(address: string, trust: HttpsTrust): Promise<string> {
  const res = await getVerified(address, trust, 10_000);
  let body = '';
  for await (const chunk of res) body += String(chunk);
  return body;
}

describe('HTTPS for the host', () => {
  // The cases are functions because `sim` is assigned in beforeAll, after this table has been
  // read.
  it.each([
    ['its key pin', () => ({ pins: [OTHER_PIN, sim.pin], extraCa: null })],
    ['its certificate as a CA', () => ({ pins: [], extraCa: sim.certPem })],
  ])('trusts the server by %s', async (_case, trust) => {
    await expect(text(`${sim.feedUrl}/latest-linux.yml`, trust())).resolves.toMatch(/^version: /m);
  });

  it.each([
    ['no pin at all', () => ({ pins: [], extraCa: null })],
    ['another key pin only', () => ({ pins: [OTHER_PIN], extraCa: null })],
  ])('refuses the server with %s, before sending it the request', async (_case, trust) => {
    // Drops the requests of earlier tests, so that the empty list below proves nothing was sent.
    sim.introspection.clear();
    await expect(text(`${sim.feedUrl}/latest-linux.yml`, trust())).rejects.toThrow(UntrustedServerError);
    expect(sim.introspection.requests()).toEqual([]);
  });

  it('rejects an answer that is not 200', async () => {
    sim.faults.set('feed', { status: 503, times: 1 });
    await expect(text(`${sim.feedUrl}/latest.yml`, { pins: [sim.pin], extraCa: null })).rejects.toThrow(/503/);
  });
});
