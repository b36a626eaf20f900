/*
 * Checks three pure decisions and the two functions that apply them: where a page may navigate,
 * which development server address is accepted, and how the main window is built. The pure
 * functions are fed tables of values, while the guard and the window run against a FakePlatform
 * that records pages, windows and options. Each platform test builds its own fake, so no state
 * passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpc } from './ipc.ts';
import { FakePlatform } from './platform/fake/fake-platform.ts';
import {
  createMainWindow,
  getBuildDirectory,
  getDevServerUrl,
  isNavigationAllowed,
  resolveUiPage,
  setupSecurityHandlers,
} from './window.ts';

/**
 * Both navigation tests measure targets against this address, so its scheme, host and path decide
 * which window rows pass.
 */
const UI = 'file:///opt/quorvi/dist-build/ui/index.html';
const UI_PAGE = { url: UI, fromDevServer: false };

describe('navigation policy', () => {
  // Window rows pass only when scheme, host and path all equal the UI page's, so a reload with a
  // query and fragment is allowed. The row ending in `/..` is refused because the URL parser
  // resolves it to the `ui/` directory, and `remote-share` because it is a different host.
  // Embedded rows ignore the UI address: https passes anywhere, plain http only on this machine.
  it.each([
    ['window', UI, true],
    ['window', `${UI}?reload=1#/login`, true],
    ['window', 'file:///opt/quorvi/dist-build/preload.cjs', false],
    ['window', 'file:///opt/quorvi/dist-build/ui/index.html/..', false],
    ['window', 'file:///etc/passwd', false],
    ['window', 'file://remote-share/opt/quorvi/dist-build/ui/index.html', false],
    ['window', 'about:blank', false],
    ['window', 'about:srcdoc', false],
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
    ['embedded', UI, false],
    ['embedded', 'mailto:someone@example.com', false],
    ['embedded', 'dropdown://select/1', false],
    ['embedded', 'https://', false],
    ['embedded', '::::', false],
  ] as const)('%s content to %s → %s', (kind, url, allowed) => {
    expect(isNavigationAllowed(kind, url, UI)).toBe(allowed);
  });

  it("keeps a development server's page to its own address", () => {
    expect(isNavigationAllowed('window', 'http://localhost:5173/', 'http://localhost:5173/')).toBe(true);
    // The compared host includes the port, so 5174 is another address; the next line fails on the
    // scheme alone.
    expect(isNavigationAllowed('window', 'http://localhost:5174/', 'http://localhost:5173/')).toBe(false);
    expect(isNavigationAllowed('window', 'https://localhost:5173/', 'http://localhost:5173/')).toBe(false);
  });

  it('guards every page the platform creates, in every frame and at every redirect, and refuses every new window', () => {
    const platform = new FakePlatform();
    // The handlers must be installed before the pages are made, since they reach a page through
    // the platform's creation callback.
    setupSecurityHandlers(platform, UI_PAGE);
    const windowPage = platform.newPage('window');
    const viewPage = platform.newPage('embedded');
    expect(windowPage.attemptNavigation('https://example.com/')).toBe(false);
    expect(windowPage.attemptNavigation(UI)).toBe(true);
    expect(windowPage.attemptNavigation('https://example.com/', false)).toBe(false);
    expect(windowPage.attemptRedirect('file:///etc/passwd')).toBe(false);
    // Both attempts after the allowed one were refused, so the page must still be where that one
    // left it.
    expect(windowPage.url()).toBe(UI);
    expect(viewPage.attemptNavigation('https://other.example.com/')).toBe(true);
    expect(viewPage.attemptNavigation('http://example.com/')).toBe(false);
    expect(viewPage.attemptNavigation('http://example.com/', false)).toBe(false);
    expect(viewPage.attemptNavigation('https://idp.example.com/', false)).toBe(true);
    expect(viewPage.attemptRedirect('http://example.com/')).toBe(false);
    expect(viewPage.attemptRedirect('http://example.com/', false)).toBe(false);
    expect(viewPage.attemptRedirect('https://idp.example.com/saml')).toBe(true);
    expect(viewPage.url()).toBe('https://other.example.com/');
    // New windows are denied whatever the address, even for embedded content that may navigate to
    // https itself.
    expect(windowPage.attemptWindowOpen('https://example.com/')).toBe(false);
    expect(viewPage.attemptWindowOpen('https://example.com/')).toBe(false);
  });
});

