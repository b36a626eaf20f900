/*
 * Builds a complete update feed in memory for one version: three channel YAML files and the
 * payload files they list. The version and fault are checked first, then the payloads are
 * generated, and each channel's text is derived from the same payload objects whose bytes are put
 * in the file map. Sizes and digests therefore agree with the served bytes unless the fault asks
 * for wrong digests.
 */
import { createHash } from 'node:crypto';
import { hashSeed, seededRandom } from './random.ts';

export const FEED_PREFIX = '/downloads/quorvi/';
export const DEFAULT_UPDATE_VERSION = '99.0.0';
const RELEASE_DATE = '2025-06-01T00:00:00.000Z';
const PAYLOAD_BYTES = 64 * 1024;

/** `wrong-hash`: every digest the YAML states is that of other bytes than the ones served. */
export type UpdateFeedFault = 'wrong-hash';
export const UPDATE_FEED_FAULTS: readonly UpdateFeedFault[] = ['wrong-hash'];

export interface FeedFile {
  name: string;
  bytes: Buffer;
  sha512: string;
}

export interface UpdateFeed {
  version: string;
  fault: UpdateFeedFault | null;
  /** File name (below /downloads/quorvi/) to its content and type. */
  files: ReadonlyMap<string, { type: string; body: Buffer }>;
}

/** Small stand-in installers whose bytes depend on the version alone, so their digests are stable. */
function payload(name: string): FeedFile {
  // The seed includes the file name, which carries the version, so the zip and dmg of one version
  // get different bytes.
  const random = seededRandom(hashSeed('quorvi-update', name));
  const bytes = Buffer.alloc(PAYLOAD_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = random.int(256);
  return { name, bytes, sha512: createHash('sha512').update(bytes).digest('base64') };
}

function otherDigest(file: FeedFile): string {
  // Hashing extra text after the real bytes gives a digest of the right length and form that does
  // not match the file.
  return createHash('sha512').update(file.bytes).update('not these bytes').digest('base64');
}

function channelYaml(version: string, files: FeedFile[], fault: UpdateFeedFault | null): string {
  // The first file supplies the top-level path and sha512, so list order matters and the list must
  // not be empty; for the mac channel it is the zip.
  const main = files[0]!;
  // Used for both the entries and the top-level digest, so the two agree even when they are wrong.
  const digest = (file: FeedFile) => (fault === 'wrong-hash' ? otherDigest(file) : file.sha512);
  const lines = [`version: ${version}`, 'files:'];
  for (const file of files) {
    lines.push(`  - url: ${file.name}`, `    sha512: ${digest(file)}`, `    size: ${file.bytes.length}`);
  }
  // The empty last element makes the joined text end in a newline.
  lines.push(`path: ${main.name}`, `sha512: ${digest(main)}`, `releaseDate: '${RELEASE_DATE}'`, '');
  return lines.join('\n');
}

export function buildUpdateFeed(
  version: string = DEFAULT_UPDATE_VERSION,
  fault: UpdateFeedFault | null = null,
): UpdateFeed {
  // The version goes into file names and YAML, so slashes, spaces and line breaks are refused:
  // "2.4.0" and "2.4.0-beta.1" pass, "../etc" throws.
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) throw new RangeError(`Not a semantic version: ${version}`);
  if (fault !== null && !UPDATE_FEED_FAULTS.includes(fault))
    throw new RangeError(`Unknown update feed fault: ${fault}`);
  const channels: Record<string, FeedFile[]> = {
    'latest.yml': [payload(`Quorvi-Setup-${version}.exe`)],
    'latest-mac.yml': [payload(`Quorvi-${version}-mac.zip`), payload(`Quorvi-${version}.dmg`)],
    'latest-linux.yml': [payload(`Quorvi-${version}.AppImage`)],
  };
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const [channel, payloads] of Object.entries(channels)) {
    files.set(channel, { type: 'text/yaml; charset=utf-8', body: Buffer.from(channelYaml(version, payloads, fault)) });
    for (const file of payloads) files.set(file.name, { type: 'application/octet-stream', body: file.bytes });
  }
  return { version, fault, files };
}
