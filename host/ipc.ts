/**
 * Registration of bridge operations. Every message is checked against the one page allowed to use the bridge
 * (the main window's UI page, in its main frame, at the UI page's own address); anything else is refused and
 * logged, never served.
 */
import type { NoticeName, RequestName, Requests } from '../bridge/channels.ts';
import type { Ipc, IpcSender, Page } from './platform/port.ts';

export type RequestHandler<K extends RequestName> = (
  request: unknown,
) => Requests[K]['answer'] | Promise<Requests[K]['answer']>;
export type NoticeHandler = (payload: unknown) => void;

/** Wraps a handler, for example to time it; installed before the first registration. */
export type HandlerWrapper = <T>(name: string, handler: (payload: unknown) => T) => (payload: unknown) => T;

interface TrustedPage {
  page: Page;
  isTrustedUrl(url: string): boolean;
}

let ipc: Ipc | null = null;
let trusted: TrustedPage | null = null;
let wrapper: HandlerWrapper | null = null;

export function initIpc(platformIpc: Ipc): void {
  ipc = platformIpc;
  trusted = null;
  wrapper = null;
}

export function setHandlerWrapper(wrap: HandlerWrapper | null): void {
  wrapper = wrap;
}

/** Tells the bridge which page it serves: the UI page of the current main window, loaded from `uiUrl`. */
export function trustUiPage(page: Page, uiUrl: string): void {
  trusted = { page, isTrustedUrl: urlMatcher(uiUrl) };
}

/** A file page is trusted at its own path only; a development server at its own origin. */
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
      return new URL(url).origin === ui.origin;
    } catch {
      return false;
    }
  };
}

export function isTrustedSender(sender: IpcSender): boolean {
  return (
    trusted !== null &&
    sender.page === trusted.page &&
    !trusted.page.isDestroyed() &&
    sender.isMainFrame &&
    trusted.isTrustedUrl(sender.frameUrl)
  );
}

function refuse(name: string, sender: IpcSender): Error {
  console.error(`Refused bridge call "${name}" from an untrusted sender:`, sender.frameUrl);
  return new Error(`Refused: "${name}" is not available to this page`);
}

function requireIpc(): Ipc {
  if (!ipc) throw new Error('initIpc must run before bridge operations are registered');
  return ipc;
}

/** Removes an earlier registration of the same operation, then registers this one. */
export function registerRequest<K extends RequestName>(name: K, handler: RequestHandler<K>): void {
  const channel = requireIpc();
  const served = wrapper ? wrapper(name, handler) : handler;
  channel.removeHandler(name);
  channel.handle(name, (sender, payload) => {
    if (!isTrustedSender(sender)) throw refuse(name, sender);
    return served(payload);
  });
}

export function registerNotice(name: NoticeName, handler: NoticeHandler): void {
  const channel = requireIpc();
  const served = wrapper ? wrapper(name, handler) : handler;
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
}

/** Reads a field of an untrusted request record; anything that is not a record has no fields. */
export function field(request: unknown, name: string): unknown {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return undefined;
  return (request as Record<string, unknown>)[name];
}

export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
