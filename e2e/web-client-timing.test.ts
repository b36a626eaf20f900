/**
 * The embedded view's readiness and the end of its session, with web clients that report themselves in other orders
 * than the simulator's usual one: titled while the document parses, a load event held back by an image that never
 * comes, titled twice, routed by history.pushState. Each must be ready once, without the time-out, and a sign-out
 * inside the web client must be noticed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WEB_CLIENT_TIMINGS } from '../sim/index.ts';
import { type Journey, type NoticeRecording, recordNotices, useJourney, waitFor } from './harness.ts';

const journey = useJourney();
const WAIT_MS = 9_000;

let recording: NoticeRecording | null = null;

function recordNotifications(j: Journey): void {
  recording = recordNotices(j);
}

const notices = (channel: string) => (recording?.sent ?? []).filter((m) => m.channel === channel).map((m) => m.payload);

afterEach(async () => {
  recording?.stop();
  recording = null;
  const j = journey();
  j.sim.setWebClientTiming('normal');
  await j.ui.evaluate(() => window.hostBridge!.destroyWebview());
});

describe.each(WEB_CLIENT_TIMINGS)('a web client timed "%s"', (timing) => {
  it('is ready once, and its sign-out inside the web client is noticed', async () => {
    const j = journey();
    j.sim.setWebClientTiming(timing);
    recordNotifications(j);
    const token = await j.signIn('serverAdmin');
    const creating = j.ui.evaluate(([url, t]) => window.hostBridge!.createWebview(url, t), [j.sim.url, token] as const);
    await waitFor('the ready notification', () => notices('webview-ready').length > 0, WAIT_MS);
    expect(await creating).toEqual({ success: true });
    expect(notices('webview-ready')).toEqual([undefined]);

    const view = await j.tableauView();
    await view.getByRole('button', { name: 'Sign Out' }).click();
    await waitFor('the session-ended notice', () => notices('webview-session-ended').length > 0, WAIT_MS);
    expect(await view.title()).toBe('Sign In');
    expect(notices('webview-ready')).toEqual([undefined]);
  });

  it('is ready on a view of the default site whose workbook is named for logins', async () => {
    const j = journey();
    j.sim.setWebClientTiming(timing);
    recordNotifications(j);
    const address = `${j.sim.url}/#/views/LoginAudit/Sheet1`;
    const token = await j.signIn('serverAdmin');
    await j.ui.evaluate(([url, t]) => window.hostBridge!.createWebview(url, t), [address, token] as const);
    await waitFor('the ready notification', () => notices('webview-ready').length > 0, WAIT_MS);
    expect(notices('webview-ready')).toEqual([undefined]);
    const view = await j.tableauView();
    await view.waitForFunction(() => document.title.startsWith('View - LoginAudit/Sheet1 - '));
    expect(notices('webview-ready')).toEqual([undefined]);
  });
});
