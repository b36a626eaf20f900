/*
 * Checks how flags, environment variables and defaults become settings, and how those settings
 * become Chromium's command line. Most cases go through the read helper, which supplies the
 * platform, home directory and browser lookup itself, so results do not depend on the machine
 * running them. Bad values have to fail while settings are read, before chromiumArgs sees them.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, loopbackOnly, readSettings, SettingsError, useSandbox } from './settings.ts';

const PIN = 'q7HlbRwYl9ZZO3gIuF4kZQFEtS1Yz9H5J1p4xqS3m2A=';
/**
 * With the defaults there is no DISPLAY on linux, which by itself means headless; cases that
 * expect a window have to pass one.
 */
const read = (argv: string[], env: Record<string, string> = {}, platform: NodeJS.Platform = 'linux') =>
  readSettings({ argv, env, platform, home: '/home/ada', findBrowser: () => '/usr/bin/chromium' });

describe('dev host settings', () => {
  it('prefers flags to environment variables, and those to defaults', () => {
    const env = { CHROME_PATH: '/env/chrome', QUORVI_USER_DATA: '/env/data', DISPLAY: ':0' };
    expect(read([], env)).toMatchObject({ chromePath: '/env/chrome', userDataDir: '/env/data', headless: false });
    // Covers both spellings of a flag: the value after an equals sign, and the value as the next
    // argument.
    expect(read(['--chrome-path=/flag/chrome', '--user-data-dir', '/flag/data'], env)).toMatchObject({
      chromePath: '/flag/chrome',
      userDataDir: '/flag/data',
    });
    expect(read([])).toMatchObject({ chromePath: '/usr/bin/chromium', userDataDir: '/home/ada/.config/Quorvi-dev' });
    expect(read([], { XDG_CONFIG_HOME: '/xdg' }).userDataDir).toBe('/xdg/Quorvi-dev');
    const feeds = { QUORVI_UPDATE_FEED: 'https://env.example/feed' };
    expect(read([], feeds).updateFeed).toBe('https://env.example/feed');
    expect(read(['--update-feed=https://localhost:8443/downloads/quorvi'], feeds).updateFeed).toBe(
      'https://localhost:8443/downloads/quorvi',
    );
    expect(read([]).updateFeed).toBeNull();
  });

  // On linux a missing DISPLAY means headless, while on darwin it does not. The '0' row matters
  // because '0' is a non-empty string and so truthy: a plain truthiness test would turn headless
  // on.
  it.each([
    ['no display', [], {}, 'linux', true],
    ['a display', [], { DISPLAY: ':99' }, 'linux', false],
    ['a display but --headless', ['--headless'], { DISPLAY: ':99' }, 'linux', true],
    ['a display but QUORVI_HEADLESS=1', [], { DISPLAY: ':99', QUORVI_HEADLESS: '1' }, 'linux', true],
    ['QUORVI_HEADLESS=0', [], { DISPLAY: ':99', QUORVI_HEADLESS: '0' }, 'linux', false],
    ['macOS', [], {}, 'darwin', false],
  ] as const)('decides whether to run headless with %s', (_case, argv, env, platform, headless) => {
    expect(read([...argv], { ...env }, platform).headless).toBe(headless);
  });

  // Some rows sit close to valid input. parseInt would accept 9222x as 9222, 70000 is above the
  // highest port, 65535, and the localhost rule is refused for its target, since the name on the
  // left is harmless.
  it.each([
    ['a pin that is not a SHA-256', ['--trust-spki=abc']],
    ['a port out of range', ['--remote-debugging-port=70000']],
    ['a port that is not a number', ['--remote-debugging-port=9222x']],
    ['a rule that resolves off this machine', ['--host-resolver-rules=MAP example.com 10.0.0.1']],
    ['a rule that maps everything elsewhere', ['--host-resolver-rules=MAP * 8.8.8.8']],
    ['a rule that maps a name to another name', ['--host-resolver-rules=MAP localhost example.com']],
    ['a screen size that is not one', ['--work-area=big']],
    ['an update feed over plain http to another machine', ['--update-feed=http://example.com/feed']],
    ['an update feed that is not an address', ['--update-feed=file:///etc']],
  ])('refuses %s', (_case, argv) => {
    expect(() => read(argv)).toThrow(SettingsError);
  });

  it('puts pins, loopback rules and the debugging port on the command line, and never the sandbox switch', () => {
    const settings = read([
      `--trust-spki=${PIN}`,
      '--host-resolver-rules=MAP example.com 127.0.0.1, MAP *.example.com 127.0.0.1',
      '--remote-debugging-port=9222',
    ]);
    const args = chromiumArgs(settings);
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${PIN}`);
    // The host's own two rules come first and the caller's are appended, all in a single switch.
    expect(args).toContain(
      '--host-resolver-rules=MAP quorvi.invalid ~NOTFOUND, MAP quorvi-page.invalid ~NOTFOUND, MAP example.com 127.0.0.1, MAP *.example.com 127.0.0.1',
    );
    expect(args).toContain('--remote-debugging-port=9222');
    expect(args).toContain('--disable-background-networking');
    // The equals sign keeps this check from matching the pin switch expected above, where "errors"
    // is followed by "-spki-list".
    expect(args.some((a) => a.includes('sandbox') || a.includes('ignore-certificate-errors='))).toBe(false);
    expect(chromiumArgs(read([])).some((a) => a.startsWith('--ignore-certificate'))).toBe(false);
  });

  it("never looks up the names of the host's own pages, and can keep a browser off every name but this machine's", () => {
    expect(chromiumArgs(read([]))).toContain(
      '--host-resolver-rules=MAP quorvi.invalid ~NOTFOUND, MAP quorvi-page.invalid ~NOTFOUND',
    );
    const rules = loopbackOnly('MAP example.com 127.0.0.1');
    expect(rules.startsWith('MAP example.com 127.0.0.1, MAP * ~NOTFOUND')).toBe(true);
    expect(read([`--host-resolver-rules=${rules}`]).hostResolverRules).toBe(rules);
  });

  it('keeps the sandbox for everyone but root', () => {
    // The argument is a user id, and 0 is root.
    expect([useSandbox(0), useSandbox(1000)]).toEqual([false, true]);
  });
});
