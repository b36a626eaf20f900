/**
 * A scripted auto-update client for host tests: each check plays the next scripted outcome with the events, order
 * and timing electron-updater gives (the check settles first, a found update downloads afterwards), so every branch
 * of the update service can be driven without a server.
 */
import { EventEmitter } from 'node:events';
import type {
  UpdateFeedOptions,
  UpdateInfo,
  Updater,
  UpdaterEventName,
  UpdaterEvents,
  UpdaterListener,
} from '../port.ts';

export type FakeDownload =
  /** Progress events (the percentages given), then `update-downloaded`. */
  | 'complete'
  /** Runs until `finishDownload()` or `failDownload()`. */
  | 'held'
  /** Progress events, then `error` with this message. */
  | { readonly error: string };

export type FakeCheck = (
  | { readonly result: 'nothing-new'; readonly version?: string }
  | {
      readonly result: 'available';
      readonly version: string;
      readonly progress?: readonly number[];
      /** Default 'complete'. Nothing downloads while `autoDownload` is off. */
      readonly download?: FakeDownload;
    }
  /** The check fails: `error`, and the check rejects with it. */
  | { readonly result: 'error'; readonly message: string }
  /** As an unpackaged Electron: the check resolves with null and nothing is emitted. */
  | { readonly result: 'inactive' }
) & {
  /** The check does not settle until `release()`. */
  readonly held?: boolean;
};

export type FakeUpdaterCall = 'checkForUpdates' | 'checkForUpdatesAndNotify' | 'quitAndInstall';

export interface FakeUpdaterHooks {
  journal(entry: string): void;
  /** What a real install does to the application: some platforms close the windows before the quit sequence. */
  closeWindows(): void;
  quit(): void;
}

const CURRENT_VERSION = '0.0.0-test';

export class FakeUpdater implements Updater {
  feed: UpdateFeedOptions | null = null;
  // Off until the host turns them on, so a test sees that it did (electron-updater starts with both on).
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /** What the host called, in order. */
  readonly calls: FakeUpdaterCall[] = [];
  /** The version whose download completed, or null. */
  downloadedVersion: string | null = null;
  private readonly emitter = new EventEmitter();
  private readonly scripted: FakeCheck[] = [];
  private readonly running = new Set<Promise<unknown>>();
  private releaseHeld: (() => void)[] = [];
  private heldDownload: { settle: (error: string | null) => void } | null = null;

  constructor(private readonly hooks: FakeUpdaterHooks) {}

  /** Queues what the next checks do, one outcome per check; with nothing queued a check finds nothing new. */
  script(...checks: FakeCheck[]): void {
    this.scripted.push(...checks);
  }

  /** Lets every held check go on. */
  release(): void {
    const held = this.releaseHeld;
    this.releaseHeld = [];
    for (const go of held) go();
  }

  finishDownload(): void {
    this.settleHeldDownload(null);
  }

  failDownload(message: string): void {
    this.settleHeldDownload(message);
  }

  /** Resolves once no check or download is running (a held one keeps it waiting). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** An event at any moment, outside any script. */
  emit<E extends UpdaterEventName>(event: E, arg: UpdaterEvents[E]): void {
    if (event === 'error' && this.emitter.listenerCount('error') === 0) return;
    this.emitter.emit(event, arg);
  }

  listenerCount(event: UpdaterEventName): number {
    return this.emitter.listenerCount(event);
  }

  setFeedURL(options: UpdateFeedOptions): void {
    this.hooks.journal('updater.setFeedURL');
    this.feed = { ...options };
  }

  checkForUpdates(): Promise<unknown> {
    return this.track(this.check('checkForUpdates'));
  }

  checkForUpdatesAndNotify(): Promise<unknown> {
    return this.track(this.check('checkForUpdatesAndNotify'));
  }

  /** As electron-updater: with nothing downloaded nothing happens; else the install takes the application down. */
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
    this.hooks.journal('updater.quitAndInstall');
    if (this.downloadedVersion === null) return;
    this.hooks.closeWindows();
    this.hooks.quit();
  }

  on<E extends UpdaterEventName>(event: E, listener: UpdaterListener<E>): void {
    this.emitter.on(event, listener);
  }

  off<E extends UpdaterEventName>(event: E, listener: UpdaterListener<E>): void {
    this.emitter.off(event, listener);
  }

  removeAllListeners(event?: UpdaterEventName): void {
    if (event) this.emitter.removeAllListeners(event);
    else this.emitter.removeAllListeners();
  }

  private async check(call: FakeUpdaterCall): Promise<unknown> {
    this.calls.push(call);
    this.hooks.journal(`updater.${call}`);
    const outcome = this.scripted.shift() ?? { result: 'nothing-new' };
    // Held from the start, so a test may release it as soon as the check has been asked for.
    const held = outcome.held ? new Promise<void>((resolve) => this.releaseHeld.push(resolve)) : null;
    // A check takes at least a turn of the event loop, like a request.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (held) await held;
    if (outcome.result === 'inactive') return null;
    this.emit('checking-for-update', undefined);
    if (outcome.result === 'error') {
      const error = new Error(outcome.message);
      this.emit('error', error);
      throw error;
    }
    const updateInfo: UpdateInfo = { version: outcome.version ?? CURRENT_VERSION };
    if (outcome.result === 'nothing-new') {
      this.emit('update-not-available', updateInfo);
      return { isUpdateAvailable: false, updateInfo };
    }
    this.emit('update-available', updateInfo);
    if (this.autoDownload) {
      this.track(this.download(updateInfo, outcome.progress ?? [], outcome.download ?? 'complete'));
    }
    return { isUpdateAvailable: true, updateInfo };
  }

  private async download(info: UpdateInfo, progress: readonly number[], download: FakeDownload): Promise<void> {
    // Held from the start, so a test may settle it as soon as the check has resolved.
    const held =
      download === 'held'
        ? new Promise<string | null>((settle) => {
            this.heldDownload = { settle };
          })
        : null;
    await new Promise<void>((resolve) => setImmediate(resolve));
    const total = 64 * 1024;
    for (const percent of progress) {
      const transferred = Math.round((total * percent) / 100);
      this.emit('download-progress', { percent, transferred, total, bytesPerSecond: transferred });
    }
    const failure = held ? await held : typeof download === 'object' ? download.error : null;
    if (failure !== null) {
      this.emit('error', new Error(failure));
      return;
    }
    this.downloadedVersion = info.version;
    this.emit('update-downloaded', info);
  }

  private settleHeldDownload(error: string | null): void {
    const held = this.heldDownload;
    if (!held) throw new Error('No download is held');
    this.heldDownload = null;
    held.settle(error);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => {},
      () => {},
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return work;
  }
}
