/**
 * One page of the dev host: a Playwright page steered over its own CDP session so that it behaves as an Electron
 * WebContents does. Navigations the page starts stop at `will-navigate` before anything is requested; the host's
 * own loads pass; the bridge runs the real preload; host-made and build pages are answered without a network.
 *
 * The wrapper exists before its browser page does (the port creates pages synchronously, Chromium does not), so
 * every operation waits for `ready`; nothing can load before the page's listeners and guards are in place.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { CDPSession, Page as PlaywrightPage } from 'playwright-core';
import type {
  ConsoleMessage,
  IpcSender,
  NavigationAttempt,
  Page,
  PageEventName,
  PageEvents,
  PageKind,
  PageListener,
  WindowOpenRequest,
} from '../port.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  isolatedWorldScript,
  mainWorldScript,
  PRELOAD_WORLD,
} from './bridge-scripts.ts';
import type { Rgba } from './colors.ts';
import { allowResponse, isCorsRequestFrom, isPreflight, preflightAnswer } from './cors-allowance.ts';
import {
  CLOSE_GUARD_SCRIPT,
  GUARD_BINDING,
  GUARD_WORLD,
  LOCAL_DOCUMENT_SCHEMES,
  NAVIGATION_GUARD_SCRIPT,
  WEB_SCHEMES,
} from './navigation-guard-script.ts';
import { loadError, parseNetError } from './net-errors.ts';
import { checkBridgeMessage, checkGuardReport } from './page-messages.ts';
import {
  BUILD_ORIGIN,
  type BuildFiles,
  HOST_PAGE_ORIGIN,
  type HostPages,
  type VirtualResponse,
} from './virtual-origins.ts';

/** What a page needs from its platform. */
export interface PageHost {
  readonly buildFiles: BuildFiles;
  readonly hostPages: HostPages;
  invoke(
    sender: IpcSender,
    channel: string,
    payload: unknown,
  ): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  notify(sender: IpcSender, channel: string, payload: unknown): void;
  /** Called once the page is gone, however it went. */
  pageClosed(page: ChromiumPage): void;
  openDevTools(page: ChromiumPage): void;
  /** A frame of the page now shows a document of `origin`. */
  originShown(page: ChromiumPage, origin: string): void;
  /** The browser is about to unload a window's page that neither the host nor the page asked to leave: a close. */
  closeAsked(page: ChromiumPage): void;
}

export interface PageOptions {
  readonly kind: PageKind;
  /** The bundled preload's text; the page gets the bridge only with one. */
  readonly preloadSource: string | null;
  /** The preload's `process.argv`. */
  readonly preloadArguments?: readonly string[];
  /** The UI origin's REST calls are exempt from CORS in this page. */
  readonly corsAllowance: boolean;
}

