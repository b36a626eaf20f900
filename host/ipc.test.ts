/*
 * Sends requests and notices through a fake platform into createIpc and checks which of them reach
 * a handler. The first group varies the sender (page, frame, address) with valid payloads; the
 * second keeps the sender right and varies the payload. Refused requests reject, while refused
 * notices have no caller to tell, so those tests watch the handler and console.error instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openUiWindow, UI_URL } from './fixtures/ui-window.ts';
import { type BridgeIpc, createIpc } from './ipc.ts';
import { FakePlatform } from './platform/fake/fake-platform.ts';

describe('bridge sender check', () => {
  let platform: FakePlatform;
  let ipc: BridgeIpc;
  beforeEach(async () => {
    platform = new FakePlatform();
    ipc = createIpc(platform.ipc);
    // Must come before the messages below: while no page is trusted, isTrustedSender refuses them
    // all.
    await openUiWindow(platform, ipc);
    ipc.registerRequest('getEnvironments', () => ({ success: true, environments: [] }));
  });

  it('serves the UI page in its main frame', async () => {
    await expect(platform.invoke('getEnvironments')).resolves.toEqual({ success: true, environments: [] });
    // The address is compared by its parsed parts, so a fragment such as #/x does not turn the UI
    // page into another page.
    await expect(platform.invoke('getEnvironments', undefined, { frameUrl: `${UI_URL}#/x` })).resolves.toMatchObject({
      success: true,
    });
  });

  it.each([
    ['another page', () => ({ page: platform.newPage('embedded') })],
    ['a sub-frame of the UI page', () => ({ isMainFrame: false })],
    ['the UI page after it navigated elsewhere', () => ({ frameUrl: 'https://evil.example.com/' })],
    ['another local file', () => ({ frameUrl: 'file:///tmp/other.html' })],
  ])('refuses %s', async (_label, from) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(platform.invoke('getEnvironments', undefined, from())).rejects.toThrow(/Refused/);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('drops notices from other pages and replaces an earlier registration', () => {
    const first = vi.fn();
    const second = vi.fn();
    ipc.registerNotice('refreshWebview', first);
    // registerNotice removes the earlier listener first; without that, one notice would run both
    // handlers.
    ipc.registerNotice('refreshWebview', second);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.notify('refreshWebview', undefined, { page: platform.newPage('embedded') });
    error.mockRestore();
    platform.notify('refreshWebview');
    // The first handler stays silent for the good notice too, and the second one's single call
    // shows that the notice from the embedded page was dropped.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('trusts a development server by its origin', async () => {
    const window = platform.windows[0]!;
    // Replaces the page and address trusted in beforeEach; from here the match is by scheme and
    // origin, so the path /index.html passes.
    ipc.trustUiPage(window.page, 'http://localhost:5173/');
    await expect(
      platform.invoke('getEnvironments', undefined, { frameUrl: 'http://localhost:5173/index.html' }),
    ).resolves.toMatchObject({ success: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const frameUrl of [
      'http://localhost:5174/',
      'blob:http://localhost:5173/5f0c2a8e-1b7d-4c1e-9a3e-2b8d6c0f4e11',
      `blob:${UI_URL}`,
      'data:text/html,<title>x</title>',
    ]) {
      await expect(platform.invoke('getEnvironments', undefined, { frameUrl })).rejects.toThrow(/Refused/);
    }
    vi.restoreAllMocks();
  });
});

describe('bridge schema check', () => {
  let platform: FakePlatform;
  let ipc: BridgeIpc;
  beforeEach(async () => {
    platform = new FakePlatform();
    ipc = createIpc(platform.ipc);
    await openUiWindow(platform, ipc);
  });

  it("answers a request that fails its schema with the operation's text, and never runs the handler", async () => {
    const handler = vi.fn(() => ({ success: true as const }));
    ipc.registerRequest('deleteCredentials', handler);
    // A failed schema check resolves with a failure record, unlike an untrusted sender, whose call
    // rejects.
    expect(await platform.invoke('deleteCredentials', { envId: '' })).toEqual({
      success: false,
      error: 'Environment ID is required',
    });
    expect(handler).not.toHaveBeenCalled();
    expect(await platform.invoke('deleteCredentials', { envId: 'e1', extra: 'dropped' })).toEqual({ success: true });
    // The handler gets the value the check returns, not the payload as sent, which is why `extra`
    // is gone.
    expect(handler).toHaveBeenCalledWith({ envId: 'e1' });
  });

  it('drops a notice whose payload fails its schema, and logs it', () => {
    const handler = vi.fn();
    ipc.registerNotice('sendObservabilityLogs', handler);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.notify('sendObservabilityLogs', { level: 'loud' });
    expect(handler).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Refused bridge notice "sendObservabilityLogs":', expect.any(String));
    error.mockRestore();
    const records = [{ timestamp: '2025-01-01T00:00:00.000Z', process: 'renderer', category: 'ui', level: 'info' }];
    platform.notify('sendObservabilityLogs', records);
    expect(handler).toHaveBeenCalledWith(records);
  });

  it('wraps every handler it registers when given a wrapper, telling requests from notices', async () => {
    const wrapped: string[] = [];
    const timed = createIpc(platform.ipc, {
      wrap: (name, kind, handler) => (payload) => {
        // Runs per message, not at registration, so the list also shows the order in which the
        // messages were served.
        wrapped.push(`${kind} ${name}`);
        return handler(payload);
      },
    });
    // Trust is kept inside each createIpc result; what beforeEach told `ipc` means nothing to
    // `timed`.
    timed.trustUiPage(platform.windows[0]!.page, UI_URL);
    timed.registerRequest('getEnvironments', () => ({ success: true, environments: [] }));
    timed.registerNotice('refreshWebview', () => {});
    await platform.invoke('getEnvironments');
    platform.notify('refreshWebview', undefined);
    expect(wrapped).toEqual(['handle getEnvironments', 'on refreshWebview']);
  });
});
