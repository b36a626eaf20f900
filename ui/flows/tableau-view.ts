/**
 * Creating and closing the embedded Tableau view from the page's side. One object per handler set holds the view's
 * subscriptions (ready, session ended) and the layout tracking; each open ends the ones before, so repeated connects
 * never stack listeners.
 */
import type { HostBridge } from '../../bridge/channels.ts';
import type { Rect, Result } from '../../shared/types.ts';
import { updateAppState } from '../state/app-state.ts';

export const WEBVIEW_CREATE_DELAY_MS = 50;
export const RESIZE_DEBOUNCE_MS = 100;

export type TableauViewBridge = Pick<
  HostBridge,
  | 'createWebview'
  | 'destroyWebview'
  | 'updateWebviewBounds'
  | 'onWebviewReady'
  | 'onWebviewSessionEnded'
  | 'onWebviewErrorAnswer'
>;

/** Measures the window rectangle the view must cover; the screen that lays out the area knows how. */
export type MeasureViewBounds = () => Rect;

/**
 * Calls `changed` whenever the area the view covers may have moved or changed size (the window was resized, a
 * notice above the view came or went); gives the function that stops watching. `settled` marks a change that will
 * not be followed by a burst of others (a notice appeared), to be followed at once rather than after a quiet time.
 */
export type WatchViewArea = (changed: (settled?: boolean) => void) => () => void;

export interface TableauView {
  /** Asks the host for the view at `address` signed in with `token`, laid over the main screen's content area. */
  open(address: string, token: string): Promise<Result>;
  /** Ends the page's watch on the view, then has the host destroy it with its partition. */
  close(): Promise<void>;
  /**
   * Whether `open` has been called since the open that answered `opened()`; a late flow uses it to tell whether the
   * view it asked for is still the latest one.
   */
  opened(): number;
  /** Listens to settled layout changes (after the quiet time) while a view is followed; gives the end function. */
  onLayoutChange(listener: () => void): () => void;
}

export interface TableauViewOptions {
  hostBridge: TableauViewBridge;
  measure: MeasureViewBounds;
  watchArea: WatchViewArea;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createTableauView({ hostBridge, measure, watchArea }: TableauViewOptions): TableauView {
  let endSubscriptions: (() => void) | null = null;
  let endTracking: (() => void) | null = null;
  let opens = 0;
  const layoutListeners = new Set<() => void>();

  function unsubscribe(): void {
    endSubscriptions?.();
    endSubscriptions = null;
  }

  function stopTracking(): void {
    endTracking?.();
    endTracking = null;
  }

  function tellLayoutListeners(): void {
    for (const listener of [...layoutListeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not keep the view from following the window.
      }
    }
  }

  /**
   * Follows the area from the moment the view is asked for: a resize while the host is still creating it would
   * otherwise be lost. Until the host has answered, changes are only noted; `settle` then measures again.
   */
  function trackArea(): { settle(sent: Rect, created: boolean): void } {
    stopTracking();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let created = false;
    const follow = () => {
      if (created) hostBridge.updateWebviewBounds(measure()).catch(() => {});
      tellLayoutListeners();
    };
    const onChange = (settled?: boolean) => {
      clearTimeout(timer);
      // A notice over the view must be seen as soon as it is drawn; window resizes come in bursts.
      if (settled) follow();
      else timer = setTimeout(follow, RESIZE_DEBOUNCE_MS);
    };
    const unwatch = watchArea(onChange);
    endTracking = () => {
      clearTimeout(timer);
      unwatch();
    };
    return {
      settle(sent, ok) {
        created = ok;
        if (!ok) return;
        const now = measure();
        if (!sameRect(now, sent)) hostBridge.updateWebviewBounds(now).catch(() => {});
      },
    };
  }

  return {
    async open(address, token) {
      const id = ++opens;
      await wait(WEBVIEW_CREATE_DELAY_MS);
      // Overtaken during the wait: the later open measures, watches and asks for itself.
      if (id !== opens) return { success: false, error: 'Superseded by a later view' };
      const tracking = trackArea();
      const bounds = measure();
      unsubscribe();
      // A new view holds a session of its own; whatever ended belonged to the one before.
      updateAppState({ sessionEnded: false, viewErrorStatus: null });
      const endReady = hostBridge.onWebviewReady(() =>
        updateAppState({ webviewLoading: false, viewErrorStatus: null }),
      );
      const endEnded = hostBridge.onWebviewSessionEnded(() => updateAppState({ sessionEnded: true }));
      // No signed-in page is coming: the wait ends now, with the reason, instead of at the time-out.
      const endError = hostBridge.onWebviewErrorAnswer(({ status }) =>
        updateAppState({ webviewLoading: false, viewErrorStatus: status }),
      );
      endSubscriptions = () => {
        endReady();
        endEnded();
        endError();
      };
      const isCurrent = () => id === opens;
      let answer: Result;
      try {
        answer = await hostBridge.createWebview(address, token, bounds);
      } catch (error) {
        if (isCurrent()) {
          unsubscribe();
          stopTracking();
        }
        throw error;
      }
      if (!isCurrent()) return answer;
      if (answer.success) tracking.settle(bounds, true);
      else {
        unsubscribe();
        stopTracking();
      }
      return answer;
    },

    async close() {
      opens++;
      stopTracking();
      unsubscribe();
      await hostBridge.destroyWebview();
    },

    opened: () => opens,

    onLayoutChange(listener) {
      const entry = () => listener();
      layoutListeners.add(entry);
      return () => {
        layoutListeners.delete(entry);
      };
    },
  };
}
