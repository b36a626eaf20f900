/*
 * Runs an HTTPS server on the loopback address and passes requests to the REST handler, the update
 * feed, the web client or a private introspection path. Outside that path, a request is recorded
 * first, may then be delayed, held or answered by a fault, and only after that reaches its
 * handler. Answers to recorded requests go through one `send` closure, which keeps the recorded
 * status, CORS headers and content length in step. The list of requests is shared with
 * introspection and with the caller of startServer. Held requests never finish by themselves, so
 * closing must cut their connections.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FaultRoute, Faults, RouteFault } from './faults.ts';
import { classifyRestPath, handleRest, type RestAnswer, type RestContext } from './rest.ts';
import type { SessionStore } from './sessions.ts';
import { FEED_PREFIX, type UpdateFeed } from './update-feed.ts';
import { handleWebClient, isWebClientPath, type WebContext } from './web-client.ts';
import { toTableauXml } from './xml.ts';

/** One request as it reached the simulator: what a test needs to tell whose session a browser used. */
export interface SimRequest {
  method: string;
  path: string;
  /**
   * A repeated parameter keeps its last value here, while the REST handlers read the first one
   * through URLSearchParams.get.
   */
  query: Record<string, string>;
  cookies: Record<string, string>;
  xTableauAuth?: string;
  host: string;
  time: number;
  /**
   * Absent when the path matches no known route.
   */
  route?: FaultRoute;
  /** The answer's status; absent while the request is held (latency or hang). */
  status?: number;
}

export interface ServerState {
  rest: RestContext;
  web: WebContext;
  sessions: SessionStore;
  faults: Faults;
  feed(): UpdateFeed;
  /**
   * Asked for on each REST request that has an Origin header; null allows no origin.
   */
  corsOrigins(): readonly string[] | null;
  introspectionKey: string;
  now(): number;
  /**
   * Silences only the console message; a failed request is still answered with a 500.
   */
  quiet: boolean;
}

export interface RunningServer {
  server: Server;
  /**
   * The port really bound, which differs from the requested one when that was 0 and the system
   * chose.
   */
  port: number;
  /**
   * The live list and not a snapshot: it grows with new requests, and an entry gets its status
   * once it is answered.
   */
  requests: SimRequest[];
  close(): Promise<void>;
}

/**
 * Counted in bytes as they arrive; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_RECORDED_REQUESTS = 50_000;
/**
 * Requests below this prefix are neither recorded nor subject to faults.
 */
export const PRIVATE_PREFIX = '/__sim/';

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    // Skips parts without an equals sign or with nothing before it. Only the first sign splits, so
    // `a=b=c` gives a the value "b=c".
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    // The first of two same-named cookies is the more specific one, as browsers order them.
    if (name && !Object.hasOwn(cookies, name)) cookies[name] = part.slice(index + 1).trim();
  }
  return cookies;
}

function routeOf(pathname: string): FaultRoute | undefined {
  // An API path that is no route gives undefined here, yet still goes to handleRest, which
  // produces the proper error.
  if (pathname.startsWith('/api/')) return classifyRestPath(pathname.slice(5));
  if (pathname.startsWith(FEED_PREFIX)) return 'feed';
  if (isWebClientPath(pathname)) return 'webclient';
  return undefined;
}

/**
 * Resolves to null when the body is too large. Chunks are joined before decoding, because a
 * multi-byte character may be split between two of them.
 */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        // Without the listener no more chunks are kept, and resume() drains the rest of the
        // upload. The later 'end' event has no effect, as a promise settles only once.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Node stores header names in lower case, so `name` must be lower case too.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Resolves once the server is listening and rejects if it cannot bind the port.
 */
