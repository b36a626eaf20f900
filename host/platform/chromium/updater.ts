/**
 * A client of a generic update feed, as electron-updater reads one: `<feed>/latest-linux.yml` (or the macOS and
 * Windows names) names the newest version. The dev host checks and reports; it does not download or install.
 */
import { EventEmitter } from 'node:events';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { rootCertificates } from 'node:tls';
import { isValidTableauUrl } from '../../../shared/validation.ts';
import type { Updater, UpdaterEvents } from '../port.ts';

const REQUEST_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 1 << 20;

export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/** The top-level `version:` of a feed file. */
export function readFeedVersion(text: string): string | null {
  const line = /^version:[ \t]*(.+?)[ \t]*$/m.exec(text);
  const version = line?.[1]?.replace(/^(['"])(.*)\1$/, '$2');
  return version && parseVersion(version) ? version : null;
}

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(version: string): ParsedVersion | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: negative when `a` is older than `b`. Unparsable versions count as oldest. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  for (let i = 0; i < 3; i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return d;
  }
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export interface FeedClientOptions {
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Certificates trusted beyond the system's, e.g. the simulator's. */
  extraCa?: string | null;
}

export class FeedUpdater implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedUrl: string | null = null;
  private readonly events = new EventEmitter();

  constructor(
    private readonly options: FeedClientOptions,
    private readonly onQuitAndInstall: () => void,
  ) {}

  setFeedURL(url: string): void {
    if (!isValidTableauUrl(url)) throw new Error(`Not an update feed address: ${url}`);
    this.feedUrl = url.replace(/\/+$/, '');
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: (arg: UpdaterEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  async checkForUpdates(): Promise<unknown> {
    if (!this.feedUrl) {
      const error = new Error('No update feed is set');
      this.emit('error', error);
      throw error;
    }
    this.emit('checking-for-update', undefined);
    try {
      const text = await this.fetchText(`${this.feedUrl}/${feedFileName(this.options.platform)}`);
      const version = readFeedVersion(text);
      if (!version) throw new Error('The update feed names no version');
      const isUpdateAvailable = compareVersions(version, this.options.currentVersion) > 0;
      this.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', { version });
      if (isUpdateAvailable && this.autoDownload) {
        console.error(`Update ${version} is available; the dev host does not download updates.`);
      }
      return { updateInfo: { version }, isUpdateAvailable };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    }
  }

  checkForUpdatesAndNotify(): Promise<unknown> {
    return this.checkForUpdates();
  }

  quitAndInstall(): void {
    this.onQuitAndInstall();
  }

  private emit<E extends keyof UpdaterEvents>(event: E, arg: UpdaterEvents[E]): void {
    // An 'error' nobody listens to must not crash the host, as EventEmitter would make it.
    if (event === 'error' && this.events.listenerCount('error') === 0) return;
    this.events.emit(event, arg);
  }

  private fetchText(address: string): Promise<string> {
    const url = new URL(address);
    return new Promise((resolve, reject) => {
      const onResponse = (res: IncomingMessage) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`The update feed answered ${res.statusCode} for ${url.pathname}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_FEED_BYTES) {
            req.destroy(new Error('The update feed file is too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      };
      const req =
        url.protocol === 'https:'
          ? httpsGet(
              url,
              { ca: this.options.extraCa ? [...rootCertificates, this.options.extraCa] : undefined },
              onResponse,
            )
          : httpGet(url, onResponse);
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('The update feed did not answer in time')));
      req.on('error', reject);
    });
  }
}
