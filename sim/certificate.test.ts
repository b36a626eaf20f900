/*
 * Checks over real connections that a client reaches the simulator only while it trusts the right
 * certificate, and that the server's key survives on disk. One simulator and its temporary cache
 * directory serve the whole run. Tests that change Node's trust undo it in `finally`, since a
 * leftover would affect the tests after them.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadServerIdentity } from './certificate.ts';
import { createSimulator, type Simulator } from './index.ts';
import { trustSimulatorInNode } from './node-trust.ts';

let dir: string;
let sim: Simulator;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sim-cert-'));
  sim = await createSimulator({ quiet: true, cacheDir: dir });
});
afterAll(async () => {
  // The server is closed before the directory holding its identity is removed.
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('trust by certificate', () => {
  it('lets a Node client that trusts the certificate connect, and restores the previous trust after', async () => {
    const restore = trustSimulatorInNode(sim.certPem);
    try {
      expect((await fetch(`${sim.url}/`)).status).toBe(200);
    } finally {
      restore();
    }
    // The same request must now fail, which shows that the earlier success came from the added
    // trust.
    await expect(fetch(`${sim.url}/`)).rejects.toThrow();
  });

  it('refuses the simulator to a client that trusts another certificate', async () => {
    // This certificate also names localhost, so a matching name alone must not be enough.
    const other = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
    });
    const restore = trustSimulatorInNode(other.cert);
    try {
      // `fetch` wraps the TLS failure, so the code sits on `cause`; the pattern accepts several
      // certificate errors.
      await expect(fetch(`${sim.url}/`)).rejects.toMatchObject({
        cause: { code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/) },
      });
    } finally {
      restore();
    }
  });
});

describe('certificate cache', () => {
  it('reuses the key cached on disk and keeps it private to its owner', async () => {
    // The fresh import starts with new module state, so an equal pin must come from the file
    // rather than memory.
    vi.resetModules();
    const { loadServerIdentity: loadAfresh } = await import('./certificate.ts');
    const again = await loadAfresh(dir);
    expect(again.pin).toBe(sim.pin);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(join(dir, 'server-identity.pem')).mode & 0o077).toBe(0);
  });

  it('makes a new key when the cached file is unusable', async () => {
    const broken = mkdtempSync(join(tmpdir(), 'sim-cert-broken-'));
    try {
      writeFileSync(join(broken, 'server-identity.pem'), 'not a certificate');
      const fresh = await loadServerIdentity(broken);
      expect(fresh.pin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      // A second load must give the same pin, so the replacement key is kept and not made anew on
      // each call.
      expect((await loadServerIdentity(broken)).pin).toBe(fresh.pin);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
