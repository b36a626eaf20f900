/**
 * The dev host's update client: reads a generic feed, downloads the newer version's installer into the profile and
 * checks its sha512 before it reports it downloaded. It never runs what it downloads: installing records what would
 * be installed (`pending-install.json`) and quits the way the menu's Quit does.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, renameSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isValidTableauUrl } from '../../../shared/validation.ts';
import type {
  UpdateFeedOptions,
  UpdateInfo,
  Updater,
  UpdaterEventName,
  UpdaterEvents,
  UpdaterListener,
} from '../port.ts';
import { getVerified, type HttpsTrust } from './pinned-https.ts';
import { compareVersions, type FeedFileEntry, feedFileName, installerFor, parseFeed } from './update-feed-file.ts';

export const PENDING_INSTALL_FILE_NAME = 'pending-install.json';
export const DOWNLOAD_DIR_NAME = 'pending-update';
const MAX_FEED_BYTES = 1 << 20;
/** Far above any installer of this application; a feed stating more is not believed. */
export const MAX_UPDATE_BYTES = 2 ** 30;

export interface UpdaterTimeLimits {
  /** Each wait for the server: connecting, its answer, every later chunk. */
  idleMs: number;
  /** The whole feed request: a check that lasts longer fails, and later checks are not held up by it. */
  feedMs: number;
  /** The whole download. */
  downloadMs: number;
}

export const UPDATER_TIME_LIMITS: UpdaterTimeLimits = { idleMs: 30_000, feedMs: 30_000, downloadMs: 15 * 60_000 };

export interface FeedUpdaterOptions {
  currentVersion: string;
  platform: NodeJS.Platform;
  /** The profile: downloads go below it, and the install record into it. */
  userDataDir: string;
  trust: HttpsTrust;
  /** The feed named by the dev host's switch; it wins over the one the host sets. */
  feedOverride?: string | null;
  /** The application's normal quit (its before-quit listeners run). */
  quit: () => void;
  now?: () => number;
  limits?: UpdaterTimeLimits;
}

/** What `quitAndInstall` (or a quit with `autoInstallOnAppQuit`) leaves in the profile. */
export interface PendingInstall {
  version: string;
  /** Absolute path of the downloaded installer. */
  file: string;
  sha512: string;
}

export interface FeedCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

interface FoundUpdate {
  info: UpdateInfo;
  file: FeedFileEntry;
  url: string;
}

/** The last path segment, reduced to characters that are safe in a file name: the feed never picks the path. */
export function downloadFileName(url: string): string {
  const segment = decodeURIComponent(new URL(url).pathname.split('/').at(-1) ?? '');
  const safe = segment.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || 'update';
}

