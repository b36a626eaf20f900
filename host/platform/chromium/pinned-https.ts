/**
 * GET over HTTPS for the dev host's own requests, trusting what its Chromium trusts: the system's CAs (and an extra
 * CA file), or a certificate whose public key carries one of the `--trust-spki` pins, as
 * `--ignore-certificate-errors-spki-list` does. The connection is verified before the request is written to it.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { checkServerIdentity, connect, type PeerCertificate, rootCertificates, type TLSSocket } from 'node:tls';

export interface HttpsTrust {
  /** base64 SHA-256 of a DER SubjectPublicKeyInfo. */
  readonly pins: readonly string[];
  /** A PEM certificate trusted as a CA besides the system's. */
  readonly extraCa: string | null;
}

export class UntrustedServerError extends Error {}

function spkiPinOf(certificate: PeerCertificate): string | null {
  if (!certificate.raw) return null;
  const der = new X509Certificate(certificate.raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Why this connection is not to be trusted, or null. */
function trustProblem(socket: TLSSocket, hostname: string, trust: HttpsTrust): Error | null {
  // Authorized means the chain verified against our CAs and Node has already matched the name.
  if (socket.authorized) return null;
  // Read once: after getPeerX509Certificate(), Node 20 answers getPeerCertificate() with an empty record.
  const certificate = socket.getPeerCertificate();
  const pin = spkiPinOf(certificate);
  if (pin && trust.pins.includes(pin)) {
    // A pinned key stands in for the chain, not for the name.
    return checkServerIdentity(hostname, certificate) ?? null;
  }
  return new UntrustedServerError(
    `The certificate of ${hostname} is not trusted (${String(socket.authorizationError ?? 'unknown error')})`,
  );
}

function connectVerified(url: URL, trust: HttpsTrust, timeoutMs: number): Promise<TLSSocket> {
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: hostname,
      port: Number(url.port || 443),
      servername: isIP(hostname) ? undefined : hostname,
      ca: trust.extraCa ? [...rootCertificates, trust.extraCa] : [...rootCertificates],
      ALPNProtocols: ['http/1.1'],
      // Verified below, before anything is sent: by the chain and name, or by the pin and name.
      rejectUnauthorized: false,
    });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`${url.host} did not answer in time`)));
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const problem = trustProblem(socket, hostname, trust);
      if (problem) {
        socket.destroy();
        reject(problem);
        return;
      }
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/**
 * The answer to a GET when its status is 200; any other status rejects. `timeoutMs` bounds each wait for the
 * server (connecting, the answer, every later chunk); `totalMs` bounds the whole request, body included, so a
 * server that trickles a byte now and then cannot keep it going: the answer's stream then fails.
 */
export async function getVerified(
  address: string,
  trust: HttpsTrust,
  timeoutMs: number,
  totalMs = Number.POSITIVE_INFINITY,
): Promise<IncomingMessage> {
  const url = new URL(address);
  const late = () => new Error(`${url.host} did not send ${url.pathname} in time`);
  const started = Date.now();
  const socket = url.protocol === 'https:' ? await connectVerified(url, trust, Math.min(timeoutMs, totalMs)) : null;
  return new Promise((resolve, reject) => {
    const options = {
      method: 'GET',
      headers: { accept: '*/*', 'cache-control': 'no-cache' },
      ...(socket ? { createConnection: () => socket } : {}),
    };
    const req = socket ? httpsRequest(url, options) : httpRequest(url, options);
    let answer: IncomingMessage | null = null;
    const deadline = Number.isFinite(totalMs)
      ? setTimeout(
          () => (answer ? answer.destroy(late()) : req.destroy(late())),
          Math.max(0, totalMs - (Date.now() - started)),
        )
      : null;
    const done = () => {
      if (deadline) clearTimeout(deadline);
    };
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${url.host} did not answer in time`)));
    req.once('error', (error) => {
      done();
      reject(error);
    });
    req.once('response', (res) => {
      if (res.statusCode !== 200) {
        done();
        res.resume();
        reject(new Error(`${url.host} answered ${res.statusCode} for ${url.pathname}`));
        return;
      }
      answer = res;
      res.once('close', done);
      resolve(res);
    });
    req.end();
  });
}
