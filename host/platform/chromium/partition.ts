/**
 * A named partition is one browser context: its own cookie jar, storage and cache, unseen by every other. Cookies
 * are read and written through the browser's storage interface by context id, with the rules of a real cookie store
 * (cdp-cookies.ts, cookie-rules.ts). `persist:` partitions keep their cookies in a file only this user can read, written on flush
 * and read back when the partition is first used.
 */
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { writeFileAtomically } from '../atomic-write.ts';
import { settledWithin, within } from '../bounded-wait.ts';
import { cookieAppliesTo, filterCookies } from '../cookie-rules.ts';
import type { Cookie, CookieFilter, CookieStore, CookieWrite, Partition } from '../port.ts';
import { type CdpCookie, decideCookieWrite, type StoredCdpCookie, toPortCookie } from './cdp-cookies.ts';
import type { ChromiumPage } from './chromium-page.ts';

export interface OpenedContext {
  context: BrowserContext;
  /** The browser's id of the context, for the storage interface. */
  id: string;
}

export interface PartitionHost {
  /** The browser-level session the storage interface is reached through. */
  browserSession(): Promise<CDPSession>;
  newContext(partitionName: string): Promise<OpenedContext>;
  /** The user-data directory, where `persist:` partitions keep their cookies. */
  readonly userDataDir: string;
  now(): number;
}

const PERSIST_PREFIX = 'persist:';
const PARTITIONS_DIR = 'Partitions';
const STATE_FILE_NAME = 'cookies.json';
/** What the atomic write of a partition's cookies leaves behind when the process dies during it. */
const LEFTOVER_TEMP_FILE = /^\.cookies\.json\.[0-9a-f]{12}\.tmp$/;
const AUTO_FLUSH_DELAY_MS = 1_000;
/** How long a clear waits for the partition's closing pages before it disposes of the context under them. */
export const CLOSING_PAGE_WAIT_MS = 2_000;
/** The longest one request to the browser may take while a partition is cleared. */
export const BROWSER_STEP_TIMEOUT_MS = 5_000;
const STATE_VERSION = 1;

/** A file name from any partition name: only letters, digits, `_` and `-` stay, everything else is escaped. */
export function partitionDirName(name: string): string {
  return [...name]
    .map((ch) =>
      /^[A-Za-z0-9_-]$/.test(ch)
        ? ch
        : [...Buffer.from(ch)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
    )
    .join('');
}

function isStoredCookie(value: unknown): value is StoredCdpCookie {
  const c = value as Record<string, unknown> | null;
  return (
    c !== null &&
    typeof c === 'object' &&
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    typeof c.path === 'string' &&
    typeof c.secure === 'boolean' &&
    typeof c.httpOnly === 'boolean' &&
    typeof c.session === 'boolean' &&
    typeof c.expires === 'number' &&
    (c.sameSite === undefined || c.sameSite === 'Strict' || c.sameSite === 'Lax' || c.sameSite === 'None')
  );
}

/** The stored fields a cookie is written back with; nothing else of the browser's record. */
function toParam(c: StoredCdpCookie): CdpCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    ...(c.session ? {} : { expires: c.expires }),
  };
}

export class ChromiumPartition implements Partition {
  readonly cookies: CookieStore;
  /** Pages shown in this partition; closed ones leave by themselves. */
  readonly pages = new Set<ChromiumPage>();
  private opened: Promise<OpenedContext> | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  private clearing: Promise<void> = Promise.resolve();
  private readonly origins = new Set<string>();