export class FeedUpdater implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private hostFeed: string | null = null;
  private readonly events = new EventEmitter();
  private checking: Promise<FeedCheckResult> | null = null;
  private found: FoundUpdate | null = null;
  private downloading: Promise<string[]> | null = null;
  private downloaded: (PendingInstall & { info: UpdateInfo }) | null = null;
  private installRecorded = false;
  private readonly now: () => number;
  private readonly limits: UpdaterTimeLimits;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? UPDATER_TIME_LIMITS;
  }

  /** The feed checked: the switch's, else the host's, without a trailing slash. */
  get feedUrl(): string | null {
    const url = this.options.feedOverride ?? this.hostFeed;
    return url ? url.replace(/\/+$/, '') : null;
  }

  setFeedURL(options: UpdateFeedOptions): void {
    if (options.provider !== 'generic' || !isValidTableauUrl(options.url)) {
      throw new Error(`Not a generic update feed: ${options.provider} ${options.url}`);
    }
    this.hostFeed = options.url;
  }

  on<E extends UpdaterEventName>(event: E, listener: UpdaterListener<E>): void {
    this.events.on(event, listener);
  }

  off<E extends UpdaterEventName>(event: E, listener: UpdaterListener<E>): void {
    this.events.off(event, listener);
  }

  removeAllListeners(event?: UpdaterEventName): void {
    if (event) this.events.removeAllListeners(event);
    else this.events.removeAllListeners();
  }

  /** A check already running is shared, as electron-updater does. */
  checkForUpdates(): Promise<FeedCheckResult> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  checkForUpdatesAndNotify(): Promise<FeedCheckResult> {
    return this.checkForUpdates();
  }

  /** Downloads the update the last check found; a download already running is shared. */
  downloadUpdate(): Promise<string[]> {
    const found = this.found;
    if (!found) return Promise.reject(this.fail(new Error('Check for updates before downloading one')));
    if (this.downloading) return this.downloading;
    if (this.downloaded?.version === found.info.version) {
      this.emit('update-downloaded', this.downloaded.info);
      return Promise.resolve([this.downloaded.file]);
    }
    this.downloading = this.download(found)
      .catch((error: unknown) => {
        throw this.fail(error);
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  quitAndInstall(): void {
    if (!this.downloaded || this.installRecorded) return;
    try {
      this.recordInstall(this.downloaded);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.options.quit();
  }

  /** The application is ending: a downloaded update is installed then too, unless switched off. */
  appWillQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded || this.installRecorded) return;
    try {
      this.recordInstall(this.downloaded);
    } catch (error) {
      console.error('The downloaded update could not be recorded for installation:', error);
    }
  }

  private async check(): Promise<FeedCheckResult> {
    const feed = this.feedUrl;
    if (!feed) throw this.fail(new Error('No update feed is set'));
    this.emit('checking-for-update', undefined);
    let found: FoundUpdate;
    try {
      const feedFile = `${feed}/${feedFileName(this.options.platform)}`;
      const release = parseFeed(await this.fetchText(feedFile));
      const file = installerFor(release, this.options.platform);
      const url = new URL(file.url, `${feed}/`).href;
      if (!isValidTableauUrl(url)) throw new Error(`The update feed names a file at an address not allowed: ${url}`);
      if (new URL(feed).protocol === 'https:' && new URL(url).protocol !== 'https:') {
        throw new Error(`The update feed is served over https but names a file over plain http: ${url}`);
      }
      if (file.size !== null && file.size > MAX_UPDATE_BYTES) {
        throw new Error(`The update feed states a file of ${file.size} bytes, more than ${MAX_UPDATE_BYTES}`);
      }
      const info: UpdateInfo = {
        version: release.version,
        ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}),
      };
      found = { info, file, url };
    } catch (error) {
      throw this.fail(error);
    }
    if (compareVersions(found.info.version, this.options.currentVersion) <= 0) {
      this.found = null;
      this.emit('update-not-available', found.info);
      return { isUpdateAvailable: false, updateInfo: found.info };
    }
    this.found = found;
    this.emit('update-available', found.info);
    // Its failure is reported by the error event; the check itself has succeeded.
    if (this.autoDownload) this.downloadUpdate().catch(() => {});
    return { isUpdateAvailable: true, updateInfo: found.info };
  }

  private async download(found: FoundUpdate): Promise<string[]> {
    const dir = join(this.options.userDataDir, DOWNLOAD_DIR_NAME);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, downloadFileName(found.url));
    const partial = `${target}.part`;
    const res = await getVerified(found.url, this.options.trust, this.limits.idleMs, this.limits.downloadMs);
    const header = res.headers['content-length'];
    const stated = header === undefined ? null : Number(header);
    const expected = found.file.size ?? stated;
    // Refused before a byte is written: a length the feed does not state, or one no installer has.
    if (
      stated !== null &&
      (!Number.isSafeInteger(stated) || (found.file.size !== null && stated !== found.file.size))
    ) {
      res.destroy();
      throw new Error(`The server sends ${header} bytes for the update, the feed says ${found.file.size}`);
    }
    if (expected !== null && expected > MAX_UPDATE_BYTES) {
      res.destroy();
      throw new Error(`The update file is ${expected} bytes, more than ${MAX_UPDATE_BYTES}`);
    }
    const total = expected ?? 0;
    const limit = expected ?? MAX_UPDATE_BYTES;
    const hash = createHash('sha512');
    const started = this.now();
    let transferred = 0;
    let lastPercent = -1;
    const progress = () => {
      const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
      if (Math.floor(percent) === lastPercent) return;
      lastPercent = Math.floor(percent);
      const seconds = Math.max((this.now() - started) / 1000, 0.001);
      this.emit('download-progress', {
        percent,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        transferred += chunk.length;
        if (transferred > limit) {
          done(new Error(`The update file is larger than the feed says (${limit} bytes)`));
          return;
        }
        hash.update(chunk);
        progress();
        done(null, chunk);
      },
    });
    try {
      await pipeline(res, meter, createWriteStream(partial, { mode: 0o600 }));
      if (found.file.size !== null && transferred !== found.file.size) {
        throw new Error(`The update file has ${transferred} bytes, the feed says ${found.file.size}`);
      }
      const sha512 = hash.digest('base64');
      if (sha512 !== found.file.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${found.file.sha512}, got ${sha512}`);
      }
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    this.downloaded = { version: found.info.version, file: target, sha512: found.file.sha512, info: found.info };
    this.emit('update-downloaded', found.info);
    return [target];
  }

  private recordInstall(update: PendingInstall): void {
    const record: PendingInstall = { version: update.version, file: update.file, sha512: update.sha512 };
    const path = join(this.options.userDataDir, PENDING_INSTALL_FILE_NAME);
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, path);
    this.installRecorded = true;
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }

  private emit<E extends UpdaterEventName>(event: E, arg: UpdaterEvents[E]): void {
    // An 'error' nobody listens to must not crash the host, as EventEmitter would make it.
    if (event === 'error' && this.events.listenerCount('error') === 0) return;
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as UpdaterListener<E>)(arg);
      } catch (error) {
        console.error(`An update ${event} listener failed:`, error);
      }
    }
  }

  private async fetchText(address: string): Promise<string> {
    const res = await getVerified(address, this.options.trust, this.limits.idleMs, this.limits.feedMs);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) {
        res.destroy();
        throw new Error('The update feed file is too large');
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}
