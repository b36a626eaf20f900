/*
 * Fetches the update feed from a running simulator and compares what its YAML states with the
 * bytes it serves. One simulator serves all the tests, started before them and closed after. The
 * tests change its version, feed fault and route faults as they go, so these three are put back
 * before each test and no test depends on the order they run in.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimulator, type Simulator } from './index.ts';
import { trustSimulatorInNode } from './node-trust.ts';

let sim: Simulator;
let restoreTrust: () => void;

// The certificate to trust comes from the started simulator, so creation must finish first; the
// returned function undoes the trust in afterAll.
beforeAll(async () => {
  sim = await createSimulator({ quiet: true, updateVersion: '2.3.4' });
  restoreTrust = trustSimulatorInNode(sim.certPem);
});
beforeEach(() => {
  sim.setUpdateVersion('2.3.4');
  sim.setUpdateFeedFault(null);
  sim.faults.clear();
});
afterAll(async () => {
  restoreTrust();
  await sim.close();
});

/**
 * With the m flag, ^ matches at each line start, so only unindented keys are found: "sha512" gives
 * the top-level digest and skips the indented ones under files.
 */
function field(yaml: string, name: string): string | undefined {
  return new RegExp(`^${name}: (.+)$`, 'm').exec(yaml)?.[1];
}

describe('update feed', () => {
  it.each([['latest.yml'], ['latest-mac.yml'], ['latest-linux.yml']])(
    '%s lists files whose size and base64 sha512 match what is served',
    async (channel) => {
      const yaml = await (await fetch(`${sim.feedUrl}/${channel}`)).text();
      expect(field(yaml, 'version')).toBe('2.3.4');
      expect(field(yaml, 'releaseDate')).toMatch(/^'\d{4}-\d\d-\d\dT/);
      // Needs url, sha512 and size on consecutive lines in that order, as the feed writes them.
      const entries = [...yaml.matchAll(/- url: (\S+)\n\s+sha512: (\S+)\n\s+size: (\d+)/g)];
      expect(entries.length).toBeGreaterThan(0);
      expect(field(yaml, 'path')).toBe(entries[0]![1]);
      expect(field(yaml, 'sha512')).toBe(entries[0]![2]);
      for (const [, url, sha512, size] of entries) {
        const bytes = Buffer.from(await (await fetch(`${sim.feedUrl}/${url}`)).arrayBuffer());
        expect(bytes.length).toBe(Number(size));
        expect(createHash('sha512').update(bytes).digest('base64')).toBe(sha512);
      }
    },
  );

  it('states digests that do not match the files while the wrong-hash fault is on, and the true ones after', async () => {
    const served = async () => {
      const yaml = await (await fetch(`${sim.feedUrl}/latest-linux.yml`)).text();
      const bytes = Buffer.from(await (await fetch(`${sim.feedUrl}/${field(yaml, 'path')}`)).arrayBuffer());
      return { stated: field(yaml, 'sha512'), actual: createHash('sha512').update(bytes).digest('base64') };
    };
    sim.setUpdateFeedFault('wrong-hash');
    sim.setUpdateVersion('2.3.5');
    const wrong = await served();
    // A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs;
    // the wrong digest must still be well formed.
    expect(wrong.stated).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(wrong.stated).not.toBe(wrong.actual);
    sim.setUpdateFeedFault(null);
    const right = await served();
    expect(right.stated).toBe(right.actual);
    // The fault alters only the YAML, so the same version serves the same bytes with and without
    // it.
    expect(right.actual).toBe(wrong.actual);
    // The cast gets an unknown name past the type checker, so that the check at run time is
    // reached.
    expect(() => sim.setUpdateFeedFault('broken' as 'wrong-hash')).toThrow(RangeError);
  });

  it('answers 503 while the feed route is faulted, then serves again', async () => {
    // The fault is spent after one request, so the second fetch succeeds.
    sim.faults.set('feed', { status: 503, times: 1 });
    expect((await fetch(`${sim.feedUrl}/latest.yml`)).status).toBe(503);
    expect((await fetch(`${sim.feedUrl}/latest.yml`)).status).toBe(200);
  });

  it('offers the version set at run time, and 404 for files it does not hold', async () => {
    sim.setUpdateVersion('2.4.0');
    expect(field(await (await fetch(`${sim.feedUrl}/latest.yml`)).text(), 'version')).toBe('2.4.0');
    // File names carry the version, so moving to 2.4.0 drops the 2.3.4 installer.
    expect((await fetch(`${sim.feedUrl}/Quorvi-Setup-2.3.4.exe`)).status).toBe(404);
    expect(() => sim.setUpdateVersion('../etc')).toThrow(RangeError);
  });
});
