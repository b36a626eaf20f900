/**
 * Registration of bridge operations. Every message is checked against the one page allowed to use the bridge
 * (the main window's UI page, in its main frame, at the UI page's own address), then against the schema of its
 * operation; anything else is refused and logged, never served.
 */
import {
  checkNotice,
  checkRequest,
  type NoticeName,
  type Notices,
  type RequestName,
  type Requests,
} from '../bridge/channels.ts';
import type { Ipc, IpcSender, Page } from './platform/port.ts';

export type RequestHandler<K extends RequestName> = (
  request: Requests[K]['request'],
) => Requests[K]['answer'] | Promise<Requests[K]['answer']>;
export type NoticeHandler<K extends NoticeName> = (payload: Notices[K]['request']) => void;

/** Wraps every handler as it is registered, for example to time it: `handle` for requests, `on` for notices. */
export type HandlerWrapper = <T>(
  name: string,
  kind: 'handle' | 'on',
  handler: (payload: unknown) => T,
) => (payload: unknown) => T;

export interface IpcOptions {
  wrap?: HandlerWrapper;
}

export interface BridgeIpc {
  /** Tells the bridge which page it serves: the UI page of the current main window, loaded from `uiUrl`. */
  trustUiPage(page: Page, uiUrl: string): void;
  isTrustedSender(sender: IpcSender): boolean;
  /** Removes an earlier registration of the same operation, then registers this one. */
  registerRequest<K extends RequestName>(name: K, handler: RequestHandler<NoInfer<K>>): void;
  registerNotice<K extends NoticeName>(name: K, handler: NoticeHandler<NoInfer<K>>): void;
}

interface TrustedPage {
  page: Page;
  isTrustedUrl(url: string): boolean;
}

/** A file page is trusted at its own path only; a development server at its own origin, under its own scheme. */
function urlMatcher(uiUrl: string): (url: string) => boolean {
  const ui = new URL(uiUrl);
  if (ui.protocol === 'file:') {
    const path = ui.pathname;
    return (url) => {
      try {
        const u = new URL(url);
        return u.protocol === 'file:' && u.host === ui.host && u.pathname === path;
      } catch {
        return false;
      }
    };
  }
  return (url) => {
    try {
      // A blob: document made by the page has the page's origin too, but none of the page's code.
      const u = new URL(url);
      return u.protocol === ui.protocol && u.origin === ui.origin;
    } catch {
      return false;
    }
  };
}

function refuse(name: string, sender: IpcSender): Error {
  console.error(`Refused bridge call "${name}" from an untrusted sender:`, sender.frameUrl);
  return new Error(`Refused: "${name}" is not available to this page`);
}

export function createIpc(channel: Ipc, options: IpcOptions = {}): BridgeIpc {
  let trusted: TrustedPage | null = null;
  const wrap = <T>(name: string, kind: 'handle' | 'on', handler: (payload: unknown) => T) =>
    options.wrap ? options.wrap(name, kind, handler) : handler;

  const isTrustedSender = (sender: IpcSender): boolean =>
    trusted !== null &&
    sender.page === trusted.page &&
    !trusted.page.isDestroyed() &&
    sender.isMainFrame &&
    trusted.isTrustedUrl(sender.frameUrl);

  return {
    trustUiPage(page, uiUrl) {
      trusted = { page, isTrustedUrl: urlMatcher(uiUrl) };
    },
    isTrustedSender,
    registerRequest(name, handler) {
      const served = wrap(name, 'handle', (payload) => {
        const checked = checkRequest(name, payload);
        // Only operations whose answer is a result record have a schema that can refuse.
        if (!checked.valid) return { success: false, error: checked.error };
        return handler(checked.value);
      });
      channel.removeHandler(name);
      channel.handle(name, (sender, payload) => {
        if (!isTrustedSender(sender)) throw refuse(name, sender);
        return served(payload);
      });
    },
    registerNotice(name, handler) {
      const served = wrap(name, 'on', (payload) => {
        const checked = checkNotice(name, payload);
        if (!checked.valid) {
          console.error(`Refused bridge notice "${name}":`, checked.error);
          return;
        }
        handler(checked.value);
      });
      channel.removeAllListeners(name);
      channel.on(name, (sender, payload) => {
        if (!isTrustedSender(sender)) {
          refuse(name, sender);
          return;
        }
        try {
          served(payload);
        } catch (error) {
          console.error(`Bridge notice "${name}" failed:`, error);
        }
      });
    },
  };
}

export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