export function startServer(
  identity: { certPem: string; keyPem: string },
  port: number,
  state: ServerState,
): Promise<RunningServer> {
  const requests: SimRequest[] = [];
  // Delays still running, kept so that close() can cancel them. A cancelled delay never resolves,
  // so its request goes no further.
  const timers = new Set<NodeJS.Timeout>();
  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server = createServer({ cert: identity.certPem, key: identity.keyPem }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!state.quiet) console.error('Simulator request failed:', error);
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client does not take a partial answer for a complete one.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal Server Error');
      } else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes a relative request target parseable; just the path and query are used.
    const url = new URL(req.url ?? '/', 'https://simulator.invalid');
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    const cookies = parseCookies(header(req, 'cookie'));

    // Leaves before the recording below, so reading the request list does not add to it.
    if (pathname.startsWith(PRIVATE_PREFIX)) return introspect(req, res, pathname, url);

    const route = routeOf(pathname);
    const token = header(req, 'x-tableau-auth');
    const record: SimRequest = {
      method,
      path: pathname,
      query: Object.fromEntries(url.searchParams),
      cookies,
      ...(token !== undefined ? { xTableauAuth: token } : {}),
      host: header(req, 'host') ?? '',
      time: state.now(),
      ...(route ? { route } : {}),
    };
    // Recorded before the body is read, so requests that are held or refused show up as well.
    requests.push(record);
    // Drops the oldest entries in place, because the caller of startServer holds this same array.
    if (requests.length > MAX_RECORDED_REQUESTS) requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);

    const isRest = pathname.startsWith('/api/');
    const origin = header(req, 'origin');
    const corsAllowed = isRest && origin !== undefined && (state.corsOrigins()?.includes(origin) ?? false);
    const send = (status: number, headers: Record<string, string | string[]>, body?: string | Buffer) => {
      record.status = status;
      if (corsAllowed) {
        headers['access-control-allow-origin'] = origin!;
        headers.vary = 'Origin';
      }
      // Counts bytes and not characters, since "é" takes two bytes in UTF-8. A HEAD answer states
      // this length too, but sends no body.
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      res.writeHead(status, headers);
      res.end(method === 'HEAD' ? undefined : body);
    };

    // A real server sends no CORS headers and refuses OPTIONS; only origins switched on get a preflight answer.
    if (method === 'OPTIONS') {
      if (corsAllowed) {
        return send(204, {
          'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
          'access-control-allow-headers': 'Accept, Content-Type, X-Tableau-Auth',
          'access-control-max-age': '600',
        });
      }
      return send(
        405,
        { allow: 'GET, POST, PUT, DELETE', 'content-type': 'text/plain; charset=utf-8' },
        'Method Not Allowed',
      );
    }

    const body = method === 'POST' || method === 'PUT' ? await readBody(req) : '';
    if (body === null)
      return send(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }, 'Payload Too Large');

    const wantsJson = /application\/json/i.test(header(req, 'accept') ?? '');
    // Asked for only after preflight and the size limit are dealt with, so neither of those
    // answers is changed by a fault.
    const fault = state.faults.take(route);
    if (fault) {
      // Latency combines with the other effects: the wait comes first, then the hang or forced
      // answer. A fault with latency alone goes on to the real handler.
      if (fault.latencyMs) await delay(fault.latencyMs);
      if (fault.hang) {
        // Held until the client gives up or the simulator closes every connection.
        return;
      }
      const forced = forcedAnswer(fault, wantsJson);
      if (forced) return send(forced.status, forced.headers, forced.body);
    }

    if (isRest) {
      // Started after any fault delay, so the reported time covers only handling and rendering.
      const started = performance.now();
      const answer = handleRest(state.rest, {
        method,
        path: pathname.slice(5),
        query: url.searchParams,
        token,
        contentType: header(req, 'content-type') ?? '',
        body,
      });
      // Changes the finished answer, error bodies included, before it is rendered, so JSON and XML
      // clients see the same change.
      if (fault?.reshape && answer.body) answer.body = fault.reshape(answer.body);
      const rendered = renderRest(answer, wantsJson);
      // Lets a benchmark tell the simulator's own share of a request from the client's and the network's.
      rendered.headers['server-timing'] = `app;dur=${(performance.now() - started).toFixed(3)}`;
      return send(rendered.status, rendered.headers, rendered.body);
    }
    if (route === 'feed') {
      const file = state.feed().files.get(pathname.slice(FEED_PREFIX.length));
      // A wrong method gets the same 404 as an unknown file.
      if (!file || (method !== 'GET' && method !== 'HEAD')) {
        return send(404, { 'content-type': 'text/plain; charset=utf-8' }, 'Not Found');
      }
      return send(200, { 'content-type': file.type, 'cache-control': 'no-store' }, file.body);
    }
    if (route === 'webclient') {
      const answer = handleWebClient(state.web, { method, pathname, cookies, headers: req.headers, body });
      // Held until the client gives up or the simulator closes every connection.
      if (answer.held) return;
      // The headers are copied because send() may add its own to the object it is given.
      return send(answer.status, { ...answer.headers }, answer.body);
    }
    return send(404, { 'content-type': 'text/plain; charset=utf-8' }, 'Not Found');
  }

  function introspect(req: IncomingMessage, res: ServerResponse, pathname: string, url: URL): void {
    const key = header(req, 'x-sim-key') ?? url.searchParams.get('key');
    const what = pathname.slice(PRIVATE_PREFIX.length);
    let status = 200;
    let value: unknown;
    // The key is checked first, so without it every path and method below the prefix gets the same
    // 403.
    if (key !== state.introspectionKey) [status, value] = [403, { error: 'A valid introspection key is required' }];
    else if (req.method !== 'GET') [status, value] = [405, { error: 'Method not allowed' }];
    else if (what === 'requests') value = requests;
    else if (what === 'sessions') value = state.sessions.all();
    else if (what === 'faults') value = state.faults.list();
    else [status, value] = [404, { error: 'Unknown introspection resource' }];
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // From here the promise can only resolve, so the listener for bind errors is removed.
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      resolve({
        server,
        port: address.port,
        requests,
        close: () =>
          new Promise<void>((done) => {
            // Timers go first so that no delayed request wakes up during shutdown. close() stops
            // new connections but waits for open ones, so closeAllConnections() is needed to end
            // those that are held.
            for (const timer of timers) clearTimeout(timer);
            timers.clear();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function renderRest(answer: RestAnswer, wantsJson: boolean) {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  // Without a body no content type is sent either.
  if (!answer.body) return { status: answer.status, headers, body: undefined };
  if (wantsJson) {
    headers['content-type'] = 'application/json;charset=UTF-8';
    return { status: answer.status, headers, body: JSON.stringify(answer.body) };
  }
  headers['content-type'] = 'application/xml;charset=UTF-8';
  return { status: answer.status, headers, body: toTableauXml(answer.body) };
}

/**
 * The first matching setting wins: broken JSON, then the HTML page, then a plain status. Undefined
 * means nothing is forced and the real handler runs.
 */
function forcedAnswer(fault: RouteFault, wantsJson: boolean) {
  if (fault.malformedJson) {
    // The JSON stops in the middle of a string but the status is 200, so the client fails while
    // parsing and not on its status check.
    return {
      status: 200,
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: '{"credentials":{"site":{"id":"',
    };
  }
  if (fault.nonJsonError) {
    // The fault's own status applies if it has one.
    const status = fault.status ?? 401;
    const reason = STATUS_CODES[status] ?? 'Error';
    return {
      status,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!DOCTYPE html><html><head><title>${status} ${reason}</title></head><body><h1>${reason}</h1><p>The gateway refused the request.</p></body></html>`,
    };
  }
  // HTTP allows no body with these two statuses, so they must be handled before the general case.
  if (fault.status === 204 || fault.status === 304) return { status: fault.status, headers: {}, body: undefined };
  if (fault.status !== undefined) {
    const reason = STATUS_CODES[fault.status] ?? 'Error';
    // Built like a real error and rendered in the format the client asked for; a forced 503
    // carries the code "503000".
    return renderRest(
      {
        status: fault.status,
        body: {
          error: { summary: reason, detail: `Forced by the simulator (${fault.status}).`, code: `${fault.status}000` },
        },
      },
      wantsJson,
    );
  }
  return undefined;
}
