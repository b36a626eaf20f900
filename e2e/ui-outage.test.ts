/*
 * Takes the connect form through ten failed answers from the server and one address where nothing
 * listens, and then signs in with the right password. Each failure must show its own message, and
 * none may count towards the lock on sign-in, which would otherwise stop the later attempts. The
 * running count of sign-in requests shows that every attempt was really sent.
 */
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { useJourney } from './harness.ts';
import { errorLine, fillConnectForm, signInCount } from './ui-journey.ts';

const journey = useJourney();

/** A loopback port where nothing listens. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing the server again leaves a number that was
  // valid a moment ago and now refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Pass null for an address other than the simulator's, since its log never sees those requests.
 * Waiting for the count first keeps the previous attempt's enabled button and message from being
 * taken for this one's.
 */
async function connectAndWaitForAnswer(url: string, expectedSignIns: number | null): Promise<string> {
  const j = journey();
  await fillConnectForm(j.ui, { serverUrl: url, account: j.sim.accounts.serverAdmin });
  await j.ui.getByRole('button', { name: 'Connect', exact: true }).click();
  if (expectedSignIns !== null) await expect.poll(() => signInCount(j)).toBe(expectedSignIns);
  await j.ui.locator('#connect-btn:not([disabled])').waitFor();
  return errorLine(j.ui);
}

it('shows outages and unreachable servers without locking out the right password', async () => {
  const { ui, sim } = journey();
  sim.faults.set('signin', { status: 503 });
  for (let attempt = 1; attempt <= 5; attempt++) {
    expect(await connectAndWaitForAnswer(sim.url, attempt)).toBe(
      'The server answered 503 while signing in: Forced by the simulator (503).',
    );
  }
  // A gateway in front of the server that turns the sign-in away with a page of its own.
  sim.faults.set('signin', { nonJsonError: true });
  // The numbers go on from 6 because the request log is not cleared in between.
  for (let attempt = 6; attempt <= 10; attempt++) {
    expect(await connectAndWaitForAnswer(sim.url, attempt)).toBe('Authentication failed: 401 Unauthorized');
  }
  sim.faults.clear();

  // The page's fetch says only that it failed, so the message names every cause a person can act on.
  const port = await deadPort();
  expect(await connectAndWaitForAnswer(`https://127.0.0.1:${port}/`, null)).toBe(
    `Could not reach 127.0.0.1:${port}: the server did not answer, its name is not known, or its certificate is not trusted. Check the address and your network. If your organisation issues its own certificates, add the certificate authority that issued this one to the system's certificate store.`,
  );

  await fillConnectForm(ui, { serverUrl: sim.url, account: sim.accounts.serverAdmin });
  await ui.getByRole('button', { name: 'Connect', exact: true }).click();
  await ui.locator('#main-screen').waitFor();
  // Five answers of 503, five refusals by the gateway and the final success make 11; the dead port
  // adds nothing.
  expect(signInCount(journey())).toBe(11);
});
