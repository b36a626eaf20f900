import { shownAddress } from '../shown-address.ts';

/** Chromium's network error names and the numbers Electron reports them by (net/base/net_error_list.h). */
const CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

export interface NetError {
  code: number;
  /** The name without the `net::` prefix, as Electron's `errorDescription` carries it. */
  name: string;
}

/** Reads the net error out of a text such as `net::ERR_CONNECTION_REFUSED at https://…`. */
export function parseNetError(text: string): NetError {
  const name = /\b(ERR_[A-Z0-9_]+)\b/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { code: CODES[name] ?? CODES.ERR_FAILED ?? -2, name };
}

/** Electron's rejection of a failed `loadURL`; the whole address is its `url`. */
export function loadError(error: NetError, url: string): Error {
  const failure = new Error(`${error.name} (${error.code}) loading '${shownAddress(url)}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  failure.code = error.name;
  failure.errno = error.code;
  failure.url = url;
  return failure;
}
