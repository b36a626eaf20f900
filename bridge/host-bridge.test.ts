/*
 * Runs the page's bridge against an in-memory transport, so what is checked is the bridge's own
 * work: which operations it offers, how it packs arguments and how it hands notifications on.
 * Calls on the bridge end up in the `invoked` and `sent` lists, and `emit` plays the host's part
 * in the other direction. No request schema is applied by this transport, so the short token 'tok'
 * only has to arrive unchanged. Each test builds its own transport, so no recorded call or
 * listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { NOTICES, REQUESTS, SUBSCRIPTIONS } from './channels.ts';
import { type BridgeTransport, buildHostBridge, type HostBridgeOptions } from './host-bridge.ts';

function recordingTransport() {
  const invoked: [string, unknown][] = [];
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      invoked.push([channel, payload]);
      // Thrown inside an async function, so the caller gets a rejected promise, not a synchronous
      // exception; the call is recorded before it fails.
      if (channel === 'getPendingUpdate') throw new Error(`No handler registered for '${channel}'`);
      return { success: true };
    },
    send: (channel, payload) => {
      sent.push([channel, payload]);
    },
    listen(channel, listener) {
      // One set per channel lets several subscriptions coexist, and the end function returned
      // below removes just its own listener.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload?: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  return { transport, invoked, sent, emit };
}

describe('hostBridge', () => {
  it.each<[string, HostBridgeOptions, string[]]>([
    ['a packaged build', {}, ['sendObservabilityLogs']],
    ['a development build', { development: true }, []],
  ])('offers exactly the operations of the channel map in %s, less %j', (_build, options, leftOut) => {
    const bridge = buildHostBridge(recordingTransport().transport, options);
    const all = [...Object.keys(REQUESTS), ...Object.keys(NOTICES), ...Object.keys(SUBSCRIPTIONS)];
    // Both sides are sorted because only the set of names matters, not the order in which the
    // bridge defines them.
    expect(Object.keys(bridge).sort()).toEqual(all.filter((name) => !leftOut.includes(name)).sort());
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('packs positional arguments into the request record', async () => {
    const { transport, invoked, sent } = recordingTransport();
    const bridge = buildHostBridge(transport, { development: true });
    const bounds = { x: 0, y: 60, width: 800, height: 500 };
    const options = { bounds, users: [], currentPage: 1, totalPages: 1, noUsersMessage: 'none' };
    await bridge.setTableauCookie('https://t.example.com', 'tok');
    await bridge.createWebview('https://t.example.com', 'tok', bounds);
    await bridge.saveEnvironment('https://t.example.com', 'Prod', '', 'pat');
    await bridge.saveEnvironment('https://t.example.com', 'Prod', 'site', 'password', '123');
    await bridge.verifySessionEstablished(5000);
    await bridge.verifySessionEstablished();
    await bridge.showDropdown(options);
    await bridge.destroyWebview();
    await bridge.getCredentials('123');
    bridge.sendObservabilityLogs?.([]);
    bridge.refreshWebview();
    // An empty site name stays in the record, since only undefined arguments are left out, while a
    // 'value' operation sends its bare argument, or undefined when called without one.
    expect(invoked).toEqual([
      ['setTableauCookie', { serverUrl: 'https://t.example.com', token: 'tok' }],
      ['createWebview', { serverUrl: 'https://t.example.com', token: 'tok', bounds }],
      ['saveEnvironment', { serverUrl: 'https://t.example.com', name: 'Prod', siteName: '', authMethod: 'pat' }],
      [
        'saveEnvironment',
        { serverUrl: 'https://t.example.com', name: 'Prod', siteName: 'site', authMethod: 'password', id: '123' },
      ],
      ['verifySessionEstablished', 5000],
      ['verifySessionEstablished', undefined],
      ['showDropdown', options],
      ['destroyWebview', undefined],
      ['getCredentials', { envId: '123' }],
    ]);
    // `toEqual` treats a key holding undefined as equal to a missing key, so the absence of `id`
    // in the first saveEnvironment call needs this separate check.
    expect(Object.keys(invoked[2]![1] as object)).not.toContain('id');
    expect(sent).toEqual([
      ['sendObservabilityLogs', []],
      ['refreshWebview', undefined],
    ]);
  });

  it('rejects a request the host has not registered', async () => {
    const bridge = buildHostBridge(recordingTransport().transport);
    await expect(bridge.getPendingUpdate()).rejects.toThrow(/No handler registered/);
  });

  it('delivers notifications to every subscription until its end function is called', () => {
    const { transport, emit } = recordingTransport();
    const bridge = buildHostBridge(transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const endA = bridge.onDropdownUserSelected((user) => a.push(user));
    bridge.onDropdownUserSelected((user) => b.push(user));
    const ready: unknown[][] = [];
    // Rest parameters capture the argument count: the emitted `{ timeout: true }` must not reach
    // the callback, so one call with no arguments gives `[[]]`.
    const endReady = bridge.onWebviewReady((...args: unknown[]) => ready.push(args));
    const user = { id: '1', name: 'u', fullName: 'U', email: '', siteRole: 'Viewer' };
    emit('dropdown-user-selected', user);
    endA();
    emit('dropdown-user-selected', user);
    emit('webview-ready', { timeout: true });
    endReady();
    emit('webview-ready');
    expect(a).toEqual([user]);
    expect(b).toEqual([user, user]);
    expect(ready).toEqual([[]]);
    // This subscription is declared with `endable: false`, so it hands back no end function.
    expect(bridge.onUpdateDownloaded(() => {})).toBeUndefined();
  });
});