describe('development server address', () => {
  // Accepted values come back as the parser writes them: port 80 is dropped as the http default,
  // and 127.1 becomes 127.0.0.1. The host must match as a whole, which refuses `127.0.0.1.nip.io`.
  // `localhost:5173` does parse, but with `localhost:` as its scheme, so the protocol check
  // refuses it.
  it.each([
    ['http://localhost:5173/', false, 'http://localhost:5173/'],
    ['https://localhost/', false, 'https://localhost/'],
    ['http://127.0.0.1:5173', false, 'http://127.0.0.1:5173/'],
    ['http://127.1.2.3:80/', false, 'http://127.1.2.3/'],
    ['http://127.1:5173/', false, 'http://127.0.0.1:5173/'],
    ['http://0x7f.0.0.1:5173/', false, 'http://127.0.0.1:5173/'],
    ['http://[::1]:5173/', false, 'http://[::1]:5173/'],
    ['http://localhost:5173/', true, null],
    ['http://[::1]:5173/', true, null],
    ['https://evil.example.com/', false, null],
    ['http://localhost.evil.example.com/', false, null],
    ['http://127.0.0.1.nip.io/', false, null],
    ['http://128.0.0.1/', false, null],
    ['http://0.0.0.0:5173/', false, null],
    ['http://[::ffff:7f00:1]/', false, null],
    ['http://10.0.0.5:5173/', false, null],
    ['http://user@evil.example.com/', false, null],
    ['file:///tmp/index.html', false, null],
    ['ws://localhost:5173/', false, null],
    ['localhost:5173', false, null],
    ['not a url', false, null],
  ] as const)('%s (packaged %s) → %s', (value, isPackaged, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getDevServerUrl(value, isPackaged)).toBe(expected);
    // Every refusal is reported exactly once, and an accepted address not at all.
    expect(error.mock.calls.length).toBe(expected === null ? 1 : 0);
    error.mockRestore();
  });

  // Unset and empty both mean that no server was asked for, so null comes back without a report.
  it.each([undefined, ''])('is not used and not mentioned when it is %j', (value) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getDevServerUrl(value, false)).toBeNull();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('main window', () => {
  // Width and height are capped separately at 1600 and 900: a 1280 by 1000 area keeps its width
  // and loses 100 in height.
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
    createMainWindow(platform, '/app', createIpc(platform.ipc), resolveUiPage(platform, '/app'));
    const window = platform.windows[0]!;
    expect({ width: window.options.contentWidth, height: window.options.contentHeight }).toEqual(size);
  });

  // Only a last path segment equal to `dist-build` counts as the build directory; `dist-build-old`
  // merely starts with it, so the name is appended.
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
    [{ DEV_SERVER_URL: '' }, [], 'file:///app/dist-build/ui/index.html', 0],
  ])('env %j and argv %j load %s with %i developer tools', async (env, argv, url, devTools) => {
    const platform = new FakePlatform({ env, argv, isPackaged: true });
    createMainWindow(platform, '/app', createIpc(platform.ipc), resolveUiPage(platform, '/app'));
    const window = platform.windows[0]!;
    // createMainWindow starts the load without awaiting it, so the test yields once before reading
    // the page's address.
    await Promise.resolve();
    expect(window.page.url()).toBe(url);
    expect(window.page.devToolsOpened).toBe(devTools);
    expect(window.options.preload).toBe('/app/dist-build/preload.cjs');
    // Matches a subset, so the page settings may hold more than these three.
    expect(window.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
  });
});