  constructor(
    readonly name: string,
    private readonly host: PartitionHost,
  ) {
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (details) => this.setCookie(details),
      remove: (url, cookieName) => this.removeCookie(url, cookieName),
      flushStore: () => this.flush(),
    };
  }

  get isPersistent(): boolean {
    return this.name.startsWith(PERSIST_PREFIX);
  }

  get stateFile(): string | null {
    if (!this.isPersistent) return null;
    return join(
      this.host.userDataDir,
      PARTITIONS_DIR,
      partitionDirName(this.name.slice(PERSIST_PREFIX.length)),
      STATE_FILE_NAME,
    );
  }

  /** The browser context, made (and filled from disk) on first use. */
  context(): Promise<OpenedContext> {
    if (!this.opened) {
      this.opened = this.open();
      this.opened.catch(() => {
        this.opened = null;
      });
    }
    return this.opened;
  }

  private async open(): Promise<OpenedContext> {
    const opened = await this.host.newContext(this.name);
    const saved = this.readState();
    if (saved.length > 0) {
      const session = await this.host.browserSession();
      await session.send('Storage.setCookies', { browserContextId: opened.id, cookies: saved.map(toParam) });
    }
    return opened;
  }

  private readState(): StoredCdpCookie[] {
    const file = this.stateFile;
    if (!file) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error(`The saved cookies of partition ${this.name} cannot be read; it starts empty:`, error);
      }
      return [];
    }
    const cookies = (parsed as { cookies?: unknown } | null)?.cookies;
    if (!Array.isArray(cookies)) return [];
    const now = this.host.now() / 1000;
    return cookies.filter(isStoredCookie).filter((c) => c.session || c.expires > now);
  }

  private async allCookies(): Promise<StoredCdpCookie[]> {
    const { id } = await this.context();
    const session = await this.host.browserSession();
    const { cookies } = await session.send('Storage.getCookies', { browserContextId: id });
    return cookies as StoredCdpCookie[];
  }

  private async getCookies(filter: CookieFilter): Promise<Cookie[]> {
    return filterCookies((await this.allCookies()).map(toPortCookie), filter ?? {});
  }

  private async setCookie(details: CookieWrite): Promise<void> {
    const decision = decideCookieWrite(details, this.host.now() / 1000);
    if ('error' in decision) throw new Error(decision.error);
    const { id } = await this.context();
    const session = await this.host.browserSession();
    // An expired write removes the cookie it names, as in a real store; the browser does that when given the past.
    const cookie = 'set' in decision ? decision.set : { ...decision.remove, expires: 1 };
    await session.send('Storage.setCookies', { browserContextId: id, cookies: [cookie] });
    if ('set' in decision) await this.confirmStored(decision.set);
    this.scheduleFlush();
  }

  /** The browser can still drop a cookie it dislikes without saying so; a store would have refused it. */
  private async confirmStored(cookie: CdpCookie): Promise<void> {
    const stored = (await this.allCookies()).some(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path && c.value === cookie.value,
    );
    if (!stored) throw new Error(`Failed to set cookie: the browser refused the cookie ${cookie.name}`);
  }

  private async removeCookie(url: string, cookieName: string): Promise<void> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error('Failed to remove cookie: the URL is not valid');
    }
    const doomed = (await this.allCookies()).filter(
      (c) => c.name === cookieName && cookieAppliesTo(toPortCookie(c), target),
    );
    if (doomed.length === 0) return;
    const { id } = await this.context();
    const session = await this.host.browserSession();
    await session.send('Storage.setCookies', {
      browserContextId: id,
      cookies: doomed.map((c) => ({ ...toParam(c), value: '', expires: 1 })),
    });
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (!this.isPersistent || this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush().catch((error: unknown) => console.error(`Saving the cookies of ${this.name} failed:`, error));
    }, AUTO_FLUSH_DELAY_MS);
    this.flushTimer.unref();
  }

  /** Writes a `persist:` partition's cookies whole, readable by this user only; in-memory partitions have nothing to write. */
  async flush(): Promise<void> {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    const file = this.stateFile;
    if (!file || !this.opened) return;
    writePrivateFile(file, `${JSON.stringify({ version: STATE_VERSION, cookies: await this.allCookies() })}\n`);
  }

  noteOrigin(origin: string): void {
    this.origins.add(origin);
  }

  /**
   * Empties the partition. One clear runs at a time: a storage clear disposes of the browser context, and a cache
   * clear that was still making its scratch page in that context would wait for it for ever.
   */
  clearStorageData(): Promise<void> {
    return this.oneClearAtATime(() => this.clearStorageNow());
  }

  clearCache(): Promise<void> {
    return this.oneClearAtATime(() => this.clearCacheNow());
  }

  private oneClearAtATime(clear: () => Promise<void>): Promise<void> {
    const run = this.clearing.then(clear);
    this.clearing = run.catch(() => {});
    return run;
  }

  private async clearStorageNow(): Promise<void> {
    const pages = [...this.pages];
    // A page whose navigation never answers, or whose browser page is still being made, may take long to close;
    // disposing of the context below closes it all the same.
    await settledWithin(Promise.all(pages.filter((p) => p.isClosing).map((p) => p.closed)), CLOSING_PAGE_WAIT_MS);
    const live = pages.filter((p) => !p.isClosing);
    if (this.opened) {
      const { id, context } = await within(this.context(), BROWSER_STEP_TIMEOUT_MS, 'Opening the partition');
      if (live.length === 0) {
        // Nothing shows this partition: a new context is the emptiest store there is.
        this.opened = null;
        await within(context.close(), BROWSER_STEP_TIMEOUT_MS, 'Closing the partition').catch((error: unknown) =>
          console.error(`The browser context of partition ${this.name} did not close:`, error),
        );
      } else {
        const session = await this.host.browserSession();
        await within(
          session.send('Storage.clearCookies', { browserContextId: id }),
          BROWSER_STEP_TIMEOUT_MS,
          'Clearing the cookies',
        );
        const origins = new Set([...this.origins, ...live.flatMap((p) => p.shownOrigins())]);
        const page = live[0];
        if (page) {
          for (const origin of origins) {
            await within(page.clearOriginData(origin), BROWSER_STEP_TIMEOUT_MS, 'Clearing a site').catch(() => {});
          }
        }
      }
    }
    this.origins.clear();
    const file = this.stateFile;
    if (file && fs.existsSync(file))
      writePrivateFile(file, `${JSON.stringify({ version: STATE_VERSION, cookies: [] })}\n`);
  }

  private async clearCacheNow(): Promise<void> {
    if (!this.opened) return;
    const page = [...this.pages].find((p) => !p.isClosing);
    if (page) {
      await within(page.clearHttpCache(), BROWSER_STEP_TIMEOUT_MS, 'Clearing the cache');
      return;
    }
    // No page of ours to ask: a short-lived blank one in the same context will do.
    const { context } = await within(this.context(), BROWSER_STEP_TIMEOUT_MS, 'Opening the partition');
    // A context closed meanwhile (the application ending) keeps no cache, and would never answer for the page.
    let onClose = () => {};
    const closed = new Promise<null>((resolve) => {
      onClose = () => resolve(null);
    });
    context.once('close', onClose);
    const untilClosed = <T>(step: Promise<T>, what: string) =>
      within(Promise.race([step, closed]), BROWSER_STEP_TIMEOUT_MS, what);
    const making = context.newPage();
    try {
      const scratch = await untilClosed(making, 'Opening a blank page');
      if (!scratch) return;
      const session = await untilClosed(context.newCDPSession(scratch), 'Reaching the blank page');
      if (session) await untilClosed(session.send('Network.clearBrowserCache'), 'Clearing the cache');
    } finally {
      context.off('close', onClose);
      // Also a page that came too late: none is left behind in the partition.
      making.then((scratch) => scratch.close()).catch(() => {});
    }
  }

  /** At shutdown: save, then let the context go with the browser. */
  async close(): Promise<void> {
    await this.flush().catch((error: unknown) => console.error(`Saving the cookies of ${this.name} failed:`, error));
  }
}

/**
 * Deletes the temporary files that a cookie save cut short by a crash left in the partitions' directories: they
 * hold cookies, session tokens among them, and no later save would ever replace them.
 */
export function removeLeftoverPartitionTempFiles(userDataDir: string): void {
  const root = join(userDataDir, PARTITIONS_DIR);
  let partitions: fs.Dirent[];
  try {
    partitions = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of partitions) {
    if (!entry.isDirectory()) continue;
    const directory = join(root, entry.name);
    let names: string[];
    try {
      names = fs.readdirSync(directory);
    } catch {
      continue;
    }
    for (const name of names.filter((n) => LEFTOVER_TEMP_FILE.test(n))) {
      try {
        fs.unlinkSync(join(directory, name));
      } catch (error) {
        console.error(`Could not remove the leftover temporary file ${join(entry.name, name)}:`, error);
      }
    }
  }
}

/** The cookies of a `persist:` partition, whole or not at all, readable by this user only. */
function writePrivateFile(file: string, text: string): void {
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomically(file, text, { mode: 0o600 });
}
