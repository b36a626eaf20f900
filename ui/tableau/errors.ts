/**
 * The failures of the REST client that its callers treat differently from a plain message: a refusal of the
 * credentials (the only kind the sign-in rate limiter counts), a server that could not be reached, and a server
 * too old for the client. Each still carries the text the person sees as its message.
 */

/** The server answered and would not let these credentials in: wrong credentials, or not an administrator. */
export class SignInRefusedError extends Error {
  override name = 'SignInRefusedError';
}

/** The server answered, but not with success: its status says whether asking again may help. */
export class ServerAnswerError extends Error {
  override name = 'ServerAnswerError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The request got no answer within its time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

/**
 * A failure that says nothing about the credentials or the session: the server was busy or down, the connection
 * broke, the answer came too late. Asking again later may well succeed, so it must never be read as a refusal.
 */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof RequestTimeoutError) return true;
  if (error instanceof ServerAnswerError) return error.status >= 500 || error.status === 429 || error.status === 408;
  if (error instanceof NetworkError) return error.reason !== 'untrusted-certificate' && error.reason !== 'plain-http';
  return false;
}

/** The caller gave up on the request (the person went back); not a failure to show. */
export class RequestCancelledError extends Error {
  override name = 'RequestCancelledError';
  constructor() {
    super('The request was cancelled');
  }
}

/**
 * Why a request got no answer at all. A page's fetch says only "Failed to fetch", so there the reason is
 * `unknown` unless the runtime tells more (Node's fetch names the system error as its cause) or the host, which
 * can look at the connection itself, refines it with `networkError`.
 */
export type NetworkFailureReason =
  'no-answer' | 'unknown-host' | 'untrusted-certificate' | 'offline' | 'plain-http' | 'unknown';

const CERTIFICATE_HINT =
  "If your organisation issues its own certificates, add the certificate authority that issued this one to the system's certificate store.";

/** `serverUrl` names the server the way the person typed it: host and port, or the whole text if it is no URL. */
export function networkFailureMessage(reason: NetworkFailureReason, serverUrl: string): string {
  const { host, hostname } = addressParts(serverUrl);
  switch (reason) {
    case 'no-answer':
      return `The server ${host} did not answer. Check the address and port, and that the server is running and reachable from this computer.`;
    case 'unknown-host':
      return `The server name ${hostname} is not known. Check the address for typing errors, and that this computer's network can look the name up (DNS, VPN).`;
    case 'untrusted-certificate':
      return `The certificate of ${host} is not trusted by this computer. ${CERTIFICATE_HINT}`;
    case 'plain-http':
      return `Could not reach ${host} over plain http://: Quorvi sends its requests to servers over https:// only. Use the server's https:// address.`;
    case 'offline':
      return 'This computer is offline. Connect it to a network and try again.';
    case 'unknown':
      return `Could not reach ${host}: the server did not answer, its name is not known, or its certificate is not trusted. Check the address and your network. ${CERTIFICATE_HINT}`;
  }
}

/**
 * A request that got no answer. Whoever knows the reason better than the page's fetch (the host, probing the
 * address itself) can make a new one with the same server URL and a sharper reason.
 */
export class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(
    readonly reason: NetworkFailureReason,
    readonly serverUrl: string,
    options?: { cause?: unknown },
  ) {
    super(networkFailureMessage(reason, serverUrl), options);
  }
}

function addressParts(address: string): { host: string; hostname: string } {
  try {
    const url = new URL(address);
    return { host: url.host, hostname: url.hostname };
  } catch {
    return { host: address, hostname: address };
  }
}

const NO_ANSWER_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const UNKNOWN_HOST_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME/;

function causeCode(error: unknown): string | undefined {
  for (let link = error, depth = 0; link && depth < 5; depth++) {
    const code = (link as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    link = (link as { cause?: unknown }).cause;
  }
  return undefined;
}

/** What a failed fetch (a TypeError, never an abort) of `url` says about why nothing answered. */
export function classifyNetworkFailure(error: unknown, url: string): NetworkFailureReason {
  const code = causeCode((error as { cause?: unknown } | null)?.cause);
  if (code !== undefined) {
    if (NO_ANSWER_CODES.has(code)) return 'no-answer';
    if (UNKNOWN_HOST_CODES.has(code)) return 'unknown-host';
    if (CERTIFICATE_CODE.test(code)) return 'untrusted-certificate';
  }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'offline';
  // The page's content security policy lets it connect to https: addresses only, so a plain http: request (which
  // the address rule allows for this computer) fails before it is sent.
  if (url.startsWith('http:')) return 'plain-http';
  return 'unknown';
}

/** The REST API version this client needs, and the first Tableau Server release that speaks it. */
export const REQUIRED_SERVER_RELEASE = '2023.3';

export class ServerVersionError extends Error {
  override name = 'ServerVersionError';
  constructor(
    /** The highest REST API version the server reports, e.g. "3.15". */
    readonly serverApiVersion: string,
    readonly requiredApiVersion: string,
    /** The server's own release, e.g. "2022.1.5", when it says. */
    readonly productVersion: string | null,
  ) {
    const runs = productVersion ? `This server runs Tableau Server ${productVersion} and speaks` : 'This server speaks';
    super(
      `${runs} REST API ${serverApiVersion}. Quorvi needs REST API ${requiredApiVersion}, which comes with Tableau Server ${REQUIRED_SERVER_RELEASE} or later.`,
    );
  }
}
