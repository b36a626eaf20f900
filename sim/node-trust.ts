import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';

/**
 * Makes Node's global `fetch` trust exactly this certificate (as its only CA) and nothing else, for tests of
 * REST code against the simulator. Returns a function that puts the previous dispatcher back.
 */
export function trustSimulatorInNode(certPem: string): () => void {
  const previous = getGlobalDispatcher();
  const agent = new Agent({ connect: { ca: certPem } });
  setGlobalDispatcher(agent);
  return () => {
    setGlobalDispatcher(previous);
    void agent.close();
  };
}
