/** Which REST API version a server speaks, asked only when a sign-in has failed the way an older server fails it. */
import { ServerVersionError } from './errors.ts';
import { API_VERSION, apiUrl, isSuccess, readErrorBody, send, withTimeLimit } from './http.ts';

/** The first version that has server info; every later server still answers it, and it needs no sign-in. */
export const SERVER_INFO_VERSION = '2.4';

export interface ServerInfo {
  restApiVersion: string;
  productVersion: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function member(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

function parseVersion(version: string): [number, number] | null {
  const match = /^(\d+)\.(\d+)/.exec(version);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

export function isOlderApiVersion(version: string, than: string): boolean {
  const a = parseVersion(version);
  const b = parseVersion(than);
  if (!a || !b) return false;
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}

/** The server's own account of its versions; null when it gives none that can be read. */
export async function getServerInfo(serverUrl: string, limitMs: number): Promise<ServerInfo | null> {
  try {
    return await withTimeLimit(limitMs, 'Server info timed out', async (signal) => {
      const response = await send(serverUrl, apiUrl(serverUrl, '/serverinfo', SERVER_INFO_VERSION), {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal,
      });
      if (!isSuccess(response.status)) return null;
      const info = member(await readErrorBody(response), 'serverInfo');
      const restApiVersion = text(member(info, 'restApiVersion'));
      if (!restApiVersion) return null;
      const product = member(info, 'productVersion');
      return { restApiVersion, productVersion: text(member(product, 'value')) ?? text(product) };
    });
  } catch {
    return null;
  }
}

/** Raises `ServerVersionError` when the server says it speaks an older version than the client needs. */
export async function refuseOlderServer(serverUrl: string, limitMs: number): Promise<void> {
  const info = await getServerInfo(serverUrl, limitMs);
  if (info && isOlderApiVersion(info.restApiVersion, API_VERSION)) {
    throw new ServerVersionError(info.restApiVersion, API_VERSION, info.productVersion);
  }
}
