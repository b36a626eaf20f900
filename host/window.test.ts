import { describe, expect, it } from 'vitest';
import { createIpc } from './ipc.ts';
import { FakePlatform } from './platform/fake/fake-platform.ts';
import { createMainWindow, getBuildDirectory, isNavigationAllowed, setupSecurityHandlers } from './window.ts';

describe('navigation policy', () => {
  it.each([
    ['window', 'file:///opt/quorvi/dist-build/ui/index.html', true],
    ['window', 'about:blank', true],
    ['window', 'https://tableau.example.com/', false],
    ['window', 'http://localhost:5173/', false],
    ['window', 'javascript:alert(1)', false],
    ['window', 'not a url', false],
    ['embedded', 'https://other.example.org/page', true],
    ['embedded', 'http://localhost:1234/x', true],
    ['embedded', 'http://127.0.0.1/', true],
    ['embedded', 'http://[::1]:8080/', true],
    ['embedded', 'http://tableau.example.com/', false],
    ['embedded', 'file:///etc/passwd', false],
    ['embedded', 'mailto:someone@example.com', false],
    ['embedded', 'dropdown://select/1', false],
    ['embedded', 'https://', false],
    ['embedded', '::::', false],
  ] as const)('%s content to %s → %s', (kind, url, allowed) => {
    expect(isNavigationAllowed(kind, url)).toBe(allowed);
  });

  it('guards every page the platform creates and refuses every new window', () => {
    const platform = new FakePlatform();
    setupSecurityHandlers(platform);
    const windowPage = platform.newPage('window');
    const viewPage = platform.newPage('embedded');
    expect(windowPage.attemptNavigation('https://example.com/')).toBe(false);
    expect(windowPage.url()).toBe('about:blank');
    expect(viewPage.attemptNavigation('https://other.example.com/')).toBe(true);
    expect(viewPage.attemptNavigation('http://example.com/')).toBe(false);
    expect(viewPage.url()).toBe('https://other.example.com/');
    expect(windowPage.attemptWindowOpen('https://example.com/')).toBe(false);
    expect(viewPage.attemptWindowOpen('https://example.com/')).toBe(false);
  });
});

describe('main window', () => {
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1600, height: 900 },
    ],
    [
      { width: 1280, height: 1000 },
      { width: 1280, height: 900 },
    ],
    [
      { width: 1700, height: 700 },
      { width: 1600, height: 700 },
    ],
  ])('on a work area of %j the content is %j', (area, size) => {
    const platform = new FakePlatform({ workArea: { x: 0, y: 0, ...area } });
    createMainWindow(platform, '/app', createIpc(platform.ipc));
    const window = platform.windows[0]!;
    expect({ width: window.options.contentWidth, height: window.options.contentHeight }).toEqual(size);
  });

  it.each([
    ['/opt/quorvi/dist-build', '/opt/quorvi/dist-build'],
    ['/opt/quorvi', '/opt/quorvi/dist-build'],
    ['/opt/dist-build-old', '/opt/dist-build-old/dist-build'],
  ])('main script in %s → build directory %s', (dir, expected) => {
    expect(getBuildDirectory(dir)).toBe(expected);
  });

  it.each([
    [{}, [], 'file:///app/dist-build/ui/index.html', 0],
    [{}, ['quorvi', '--enable-logging'], 'file:///app/dist-build/ui/index.html', 1],
    [{ DEV_SERVER_URL: 'http://localhost:5173/' }, [], 'http://localhost:5173/', 1],
    [{ DEV_SERVER_URL: '' }, [], 'file:///app/dist-build/ui/index.html', 0],
    [{ DEV_SERVER_URL: 'localhost:5173' }, [], 'file:///app/dist-build/ui/index.html', 0],
  ])('env %j and argv %j load %s with %i developer tools', async (env, argv, url, devTools) => {
    const platform = new FakePlatform({ env, argv, isPackaged: true });
    createMainWindow(platform, '/app', createIpc(platform.ipc));
    const window = platform.windows[0]!;
    await Promise.resolve();
    expect(window.page.url()).toBe(url);
    expect(window.page.devToolsOpened).toBe(devTools);
    expect(window.options.preload).toBe('/app/dist-build/preload.cjs');
    expect(window.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
  });
});
