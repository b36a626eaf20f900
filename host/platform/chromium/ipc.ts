/** The host's end of the bridge, with Electron's ipcMain semantics: one handler per channel, many listeners. */
import type { Ipc, IpcSender } from '../port.ts';

type Handler = (sender: IpcSender, payload: unknown) => unknown;
type Listener = (sender: IpcSender, payload: unknown) => void;

export type IpcReply = { ok: true; value: unknown } | { ok: false; error: string };

export class ChromiumIpc implements Ipc {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  /** A request of a page; the error texts are the ones Electron's renderer would see after its prefix. */
  async invoke(sender: IpcSender, channel: string, payload: unknown): Promise<IpcReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  notify(sender: IpcSender, channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(sender, payload);
      } catch (error) {
        console.error(`A listener of '${channel}' failed:`, error);
      }
    }
  }
}