interface ExecutionContext {
  frameId: string;
  name: string;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

let nextPageId = 1;

/** The address as the browser requests it (normalised, without fragment), to recognise the host's own loads. */
const requestKey = (url: string) => {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {
    // Left as it is: the browser will not request it either.
  }
  const i = href.indexOf('#');
  return i < 0 ? href : href.slice(0, i);
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function isLocalDocument(url: string): boolean {
  try {
    return (LOCAL_DOCUMENT_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function isWebScheme(url: string): boolean {
  try {
    return (WEB_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return true;
  }
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

function describe(arg: RemoteValue): string {
  if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

/** The navigations a person starts from the browser itself rather than from the page. */
const BROWSER_NAVIGATIONS = new Set([
  'reload',
  'reloadBypassingCache',
  'historyDifferentDocument',
  'restore',
  'restoreWithPost',
]);

export class ChromiumPage implements Page {
  readonly id = nextPageId++;
  /** Settles once the browser page exists and is guarded; rejects if it could not be made. */
  readonly ready: Promise<void>;
  /** Settles when the page is gone. */
  readonly closed: Promise<void>;
  private pw: PlaywrightPage | null = null;
  private cdp: CDPSession | null = null;
  private targetIdValue = '';
  private readonly events = new EventEmitter();
  private destroyed = false;
  private closing = false;
  private currentUrl = '';
  private mainFrameId = '';
  private readonly frameUrls = new Map<string, string>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private bridgeContext: number | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => { action: 'deny' }) | null = null;
  /** Host-started loads not yet requested, by address without fragment. */
  private readonly hostLoads = new Set<string>();
  /**
   * A reload or a history step of the top document, started by the browser (its reload key, Back), not yet committed
   * or stopped: the `beforeunload` it brings is that navigation's, not a close.
   */
  private browserNavigating = false;
  /** Navigations already let through (their redirect hops pass too), and ones this page cancelled. */
  private readonly passedNavigations = new Set<string>();
  private readonly cancelledNavigations = new Set<string>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  /** The status each document of the main frame came with, by its loader, until the frame shows it. */
  private readonly documentStatus = new Map<string, number>();
  private backgroundColor: Rgba | null = null;
  private cachedTitle = '';
  private markClosed: () => void = () => {};
  private settleReady: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    private readonly host: PageHost,
    readonly options: PageOptions,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    this.ready.catch(() => {});
    this.closed = new Promise<void>((resolve) => {
      this.markClosed = resolve;
    });
  }

  get kind(): PageKind {
    return this.options.kind;
  }

  get targetId(): string {
    return this.targetIdValue;
  }

  /** The Playwright page, for the harness and the platform's own drawing; null until ready. */
  get playwright(): PlaywrightPage | null {
    return this.pw;
  }

  /** Takes over the browser page made for this wrapper and guards it before anything loads. */
  async attach(pw: PlaywrightPage): Promise<void> {
    try {
      if (this.closing) {
        await pw.close().catch(() => {});
        this.markDestroyed();
        return;
      }
      this.pw = pw;
      pw.on('close', () => this.markDestroyed());
      pw.on('crash', () => {
        console.error(`The page at ${this.currentUrl || 'about:blank'} crashed`);
        this.emit('render-process-gone', { reason: 'crashed' });
      });
      pw.on('dialog', (dialog) => {
        if (dialog.type() !== 'beforeunload') {
          dialog.dismiss().catch(() => {});
        } else if (this.closing || this.hostLoads.size > 0 || this.browserNavigating) {
          dialog.accept().catch(() => {});
        } else {
          dialog.dismiss().catch(() => {});
          this.host.closeAsked(this);
        }
      });
      const cdp = await pw.context().newCDPSession(pw);
      this.cdp = cdp;
      this.listen(cdp);
      // Sent at once and answered together: a session carries out its commands in the order they were sent, so
      // each guard is in place before the next command runs, and all of them before the page is ready to load.
      const steps: Promise<unknown>[] = [
        cdp.send('Target.getTargetInfo').then(({ targetInfo }) => {
          this.targetIdValue = targetInfo.targetId;
        }),
        cdp.send('Page.getFrameTree').then(({ frameTree }) => {
          this.mainFrameId = frameTree.frame.id;
        }),
        cdp.send('Runtime.enable'),
        cdp.send('Page.enable'),
        cdp.send('Network.enable'),
        cdp.send('Fetch.enable', { patterns: this.interceptionPatterns() }),
        cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: NAVIGATION_GUARD_SCRIPT,
          worldName: GUARD_WORLD,
          runImmediately: true,
        }),
      ];
      if (this.options.kind === 'window') {
        steps.push(
          cdp.send('Page.addScriptToEvaluateOnNewDocument', {
            source: CLOSE_GUARD_SCRIPT,
            worldName: GUARD_WORLD,
            runImmediately: true,
          }),
        );
      }
      if (this.options.preloadSource !== null) {
        const token = randomBytes(16).toString('hex');
        steps.push(
          cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: PRELOAD_WORLD }),
          cdp.send('Page.addScriptToEvaluateOnNewDocument', {
            source: isolatedWorldScript(token, this.options.preloadSource, this.options.preloadArguments),
            worldName: PRELOAD_WORLD,
            runImmediately: true,
          }),
          cdp.send('Page.addScriptToEvaluateOnNewDocument', {
            source: mainWorldScript(token),
            runImmediately: true,
          }),
        );
      }
      if (this.backgroundColor) steps.push(this.applyBackground());
      // Every step is awaited even when one fails, so that none is left to fail unheard.
      const outcomes = await Promise.allSettled(steps);
      const failed = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
      this.settleReady?.resolve();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.settleReady?.reject(failure);
      this.markDestroyed();
      throw failure;
    }
  }

  /** The browser page could not be made. */
  fail(error: Error): void {
    this.settleReady?.reject(error);
    this.markDestroyed();
  }

  private interceptionPatterns() {
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: `${BUILD_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: `${HOST_PAGE_ORIGIN}/*`, requestStage: 'Request' },
    ];
    if (this.options.corsAllowance) {
      patterns.push({ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', requestStage: 'Response' });
    }
    return patterns;
  }

  private listen(cdp: CDPSession): void {
    cdp.on('Fetch.requestPaused', (event) => {
      // Deciding cannot fail; only the answer to the browser can, when the page has gone meanwhile.
      this.onRequestPaused(cdp, event).catch(() => {});
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? '';
      this.contexts.set(context.id, { frameId, name: context.name });
      if (context.name === PRELOAD_WORLD && frameId === this.mainFrameId) this.bridgeContext = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.bridgeContext === executionContextId) this.bridgeContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContext = null;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // Whatever a page sends, the host goes on: a message that cannot be served is refused, never thrown on.
      try {
        const context = this.contexts.get(executionContextId);
        if (!context) return;
        if (name === BRIDGE_BINDING && context.name === PRELOAD_WORLD)
          this.onBridgeMessage(payload, executionContextId);
        else if (name === GUARD_BINDING && context.name === GUARD_WORLD) this.onGuardReport(payload, context);
      } catch (error) {
        console.error(`A message of the page at ${this.currentUrl || 'about:blank'} could not be handled:`, error);
      }
    });
    cdp.on('Runtime.consoleAPICalled', ({ type, args }) => {
      this.emit('console-message', {
        level: CONSOLE_LEVELS[type] ?? 'info',
        message: (args as RemoteValue[]).map(describe).join(' '),
      });
    });
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.emit('console-message', {
        level: 'error',
        message: exceptionDetails.exception?.description ?? exceptionDetails.text,
      });
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      this.frameUrls.set(frame.id, url);
      const origin = originOf(url);
      if (origin.startsWith('http')) this.host.originShown(this, origin);
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.browserNavigating = false;
      if (frame.unreachableUrl) {
        this.currentUrl = frame.unreachableUrl;
        return;
      }
      this.currentUrl = url;
      const status = this.documentStatus.get(frame.loaderId);
      this.documentStatus.clear();
      this.emit('did-navigate', { url });
      if (status !== undefined) this.emit('did-answer-document', { url, status });
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      // Loads to a new address are the host's own (which it knows of) or the page's (announced in the page).
      if (frameId === this.mainFrameId && BROWSER_NAVIGATIONS.has(navigationType)) this.browserNavigating = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.browserNavigating = false;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frameUrls.delete(frameId);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      const isMainFrame = frameId === this.mainFrameId;
      if (isMainFrame) this.currentUrl = url;
      this.emit('did-navigate-in-page', { url, isMainFrame });
    });
    cdp.on('Page.loadEventFired', () => {
      // Without it Chromium skips a page's beforeunload, and a window the person closes goes without the host hearing.
      if (this.options.kind === 'window') {
        cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
      }
      this.emit('did-finish-load', undefined);
    });
    cdp.on('Page.windowOpen', ({ url }) => this.windowOpenRefused(url));
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      const isMainFrame = frameId === this.mainFrameId;
      // A frame given a document of the page's own making (an iframe's first src, which no guard event sees) is
      // asked about too, and emptied when refused: no request carries it for Fetch to stop.
      if (!isMainFrame && isLocalDocument(url)) {
        if (this.reportAttempt(url, false)) return;
        cdp.send('Page.navigate', { frameId, url: 'about:blank' }).catch(() => {});
        return;
      }
      // Only custom-scheme navigations the in-page guard did not catch end up here (http(s) ones reach Fetch).
      if (isWebScheme(url)) return;
      this.reportUnstoppable(url, isMainFrame);
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId) this.documentRequests.set(requestId, { frameId, url: request.url });
    });
    cdp.on('Network.responseReceived', ({ type, frameId, loaderId, response }) => {
      if (type === 'Document' && frameId === this.mainFrameId) this.documentStatus.set(loaderId, response.status);
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => this.forgetRequest(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.documentRequests.get(requestId);
      const cancelledHere = this.cancelledNavigations.has(requestId);
      this.forgetRequest(requestId);
      if (!request || cancelledHere) return;
      const error = parseNetError(errorText);
      this.emit('did-fail-load', {
        errorCode: error.code,
        errorDescription: error.name,
        url: request.url,
        isMainFrame: request.frameId === this.mainFrameId,
      });
    });
  }

  private forgetRequest(requestId: string): void {
    this.documentRequests.delete(requestId);
    this.passedNavigations.delete(requestId);
    this.cancelledNavigations.delete(requestId);
  }

  private async onRequestPaused(
    cdp: CDPSession,
    event: {
      requestId: string;
      request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
      frameId: string;
      resourceType: string;
      responseStatusCode?: number;
      responseErrorReason?: string;
      responseHeaders?: { name: string; value: string }[];
      networkId?: string;
      redirectedRequestId?: string;
    },
  ): Promise<void> {
    const { requestId, request } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      if (
        this.options.corsAllowance &&
        event.responseStatusCode !== undefined &&
        isCorsRequestFrom(request.headers, BUILD_ORIGIN)
      ) {
        await cdp.send('Fetch.continueResponse', {
          requestId,
          responseCode: event.responseStatusCode,
          responseHeaders: allowResponse(event.responseHeaders ?? [], BUILD_ORIGIN),
        });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (event.resourceType === 'Document' && !this.mayNavigate(event)) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const origin = originOf(request.url);
    // The build is the UI page's, as Electron's file: pages are out of reach of web content in a view.
    if (origin === BUILD_ORIGIN && this.kind !== 'window') {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (origin === BUILD_ORIGIN || origin === HOST_PAGE_ORIGIN) {
      const source = origin === BUILD_ORIGIN ? this.host.buildFiles : this.host.hostPages;
      await this.fulfil(cdp, requestId, source.serve(request.url, request.method));
      return;
    }
    if (this.options.corsAllowance && isCorsRequestFrom(request.headers, BUILD_ORIGIN)) {
      if (isPreflight(request.method, request.headers)) {
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 204,
          responseHeaders: preflightAnswer(request.headers, BUILD_ORIGIN),
        });
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId });
  }

  private fulfil(cdp: CDPSession, requestId: string, response: VirtualResponse) {
    return cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString('base64'),
    });
  }

  /**
   * Decides a document request of any frame: the host's own loads pass, the page's ask `will-frame-navigate` (and
   * `will-navigate` for the main frame), and every redirect hop of either asks `will-redirect`. A hop is paused as a
   * request of its own, on the same network id and naming the request it came from.
   */
  private mayNavigate(event: {
    request: { url: string; urlFragment?: string };
    frameId: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): boolean {
    const chain = event.networkId;
    const isMainFrame = event.frameId === this.mainFrameId;
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.redirectedRequestId !== undefined || (chain && this.passedNavigations.has(chain))) {
      let redirectPrevented = false;
      this.emit('will-redirect', {
        url,
        isMainFrame,
        preventDefault: () => {
          redirectPrevented = true;
        },
      });
      if (redirectPrevented && chain) {
        this.passedNavigations.delete(chain);
        this.cancelledNavigations.add(chain);
      }
      return !redirectPrevented;
    }
    const key = requestKey(event.request.url);
    if (isMainFrame && this.hostLoads.delete(key)) {
      if (chain) this.passedNavigations.add(chain);
      return true;
    }
    let prevented = false;
    const attempt: NavigationAttempt = {
      url,
      isMainFrame,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emitAttempt(attempt, () => prevented);
    if (chain) (prevented ? this.cancelledNavigations : this.passedNavigations).add(chain);
    return !prevented;
  }

  /** A custom-scheme navigation the guard has already cancelled: the host hears of it as an attempt; or a new title. */
  private onGuardReport(payload: unknown, context: ExecutionContext): void {
    const checked = checkGuardReport(payload);
    if (!checked.ok) {
      this.refuseMessage('navigation guard', checked.reason);
      return;
    }
    const report = checked.message;
    const isMainFrame = context.frameId === this.mainFrameId;
    if (report.title !== undefined && isMainFrame) {
      this.cachedTitle = report.title;
      this.emit('page-title-updated', { title: report.title });
    }
    if (report.url !== undefined) this.reportUnstoppable(report.url, isMainFrame);
  }

  private refuseMessage(from: string, reason: string): void {
    console.error(`Refused a message of the ${from} of the page at ${this.currentUrl || 'about:blank'}: ${reason}`);
  }

  private reportUnstoppable(url: string, isMainFrame: boolean): void {
    this.reportAttempt(url, isMainFrame);
  }

  /** Tells the host of an attempt; answers whether it may go ahead. */
  private reportAttempt(url: string, isMainFrame: boolean): boolean {
    let prevented = false;
    const attempt: NavigationAttempt = {
      url,
      isMainFrame,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emitAttempt(attempt, () => prevented);
    return !prevented;
  }

  /** As Electron: any frame's event first; the main frame's only when the attempt still goes ahead. */
  private emitAttempt(attempt: NavigationAttempt, prevented: () => boolean): void {
    this.emit('will-frame-navigate', attempt);
    if (attempt.isMainFrame && !prevented()) this.emit('will-navigate', attempt);
  }

  private onBridgeMessage(payload: unknown, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context) return;
    const checked = checkBridgeMessage(payload);
    if (!checked.ok) {
      this.refuseMessage('bridge', checked.reason);
      return;
    }
    const message = checked.message;
    const sender: IpcSender = {
      page: this,
      frameUrl: this.frameUrls.get(context.frameId) ?? '',
      isMainFrame: context.frameId === this.mainFrameId,
    };
    if (message.kind === 'send') {
      this.host.notify(sender, message.channel, message.payload);
      return;
    }
    const { id } = message;
    void this.host.invoke(sender, message.channel, message.payload).then((reply: Reply) => {
      const value = reply.ok
        ? { k: 'reply', id, ok: true, value: reply.value }
        : { k: 'reply', id, ok: false, error: reply.error };
      return this.deliver(contextId, value);
    });
  }

  /** Hands a message to the preload's world; dropped if that document has gone meanwhile, as Electron drops it. */
  private async deliver(contextId: number | null, message: unknown): Promise<void> {
    if (contextId === null || !this.cdp || this.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(message) ?? 'null';
    } catch (error) {
      console.error('A bridge message could not be sent to the page:', error);
      return;
    }
    await this.cdp
      .send('Runtime.evaluate', { contextId, expression: `${BRIDGE_DELIVER}(${JSON.stringify(text)})` })
      .catch(() => {});
  }

  // ---- the port ----

  url(): string {
    return this.currentUrl;
  }

  /**
   * The browser's own record of the title, as Electron's getTitle() reads it: no script runs in the page for it, so
   * nothing the page defines (a getter on `document.title`, say) can answer in its place.
   */
  async title(): Promise<string> {
    const cdp = await this.requireReady();
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    return targetInfo.title;
  }

  /** The last title the browser reported, for the window's title bar. */
  get lastTitle(): string {
    return this.cachedTitle;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const cdp = await this.requireReady();
    const result = await cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      const text = details.exception?.description ?? details.text;
      throw new Error(text.split('\n')[0] || 'Script failed');
    }
    return result.result.value;
  }

  async loadURL(url: string): Promise<void> {
    await this.requireReady();
    const pw = this.pw;
    if (!pw) throw new Error('Object has been destroyed');
    const target = url.toLowerCase().startsWith('data:') ? (this.host.hostPages.register(url) ?? url) : url;
    const key = requestKey(target);
    this.hostLoads.add(key);
    try {
      await pw.goto(target, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const interrupted = /interrupted by another navigation|has been closed|Target closed/i.test(text);
      throw loadError(interrupted ? { code: -3, name: 'ERR_ABORTED' } : parseNetError(text), url);
    } finally {
      this.hostLoads.delete(key);
    }
  }

  reload(): void {
    void this.requireReady()
      .then(async () => {
        const key = requestKey(this.currentUrl);
        this.hostLoads.add(key);
        try {
          await this.pw?.reload({ waitUntil: 'load', timeout: 0 });
        } finally {
          this.hostLoads.delete(key);
        }
      })
      .catch(() => {
        // As in Electron, a reload that fails shows in did-fail-load, not here.
      });
  }

  close(): void {
    if (this.closing || this.destroyed) return;
    this.closing = true;
    if (!this.pw) {
      // Not opened yet: attach() refuses it, and the page is gone from the host's point of view now.
      return;
    }
    this.pw.close().catch(() => this.markDestroyed());
  }

  /** Closing was asked for, or it is gone: no longer a page anything should use. */
  get isClosing(): boolean {
    return this.closing || this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const args = payload === undefined ? [] : [payload];
    void this.ready.then(
      () => this.deliver(this.bridgeContext, { k: 'event', channel, args }),
      () => {},
    );
  }

  focus(): void {
    void this.ready.then(
      () => this.pw?.bringToFront(),
      () => {},
    );
  }

  openDevTools(): void {
    this.host.openDevTools(this);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  /** The page asked for a new window: the handler hears of it; the platform closes the window before it loads. */
  windowOpenRefused(url: string): void {
    try {
      this.windowOpenHandler?.({ url });
    } catch (error) {
      console.error('The window-open handler failed:', error);
    }
  }

  on<E extends PageEventName>(event: E, listener: PageListener<E>): void {
    this.events.on(event, listener);
  }

  off<E extends PageEventName>(event: E, listener: PageListener<E>): void {
    this.events.off(event, listener);
  }

  removeAllListeners(event?: PageEventName): void {
    if (event) this.events.removeAllListeners(event);
    else this.events.removeAllListeners();
  }

  /** How many listeners the host has on `event`, for tools that wait for the host to let go of a page. */
  listenerCount(event: PageEventName): number {
    return this.events.listenerCount(event);
  }

  // ---- for the platform ----

  async setBackgroundColor(color: Rgba): Promise<void> {
    this.backgroundColor = color;
    if (this.cdp) await this.applyBackground();
  }

  private async applyBackground(): Promise<void> {
    const c = this.backgroundColor;
    if (!this.cdp || !c) return;
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: c }).catch(() => {});
  }

  /** The size of the page's viewport in CSS pixels, scroll bars included. */
  async viewportSize(): Promise<{ width: number; height: number }> {
    const cdp = await this.requireReady();
    const { cssVisualViewport, cssLayoutViewport } = await cdp.send('Page.getLayoutMetrics');
    const scale = cssVisualViewport.scale || 1;
    return {
      width: Math.round(Math.max(cssLayoutViewport.clientWidth, cssVisualViewport.clientWidth * scale)),
      height: Math.round(Math.max(cssLayoutViewport.clientHeight, cssVisualViewport.clientHeight * scale)),
    };
  }

  /** Clears what this page's partition keeps for `origin` (storage, caches, service workers). */
  async clearOriginData(origin: string): Promise<void> {
    const cdp = await this.requireReady();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  }

  async clearHttpCache(): Promise<void> {
    const cdp = await this.requireReady();
    await cdp.send('Network.clearBrowserCache');
  }

  /** Origins this page has shown, for clearing a partition's storage. */
  shownOrigins(): string[] {
    return [...new Set([...this.frameUrls.values()].map(originOf).filter((o) => o.startsWith('http')))];
  }

  private async requireReady(): Promise<CDPSession> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.ready;
    if (this.destroyed || !this.cdp) throw new Error('Object has been destroyed');
    return this.cdp;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    this.bridgeContext = null;
    this.settleReady?.reject(new Error('Object has been destroyed'));
    this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.host.pageClosed(this);
    this.emit('destroyed', undefined);
    this.markClosed();
  }

  private emit<E extends PageEventName>(event: E, arg: PageEvents[E]): void {
    try {
      this.events.emit(event, arg);
    } catch (error) {
      console.error(`A listener of ${event} failed:`, error);
    }
  }
}
