/*
 * Exercises `hostBridge` end to end, from the real UI page through to the host's answers and its
 * store. Code given to `ui.evaluate` runs in the page and can return only serialisable data, so
 * the tests build awkward values and collect outcomes there, then compare the results here. Tests
 * that load another document into the main window note the UI page's address first and load it
 * again before asserting. Those that send bad input end with an ordinary request, to show that the
 * bridge still serves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MESSAGE_TOO_LARGE } from '../bridge/channels.ts';
import { BRIDGE_BINDING, PRELOAD_WORLD } from '../host/platform/chromium/bridge-scripts.ts';
import { GUARD_BINDING, GUARD_WORLD } from '../host/platform/chromium/navigation-guard-script.ts';
import { LOCKED_DOWN_PAGE } from '../host/platform/port.ts';
import { useJourney, waitFor } from './harness.ts';

const journey = useJourney();

describe('the UI page and its bridge', () => {
  it('has a frozen hostBridge and nothing of Node', async () => {
    const { ui } = journey();
    // The bridge holds functions, which cannot be returned from the page, so its state is reduced
    // to booleans and lists of names.
    const seen = await ui.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const descriptor = Object.getOwnPropertyDescriptor(window, 'hostBridge');
      return {
        frozen: Object.isFrozen(w.hostBridge),
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        node: ['require', 'process', 'module', 'exports', 'Buffer', 'global', '__dirname', 'ipcRenderer'].filter(
          (name) => name in w,
        ),
        plumbing: Object.getOwnPropertyNames(window).filter((name) => /quorvi|playwright|__hb/i.test(name)),
      };
    });
    expect(seen).toEqual({ frozen: true, writable: false, configurable: false, node: [], plumbing: [] });
  });

  it('adds exactly one global to a page: hostBridge', async () => {
    const { platform, ui } = journey();
    const page = '<!doctype html><title>bare</title><p>bare page</p>';
    // Handed to `evaluate` for both pages, so `window` is that of whichever page runs it.
    const names = () => Object.getOwnPropertyNames(window);
    // The same document with and without the bridge: the main window runs the preload, a view does not.
    const view = platform.createView({ partition: 'e2e-bare', webPreferences: LOCKED_DOWN_PAGE });
    await view.page.loadURL(`data:text/html,${encodeURIComponent(page)}`);
    const without = await (await platform.playwrightPage(view.page)).evaluate(names);
    const uiUrl = ui.url();
    const mainWindow = platform.mainWindow();
    await mainWindow?.page.loadURL(`data:text/html,${encodeURIComponent(page)}`);
    const withBridge = await ui.evaluate(names);
    view.page.close();
    await mainWindow?.page.loadURL(uiUrl);
    // Names common to both documents come from the browser itself; what remains exists only where
    // the preload ran.
    expect(withBridge.filter((name) => !without.includes(name))).toEqual(['hostBridge']);
  });

  it('gives the frames inside the UI page no bridge of their own', async () => {
    const { ui } = journey();
    await ui.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.id = 'e2e-frame';
      frame.srcdoc = '<title>framed</title>';
      // The listener is attached before the frame is inserted, since insertion starts the load and
      // the event could otherwise be missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
    });
    const frame = ui.frames().find((f) => f !== ui.mainFrame());
    // If no inner frame were found, the optional chain would give undefined, which is not false,
    // so the test cannot pass without a frame.
    expect(await frame?.evaluate(() => Object.hasOwn(window, 'hostBridge'))).toBe(false);
    await ui.evaluate(() => document.getElementById('e2e-frame')?.remove());
  });

  it('round-trips a request and reaches the host store', async () => {
    const { ui, sim, userDataDir } = journey();
    // The address is passed as an argument because the function runs in the page and cannot see
    // this test's variables.
    const saved = await ui.evaluate(
      (url) => window.hostBridge!.saveEnvironment(url, 'Round trip', '', 'password'),
      sim.url,
    );
    expect(saved).toMatchObject({ success: true, environment: { serverUrl: sim.url, name: 'Round trip' } });
    const listed = await ui.evaluate(() => window.hostBridge!.getEnvironments());
    expect(listed).toMatchObject({ success: true, environments: [{ name: 'Round trip' }] });
    // Reads the file directly, so the check does not depend on the host's own answer. The array
    // must match in length too: exactly one environment is stored.
    const onDisk = JSON.parse(readFileSync(join(userDataDir, 'environments.json'), 'utf8'));
    expect(onDisk).toMatchObject([{ name: 'Round trip', serverUrl: sim.url }]);
  });

  it('delivers host notifications to every subscription until it ends', async () => {
    const { ui, platform } = journey();
    await ui.evaluate(() => {
      // The list and the ending function are kept on the page's `window`, because a function
      // cannot be returned and later evaluations need both.
      const w = window as unknown as { calls: string[]; endFirst: () => void };
      w.calls = [];
      w.endFirst = window.hostBridge!.onWebviewReady(() => w.calls.push('first'));
      window.hostBridge!.onWebviewReady(() => w.calls.push('second'));
    });
    const page = platform.mainWindow()?.page;
    page?.send('webview-ready');
    // `send` gives no reply, so the page is polled until the notification has arrived.
    await waitFor('two calls', () => ui.evaluate(() => (window as unknown as { calls: string[] }).calls.length === 2));
    await ui.evaluate(() => (window as unknown as { endFirst: () => void }).endFirst());
    page?.send('webview-ready');
    await waitFor('a third call', () =>
      ui.evaluate(() => (window as unknown as { calls: string[] }).calls.length === 3),
    );
    // The first notification adds two entries and the second adds one, 2 + 1 = 3. Were the first
    // subscription still alive, another 'first' would stand in third place.
    expect(await ui.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      'first',
      'second',
      'second',
    ]);
  });

  it('rejects a request nobody serves as Electron does', async () => {
    const { ui, platform } = journey();
    platform.ipc.removeHandler('getPendingUpdate');
    // Both outcomes become text, so an unexpected success shows up in the comparison instead of
    // failing inside the page.
    const error = await ui.evaluate(() => window.hostBridge!.getPendingUpdate().then(String, (e: Error) => e.message));
    expect(error).toBe(
      "Error invoking remote method 'getPendingUpdate': Error: No handler registered for 'getPendingUpdate'",
    );
  });

  it('refuses requests from any other page in the window', async () => {
    const { ui, platform, sim } = journey();
    const uiUrl = ui.url();
    const mainWindow = platform.mainWindow();
    // The preload runs in whatever the main window shows; the host still serves only the UI page.
    await mainWindow?.page.loadURL(`${sim.url}/`);
    // An answer and a rejection both end up as text here, so the refusal is recognised whether it
    // comes as a result or as an error.
    const answer = await ui.evaluate(() =>
      window.hostBridge!.getEnvironments().then(JSON.stringify, (e: Error) => e.message),
    );
    await mainWindow?.page.loadURL(uiUrl);
    expect(answer).toContain('Refused');
  });

  it.each([
    ['bridge', PRELOAD_WORLD, BRIDGE_BINDING],
    ['navigation guard', GUARD_WORLD, GUARD_BINDING],
  ])('stays up and serves on whatever comes through the %s binding', async (_name, world, binding) => {
    const { ui } = journey();
    const cdp = await ui.context().newCDPSession(ui);
    const contexts: { id: number; name: string; frameId?: string }[] = [];
    // Must be listening before `Runtime.enable`, which reports the contexts that already exist
    // through this same event.
    cdp.on('Runtime.executionContextCreated', ({ context }) =>
      contexts.push({ id: context.id, name: context.name, frameId: context.auxData?.frameId }),
    );
    await cdp.send('Runtime.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // A world's name can recur in each frame, so the frame id is needed to pick the one belonging
    // to the main frame.
    const contextId = (
      await waitFor('the world', () => contexts.find((c) => c.name === world && c.frameId === frameTree.frame.id))
    ).id;
    // Keeps the expected refusals out of the test output and records them for counting. This works
    // because the host logs them in the same process as the test.
    const refused = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A mix of JSON with the wrong shape, text that is not JSON at all ('{'), and one text of 9
    // MB. Both bindings get the whole list, including messages shaped for the other one.
    const hostile = [
      'null',
      '42',
      '"text"',
      '[]',
      '{',
      '{"k":"invoke","id":1}',
      '{"k":"invoke","id":"1","channel":"getEnvironments","args":{}}',
      '{"k":"invoke","id":2,"channel":"getEnvironments","args":[1,2,3]}',
      '{"k":"send","channel":{},"args":[]}',
      '{"url":5,"title":null}',
      `"${'x'.repeat(9 * 1024 * 1024)}"`,
    ];
    try {
      for (const text of hostile) {
        // The outer JSON.stringify makes a string literal of the text, so the binding receives it
        // exactly as listed, even where it does not parse.
        await cdp.send('Runtime.evaluate', {
          contextId,
          expression: `globalThis[${JSON.stringify(binding)}](${JSON.stringify(text)})`,
        });
      }
      // Refusals arrive on their own time, so they are counted until there is one for each
      // message. Only lines with the expected beginning count.
      await waitFor(
        'every message refused',
        () =>
          refused.mock.calls.filter((call) => String(call[0]).startsWith('Refused a message')).length >= hostile.length,
      );
    } finally {
      // Restored even when a wait fails, or later errors in this process would stay silent.
      refused.mockRestore();
      await cdp.detach();
    }
    await expect(ui.evaluate(() => window.hostBridge!.getEnvironments())).resolves.toMatchObject({ success: true });
  });

  it('answers a request too large to carry with the refusal of any oversized request', async () => {
    const { ui } = journey();
    const answers = await ui.evaluate(async () => {
      const bridge = window.hostBridge!;
      const mb = 1024 * 1024;
      const values: unknown[] = ['x'.repeat(9 * mb), 'y'.repeat(16 * mb), 'z'.repeat(64 * mb), new Array(1e7)];
      const results: unknown[] = [];
      for (const value of values) {
        results.push(await bridge.saveSessionState(value as never));
        results.push(await bridge.saveEnvironment('https://a.example', value as never, '', 'password'));
      }
      return results;
    });
    // Four values, each sent through two requests, give eight answers. The oversized value is the
    // only argument of one and the second of four in the other, and the refusal is the same.
    expect(answers).toEqual(Array(8).fill({ success: false, error: MESSAGE_TOO_LARGE }));
    await expect(ui.evaluate(() => window.hostBridge!.getEnvironments())).resolves.toMatchObject({ success: true });
  });

  it('answers a value it cannot send with a rejected promise, never a throw in the page', async () => {
    const { ui } = journey();
    const outcomes = await ui.evaluate(async () => {
      const deep: Record<string, unknown> = {};
      let at = deep;
      // A hundred levels, far past the 32 that MAX_PLAIN_DEPTH allows.
      for (let i = 0; i < 100; i++) at = at.next = {} as Record<string, unknown>;
      const cycle: Record<string, unknown> = { name: 'loop' };
      cycle.self = cycle;
      const getter = Object.defineProperty({}, 'id', {
        enumerable: true,
        get() {
          throw new Error('no id for you');
        },
      });
      const proxy = new Proxy(
        {},
        {
          ownKeys() {
            throw new Error('trapped');
          },
        },
      );
      // The date is refused for its prototype: Date.prototype has Object.prototype above it,
      // whereas a plain record's prototype has nothing above it.
      const values: [string, unknown][] = [
        ['a throwing getter', getter],
        ['a Proxy', proxy],
        ['a deep object', deep],
        ['a cycle', cycle],
        ['a BigInt', 10n],
        ['a function', () => 1],
        ['a symbol', Symbol('s')],
        ['a date', new Date(0)],
      ];
      const bridge = window.hostBridge as unknown as Record<string, (...args: unknown[]) => unknown>;
      const results: string[] = [];
      for (const [what, value] of values) {
        // Two requests and one notice, wrapped in functions so that each runs inside the `try`
        // below and a synchronous throw is recorded as an outcome.
        for (const call of [
          () => bridge.saveSessionState!(value),
          () => bridge.saveEnvironment!('https://a.example', value, '', 'password'),
          () => bridge.sendObservabilityLogs!([value]),
        ]) {
          try {
            const answer = call();
            results.push(
              answer instanceof Promise
                ? await answer.then(
                    (a) => `${what}: answered ${JSON.stringify(a)}`,
                    (e: Error) => `${what}: rejected ${/cannot send this value/.test(e.message)}`,
                  )
                : `${what}: ${String(answer)}`,
            );
          } catch (e) {
            results.push(`${what}: threw ${(e as Error).message}`);
          }
        }
      }
      return results;
    });
    // Of the 24 outcomes (8 values by 3 calls), a line such as 'a cycle: rejected true' or 'a
    // cycle: undefined' is expected. Filtering those out leaves the offending lines to be shown on
    // failure.
    expect(outcomes.filter((o) => !/: (rejected true|undefined)$/.test(o))).toEqual([]);
    await expect(ui.evaluate(() => window.hostBridge!.getEnvironments())).resolves.toMatchObject({ success: true });
  });
});
