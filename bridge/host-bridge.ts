import {
  DEVELOPMENT_NOTICES,
  type HostBridge,
  NOTICES,
  type NotificationChannel,
  packArguments,
  REQUESTS,
  SUBSCRIPTIONS,
} from './channels.ts';

/** What carries the bridge's messages; Electron's ipcRenderer on one host, a CDP binding on the other. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Returns a function that removes exactly this listener. */
  listen(channel: NotificationChannel, listener: (payload: unknown) => void): () => void;
}

/**
 * The preload argument by which the host says it keeps the development log: only then does the bridge offer the
 * page the log notice, so the page forwards its records exactly when someone writes them down.
 */
export const LOG_CHANNEL_ARGUMENT = '--quorvi-log-channel';

export interface HostBridgeOptions {
  /** Offer the development-only notices (the log notice). */
  development?: boolean;
}

/** Builds the frozen `hostBridge` object from the channel map. It decides nothing and keeps no state but the page's subscriptions. */
export function buildHostBridge(transport: BridgeTransport, options: HostBridgeOptions = {}): HostBridge {
  const bridge: Record<string, unknown> = {};
  const leftOut: ReadonlySet<string> = new Set(options.development ? [] : DEVELOPMENT_NOTICES);
  for (const [name, { packing }] of Object.entries(REQUESTS)) {
    bridge[name] = (...args: unknown[]) => transport.invoke(name, packArguments(packing, args));
  }
  for (const [name, { packing }] of Object.entries(NOTICES)) {
    if (leftOut.has(name)) continue;
    bridge[name] = (...args: unknown[]) => {
      transport.send(name, packArguments(packing, args));
    };
  }
  for (const [name, sub] of Object.entries(SUBSCRIPTIONS)) {
    bridge[name] = (callback: (payload?: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
      const end = transport.listen(sub.channel, (payload) => (sub.passPayload ? callback(payload) : callback()));
      return sub.endable ? end : undefined;
    };
  }
  return Object.freeze(bridge) as HostBridge;
}
