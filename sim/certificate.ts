/*
 * Supplies a self-signed TLS key and certificate for the simulator's local names, together with
 * the pin of its public key. A request looks first in a map held by the process, then in a PEM
 * file in the cache directory, and only then makes a new pair. Both stored sources must pass the
 * same usability test, so an expired or mismatched pair falls through to the next step. A new pair
 * is written to disk before it enters the map, so a failed write rejects the call and leaves the
 * map as it was.
 */
import { createHash, createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import selfsigned from 'selfsigned';

export interface ServerIdentity {
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo: what Chromium's --ignore-certificate-errors-spki-list takes. */
  pin: string;
}

export const DEFAULT_CACHE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'sim');
const IDENTITY_FILE = 'server-identity.pem';
const LIFETIME_DAYS = 90;
const RENEW_BEFORE_MS = 2 * 86_400_000;

/** Every name a test may address the simulator by; *.localhost and example.com stand in for "another host". */
export const CERTIFICATE_DNS_NAMES = ['localhost', '*.localhost', 'example.com', '*.example.com'] as const;
export const CERTIFICATE_IPS = ['127.0.0.1', '::1'] as const;

/**
 * The hash covers the public key alone, so a certificate reissued for the same key would keep its
 * pin, while a new key changes it.
 */
export function spkiPin(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const loaded = new Map<string, ServerIdentity>();

/**
 * The simulator's key and certificate: read from the cache directory when still usable, else made anew.
 * Key and certificate live in one file written by rename, so parallel test workers never read a torn pair.
 */
export async function loadServerIdentity(
  cacheDir: string = DEFAULT_CACHE_DIR,
  now = Date.now(),
): Promise<ServerIdentity> {
  const file = join(cacheDir, IDENTITY_FILE);
  const known = loaded.get(file);
  // Tested again on each call, because a process can run long enough for its remembered pair to
  // age out.
  if (known && isUsable(known.certPem, known.keyPem, now)) return known;
  const cached = readIdentity(file, now);
  if (cached) {
    loaded.set(file, cached);
    return cached;
  }
  const fresh = await generateIdentity(now);
  writeIdentity(file, fresh);
  loaded.set(file, fresh);
  return fresh;
}

function readIdentity(file: string, now: number): ServerIdentity | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Any read failure, such as an absent file, counts as an empty cache and leads to a new pair.
    return null;
  }
  // The blocks are found by their markers, so their order in the file does not matter.
  const certPem = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/)?.[0];
  // Accepts both the "EC PRIVATE KEY" and the plain "PRIVATE KEY" heading.
  const keyPem = text.match(/-----BEGIN (?:EC |)PRIVATE KEY-----[\s\S]+?-----END (?:EC |)PRIVATE KEY-----\n?/)?.[0];
  if (!certPem || !keyPem || !isUsable(certPem, keyPem, now)) return null;
  return { certPem, keyPem, pin: spkiPin(certPem) };
}

function isUsable(certPem: string, keyPem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    // The end date is moved two days forward, so a pair made for 90 days is replaced once 88 have
    // passed.
    if (Date.parse(cert.validTo) - RENEW_BEFORE_MS < now || Date.parse(cert.validFrom) > now) return false;
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
    const sans = cert.subjectAltName ?? '';
    // A file made before a name joined the list fails here and is replaced.
    return CERTIFICATE_DNS_NAMES.every((name) => sans.includes(`DNS:${name}`));
  } catch {
    // Malformed PEM makes the parsers throw; that means "make a new one", not a failed start.
    return false;
  }
}

function writeIdentity(file: string, identity: ServerIdentity): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // The temporary file sits beside its target because a rename is atomic only within one file
  // system. The process id and random suffix keep parallel writers apart.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, `${identity.keyPem.trimEnd()}\n${identity.certPem.trimEnd()}\n`, { mode: 0o600 });
  // The mode given at creation is subject to the umask; this sets it exactly.
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

async function generateIdentity(now: number): Promise<ServerIdentity> {
  // Validity starts an hour before now, which leaves room for clocks that run slightly behind.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 3_600_000),
    notAfterDate: new Date(now + LIFETIME_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...CERTIFICATE_DNS_NAMES.map((value) => ({ type: 2 as const, value })),
          ...CERTIFICATE_IPS.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private, pin: spkiPin(pems.cert) };
}
