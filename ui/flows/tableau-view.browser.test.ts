import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../../shared/types.ts';
import { getAppState, resetAppState, updateAppState } from '../state/app-state.ts';
import { createBridgeDouble } from './fixtures/bridge-double.ts';
import { closeTableauView, openTableauView, RESIZE_DEBOUNCE_MS, type TableauViewBridge } from './tableau-view.ts';

let bridge: ReturnType<typeof createBridgeDouble>;

// What the main screen measures with no header laid out: everything below the header's default height.
const measureBelowHeader = () => ({ x: 0, y: 56, width: window.innerWidth, height: window.innerHeight - 56 });

beforeEach(() => {
  resetAppState();
  bridge = createBridgeDouble();
});

afterEach(async () => {
  vi.useRealTimers();
  await closeTableauView(bridge);
});

function resizeBurst(times: number): void {
  for (let i = 0; i < times; i++) window.dispatchEvent(new Event('resize'));
}

describe('openTableauView', () => {
  it('asks the host for the view under the header and ends loading when the host reports it ready', async () => {
    updateAppState({ webviewLoading: true });
    const answer = await openTableauView('https://tableau.example.com/', 'tok', bridge, measureBelowHeader);
    expect(answer).toEqual({ success: true });
    expect(bridge.callsOf('createWebview')).toEqual([
      [
        'https://tableau.example.com/',
        'tok',
        { x: 0, y: 56, width: window.innerWidth, height: window.innerHeight - 56 },
      ],
    ]);
    expect(getAppState().webviewLoading).toBe(true);
    bridge.emitReady();
    expect(getAppState().webviewLoading).toBe(false);
  });

  it('measures the content area after the layout wait, not when the view is asked for', async () => {
    let headerHeight = 0;
    const opened = openTableauView('https://a.example.com/', 'tok', bridge, () => ({
      x: 0,
      y: headerHeight,
      width: 800,
      height: 600 - headerHeight,
    }));
    headerHeight = 81;
    await opened;
    expect(bridge.callsOf('createWebview')[0]?.[2]).toEqual({ x: 0, y: 81, width: 800, height: 519 });
  });

  it('keeps a single ready subscription and a single resize tracking across repeated opens', async () => {
    await openTableauView('https://a.example.com/', 'tok', bridge, measureBelowHeader);
    await openTableauView('https://a.example.com/', 'tok', bridge, measureBelowHeader);
    expect(bridge.readySubscribers()).toBe(1);

    vi.useFakeTimers();
    resizeBurst(5);
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS - 1);
    expect(bridge.callsOf('updateWebviewBounds')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(bridge.callsOf('updateWebviewBounds')).toEqual([[expect.objectContaining({ x: 0, y: 56 })]]);
  });

  it.each([
    ['an unsuccessful answer', { success: false as const, error: 'Invalid token format' }],
    ['a rejected request', new Error('No handler registered')],
  ])('after %s ends the ready subscription and tracks no resizes', async (_label, answer) => {
    bridge.createWebviewAnswer = answer;
    const opened = openTableauView('https://a.example.com/', 'tok', bridge, measureBelowHeader);
    if (answer instanceof Error) await expect(opened).rejects.toThrow(answer.message);
    else await expect(opened).resolves.toEqual(answer);
    expect(bridge.readySubscribers()).toBe(0);

    vi.useFakeTimers();
    resizeBurst(1);
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS);
    expect(bridge.callsOf('updateWebviewBounds')).toHaveLength(0);
  });
});

describe('an open overtaken by a later one', () => {
  it("keeps the later view's ready subscription when the earlier answer arrives last", async () => {
    let answerFirst: (answer: Result) => void = () => {};
    let calls = 0;
    const slowFirst: TableauViewBridge = {
      ...bridge,
      createWebview: (serverUrl, token, bounds) => {
        calls++;
        if (calls > 1) return bridge.createWebview(serverUrl, token, bounds);
        return new Promise<Result>((resolve) => {
          answerFirst = resolve;
        });
      },
    };
    const first = openTableauView('https://a.example.com/', 'admin', slowFirst, measureBelowHeader);
    await vi.waitFor(() => expect(calls).toBe(1));
    await openTableauView('https://a.example.com/', 'user', slowFirst, measureBelowHeader);
    answerFirst({ success: false, error: 'Opening the Tableau view was cancelled' });
    await first;
    expect(bridge.readySubscribers()).toBe(1);
    updateAppState({ webviewLoading: true });
    bridge.emitReady();
    expect(getAppState().webviewLoading).toBe(false);
  });
});

describe('closeTableauView', () => {
  it('stops listening and has the host destroy the view', async () => {
    await openTableauView('https://a.example.com/', 'tok', bridge, measureBelowHeader);
    await closeTableauView(bridge);
    expect(bridge.callsOf('destroyWebview')).toHaveLength(1);
    expect(bridge.readySubscribers()).toBe(0);

    vi.useFakeTimers();
    resizeBurst(1);
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS);
    expect(bridge.callsOf('updateWebviewBounds')).toHaveLength(0);
  });
});
