/** A simulator per test file, trusted by Node's fetch, with faults and recorded requests reset between tests. */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createSimulator, type Simulator, type SimulatorOptions } from '../../sim/index.ts';
import { trustSimulatorInNode } from '../../sim/node-trust.ts';

/**
 * Call this at the top level of a test file, since it registers hooks. It returns a getter because
 * no simulator exists until `beforeAll` has run.
 */
export function useSimulator(options: SimulatorOptions = {}): () => Simulator {
  let sim: Simulator | undefined;
  let undoTrust: (() => void) | undefined;
  beforeAll(async () => {
    sim = await createSimulator({ quiet: true, ...options });
    undoTrust = trustSimulatorInNode(sim.certPem);
  });
  // Goes back to the file's own options, not to fixed defaults: with `patImpersonation: false`,
  // `??` keeps the false and only an undefined value becomes true.
  afterEach(() => {
    sim?.faults.clear();
    sim?.setPatImpersonation(options.patImpersonation ?? true);
    sim?.setMaxApiVersion(options.maxApiVersion ?? null);
    sim?.introspection.clear();
  });
  afterAll(async () => {
    undoTrust?.();
    await sim?.close();
  });
  return () => {
    if (!sim) throw new Error('The simulator is not running');
    return sim;
  };
}

/** An address on loopback where nothing listens. */
export async function deadServerUrl(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  // Port 0 lets the system pick a free port. It is read while the server still listens, and the
  // close is awaited so that the address is dead on return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}/`;
}
