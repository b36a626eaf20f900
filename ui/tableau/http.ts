/**
 * What every Tableau REST request shares: the address scheme, the time limit and the way a refusal is turned
 * into a message. Nothing here keeps state between calls.
 */

import { classifyNetworkFailure, NetworkError, RequestCancelledError, RequestTimeoutError } from './errors.ts';

/** 3.21 (Tableau Server 2023.3) is the first version that has the administrator-only resource the check asks. */
export const API_VERSION = '3.21';
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The caller's server URL is normalised and usually ends in "/" (a bare host gains one), so the slash is not
 * doubled: "https://host/" and "https://host" both reach "https://host/api/…".
 */
export function apiUrl(serverUrl: string, path: string, version = API_VERSION): string {
  return `${serverUrl.replace(/\/+$/, '')}/api/${version}${path}`;
}

/** An id taken from an answer goes into a path; encoding keeps a stray "/" or ".." from naming another resource. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * fetch, with a failure to get any answer turned into a `NetworkError` that says what the person can do about it.
 * An abort (the time limit) passes through unchanged for `withTimeLimit` to name.
 */
export async function send(serverUrl: string, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    throw new NetworkError(classifyNetworkFailure(error, url), serverUrl, { cause: error });
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function describeSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

/**
 * Runs `run` with a signal that aborts after `limitMs`, or as soon as `cancel` aborts. An abort caused by the limit
 * is reported as `timeoutMessage`, one caused by `cancel` as a `RequestCancelledError`, never as the bare abort
 * error; any other failure passes through unchanged.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  timeoutMessage: string,
  run: (signal: AbortSignal) => Promise<T>,
  cancel?: AbortSignal,
): Promise<T> {
  if (cancel?.aborted) throw new RequestCancelledError();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  try {
    return await run(controller.signal);
  } catch (error) {
    if (cancel?.aborted) throw new RequestCancelledError();
    if (timedOut) throw new RequestTimeoutError(timeoutMessage);
    throw error;
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

const NOT_JSON: unique symbol = Symbol('not JSON');
export type MaybeJson = unknown | typeof NOT_JSON;

/** Reads a refused answer's body; `NOT_JSON` when it is not JSON text. */
export async function readErrorBody(response: Response): Promise<MaybeJson> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return NOT_JSON;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/**
 * Reads a successful answer as JSON. The parser's own message quotes the text it choked on, which for a
 * sign-in answer would include the session token, so it is replaced.
 */
export async function readJsonAnswer(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`Unexpected ${what} from the server: it is not JSON`);
  }
}

export function isJson(body: MaybeJson): boolean {
  return body !== NOT_JSON;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function member(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * The message a refused JSON answer carries: Tableau's `error.detail` says what went wrong for this request,
 * `error.summary` only names the kind of failure, so the detail is read first.
 */
export function tableauErrorText(body: MaybeJson, fallback: string): string {
  if (body === NOT_JSON) return fallback;
  const error = member(body, 'error');
  return (
    nonEmptyText(member(error, 'detail')) ??
    nonEmptyText(member(error, 'summary')) ??
    nonEmptyText(member(error, 'message')) ??
    nonEmptyText(member(body, 'message')) ??
    fallback
  );
}

/**
 * Whether a refused answer is Tableau's own error record (`{"error":{"code":"401001",…}}`). A proxy or single
 * sign-on gateway in front of the server answers with a page of its own, which says nothing about the credentials.
 */
export function isTableauError(body: MaybeJson): boolean {
  const code = member(member(body, 'error'), 'code');
  return (typeof code === 'string' && code.trim() !== '') || typeof code === 'number';
}

/**
 * A fault of the server (a 5xx) names the step it broke and its status, then the server's own text if it gave one:
 * the detail alone ("Internal error") does not say which request failed.
 */
export function serverFaultMessage(status: number, step: string, body: MaybeJson): string {
  const detail = tableauErrorText(body, '');
  return `The server answered ${status} while ${step}${detail ? `: ${detail}` : ''}`;
}

export function isServerFault(status: number): boolean {
  return status >= 500 && status <= 599;
}

export function statusLine(response: Response): string {
  return `${response.status} ${response.statusText}`.trimEnd();
}

/** Lets go of an answer whose body is not needed, so its connection can be reused at once. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}
