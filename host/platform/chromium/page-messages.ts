/**
 * What a page may say to the dev host through its bindings, checked before anything acts on it. The page's own
 * scripts cannot reach the bindings, but anything that runs in those worlds can, so a message is outside input:
 * it may be missing, not JSON, huge or of any shape, and a bad one is refused with a reason, never thrown on.
 */

import { OVERSIZED_PAYLOAD } from '../../../bridge/message-size.ts';

/** Larger than any request the UI page makes (a page of the user directory, a batch of log records). */
export const MAX_BRIDGE_MESSAGE_CHARS = 8 * 1024 * 1024;
/** An address or a title. */
export const MAX_GUARD_REPORT_CHARS = 64 * 1024;
export const MAX_CHANNEL_CHARS = 128;

export type BridgeMessage =
  | { readonly kind: 'invoke'; readonly id: number; readonly channel: string; readonly payload: unknown }
  | { readonly kind: 'send'; readonly channel: string; readonly payload: unknown };

export interface GuardReport {
  readonly url?: string;
  readonly title?: string;
}

export type Checked<T> = { readonly ok: true; readonly message: T } | { readonly ok: false; readonly reason: string };

const refused = (reason: string) => ({ ok: false, reason }) as const;

function parseRecord(payload: unknown, maxChars: number): Checked<Record<string, unknown>> {
  if (typeof payload !== 'string') return refused(`not text but ${payload === null ? 'null' : typeof payload}`);
  if (payload.length > maxChars) return refused(`${payload.length} characters, more than ${maxChars}`);
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return refused('not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return refused(`not a record but ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}`);
  }
  return { ok: true, message: value as Record<string, unknown> };
}

/** A request (`invoke`, answered by id) or a notice (`send`) of the preload's `ipcRenderer`, with one payload at most. */
export function checkBridgeMessage(payload: unknown): Checked<BridgeMessage> {
  const record = parseRecord(payload, MAX_BRIDGE_MESSAGE_CHARS);
  if (!record.ok) return record;
  const { k, id, channel, args, oversized } = record.message;
  if (k !== 'invoke' && k !== 'send') return refused('neither a request nor a notice');
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_CHARS) {
    return refused('no channel name');
  }
  if (!Array.isArray(args) || args.length > 1) return refused('arguments are not a list of at most one payload');
  // The preload's side said its message was too large to send; the host refuses it as it refuses any such payload.
  const argument: unknown = oversized === true ? OVERSIZED_PAYLOAD : args[0];
  if (k === 'send') return { ok: true, message: { kind: 'send', channel, payload: argument } };
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return refused('a request without an id');
  return { ok: true, message: { kind: 'invoke', id, channel, payload: argument } };
}

/** A navigation the page's guard cancelled (its address), or the document's new title. */
export function checkGuardReport(payload: unknown): Checked<GuardReport> {
  const record = parseRecord(payload, MAX_GUARD_REPORT_CHARS);
  if (!record.ok) return record;
  const { url, title } = record.message;
  if (url !== undefined && typeof url !== 'string') return refused('an address that is not text');
  if (title !== undefined && typeof title !== 'string') return refused('a title that is not text');
  if (url === undefined && title === undefined) return refused('neither an address nor a title');
  return { ok: true, message: { ...(url === undefined ? {} : { url }), ...(title === undefined ? {} : { title }) } };
}
