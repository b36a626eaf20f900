import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initIpc, registerNotice, registerRequest, trustUiPage } from './ipc.ts';
import { FakePlatform } from './platform/fake/fake-platform.ts';

const UI_URL = 'file:///app/dist-build/ui/index.html';

describe('bridge sender check', () => {
  let platform: FakePlatform;
  beforeEach(async () => {
    platform = new FakePlatform();
    initIpc(platform.ipc);
    const window = platform.createWindow({
      contentWidth: 800,
      contentHeight: 600,
      preload: '/p',
      webPreferences: {} as never,
    });
    trustUiPage(window.page, UI_URL);
    await window.page.loadURL(UI_URL);
    registerRequest('getEnvironments', () => ({ success: true, environments: [] }));
  });

  it('serves the UI page in its main frame', async () => {
    await expect(platform.invoke('getEnvironments')).resolves.toEqual({ success: true, environments: [] });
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
    registerNotice('refreshWebview', first);
    registerNotice('refreshWebview', second);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.notify('refreshWebview', undefined, { page: platform.newPage('embedded') });
    error.mockRestore();
    platform.notify('refreshWebview');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('trusts a development server by its origin', async () => {
    const window = platform.windows[0]!;
    trustUiPage(window.page, 'http://localhost:5173/');
    await expect(
      platform.invoke('getEnvironments', undefined, { frameUrl: 'http://localhost:5173/index.html' }),
    ).resolves.toMatchObject({ success: true });
    await expect(
      platform.invoke('getEnvironments', undefined, { frameUrl: 'http://localhost:5174/' }),
    ).rejects.toThrow();
  });
});
