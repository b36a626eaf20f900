/**
 * Creating and closing the embedded Tableau view from the page's side. The ready subscription and the resize
 * tracking are single: each start ends the one before, so repeated connects never stack listeners.
 */
import type { HostBridge } from '../../bridge/channels.ts';
import type { Rect, Result } from '../../shared/types.ts';
import { updateAppState } from '../state/app-state.ts';
import { sessionGeneration } from '../state/session-generation.ts';

export const WEBVIEW_CREATE_DELAY_MS = 50;
export const RESIZE_DEBOUNCE_MS = 100;
export const VIEW_OVERTAKEN = 'The session ended before its Tableau view was opened';

export type TableauViewBridge = Pick<
  HostBridge,
  'createWebview' | 'destroyWebview' | 'updateWebviewBounds' | 'onWebviewReady'
>;

/** Measures the window rectangle the view must cover; the screen that lays out the area knows how. */
export type MeasureViewBounds = () => Rect;

let endReadyWatch: (() => void) | null = null;
let endResizeTracking: (() => void) | null = null;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function stopReadyWatch(): void {
  endReadyWatch?.();
  endReadyWatch = null;
}

function stopResizeTracking(): void {
  endResizeTracking?.();
  endResizeTracking = null;
}

function watchViewReady(hostBridge: TableauViewBridge): () => void {
  stopReadyWatch();
  const end = hostBridge.onWebviewReady(() => updateAppState({ webviewLoading: false }));
  endReadyWatch = end;
  return end;
}

function trackWindowResize(hostBridge: TableauViewBridge, measure: MeasureViewBounds): void {
  stopResizeTracking();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onResize = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      hostBridge.updateWebviewBounds(measure()).catch(() => {});
    }, RESIZE_DEBOUNCE_MS);
  };
  window.addEventListener('resize', onResize);
  endResizeTracking = () => {
    clearTimeout(timer);
    window.removeEventListener('resize', onResize);
  };
}

/** Asks the host for the view at `address` signed in with `token`, laid over the main screen's content area. */
export async function openTableauView(
  address: string,
  token: string,
  hostBridge: TableauViewBridge,
  measure: MeasureViewBounds,
): Promise<Result> {
  const generation = sessionGeneration.current();
  await wait(WEBVIEW_CREATE_DELAY_MS);
  // Signed out (or another session begun) during the wait: a view asked for now would outlive its session.
  if (!sessionGeneration.isCurrent(generation)) return { success: false, error: VIEW_OVERTAKEN };
  const bounds = measure();
  const watch = watchViewReady(hostBridge);
  // A later open may overtake this one while the host works; its watch must outlive this one's answer.
  const isCurrent = () => endReadyWatch === watch;
  let answer: Result;
  try {
    answer = await hostBridge.createWebview(address, token, bounds);
  } catch (error) {
    if (isCurrent()) stopReadyWatch();
    throw error;
  }
  if (!isCurrent()) return answer;
  if (answer.success) trackWindowResize(hostBridge, measure);
  else stopReadyWatch();
  return answer;
}

/** Ends the page's watch on the view, then has the host destroy it with its partition. */
export async function closeTableauView(hostBridge: TableauViewBridge): Promise<void> {
  stopResizeTracking();
  stopReadyWatch();
  await hostBridge.destroyWebview();
}
