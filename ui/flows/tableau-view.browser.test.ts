import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rect, Result } from '../../shared/types.ts';
import { getAppState, resetAppState, updateAppState } from '../state/app-state.ts';
import { createBridgeDouble } from './fixtures/bridge-double.ts';
import {
  createTableauView,
  type MeasureViewBounds,
  RESIZE_DEBOUNCE_MS,
  type TableauView,
  type TableauViewBridge,
} from './tableau-view.ts';

let bridge: ReturnType<typeof createBridgeDouble>;
const views: TableauView[] = [];

// What the main screen measures with no header laid out: everything below the header's default height.
const measureBelowHeader = () => ({ x: 0, y: 56, width: window.innerWidth, height: window.innerHeight - 56 });

const watchWindow = (changed: () => void) => {
  const onResize = () => changed();
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
};

function viewOf(hostBridge: TableauViewBridge = bridge, measure: MeasureViewBounds = measureBelowHeader) {
  const view = createTableauView({ hostBridge, measure, watchArea: watchWindow });
  views.push(view);
  return view;
}

beforeEach(() => {
  resetAppState();
  bridge = createBridgeDouble();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const view of views.splice(0)) await view.close();
});

function resizeBurst(times: number): void {
  for (let i = 0; i < times; i++) window.dispatchEvent(new Event('resize'));
}

describe('opening the view', () => {
  it('asks the host for the view under the header and ends loading when the host reports it ready', async () => {
    updateAppState({ webviewLoading: true });
    const answer = await viewOf().open('https://tableau.example.com/', 'tok');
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
    const opened = viewOf(bridge, () => ({ x: 0, y: headerHeight, width: 800, height: 600 - headerHeight })).open(
      'https://a.example.com/',
      'tok',
    );
    headerHeight = 81;
    await opened;
    expect(bridge.callsOf('createWebview')[0]?.[2]).toEqual({ x: 0, y: 81, width: 800, height: 519 });
  });

  it('does not lose a resize that happens while the host is still creating the view', async () => {
    let rect: Rect = { x: 0, y: 56, width: 800, height: 544 };
    let answer: (result: Result) => void = () => {};
    const slow: TableauViewBridge = {
      ...bridge,
      createWebview: (...args) => {
        void bridge.createWebview(...args);
        return new Promise<Result>((resolve) => {
          answer = resolve;
        });
      },
    };
    const opened = viewOf(slow, () => rect).open('https://a.example.com/', 'tok');
    await vi.waitFor(() => expect(bridge.callsOf('createWebview')).toHaveLength(1));
    rect = { x: 0, y: 56, width: 640, height: 424 };
    resizeBurst(1);
    answer({ success: true });
    await opened;
    expect(bridge.callsOf('updateWebviewBounds')).toEqual([[{ x: 0, y: 56, width: 640, height: 424 }]]);
  });

  it('keeps a single ready subscription and a single resize tracking across repeated opens', async () => {
    const view = viewOf();
    await view.open('https://a.example.com/', 'tok');
    await view.open('https://a.example.com/', 'tok');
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
    const opened = viewOf().open('https://a.example.com/', 'tok');
    if (answer instanceof Error) await expect(opened).rejects.toThrow(answer.message);
    else await expect(opened).resolves.toEqual(answer);
    expect(bridge.readySubscribers()).toBe(0);

    vi.useFakeTimers();
    resizeBurst(1);
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS);
    expect(bridge.callsOf('updateWebviewBounds')).toHaveLength(0);
  });

  it('follows a settled change of the area (a notice appeared) at once, without the quiet time', async () => {
    let changed: (settled?: boolean) => void = () => {};
    const view = createTableauView({
      hostBridge: bridge,
      measure: measureBelowHeader,
      watchArea: (callback) => {
        changed = callback;
        return () => {};
      },
    });
    views.push(view);
    await view.open('https://a.example.com/', 'tok');
    changed(true);
    expect(bridge.callsOf('updateWebviewBounds')).toHaveLength(1);
  });

  it('two handler sets keep their own subscriptions', async () => {
    const first = viewOf();
    const second = viewOf();
    await first.open('https://a.example.com/', 'tok');
    await second.open('https://b.example.com/', 'tok');
    expect(bridge.readySubscribers()).toBe(2);
    await first.close();
    expect(bridge.readySubscribers()).toBe(1);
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
    const view = viewOf(slowFirst);
    const first = view.open('https://a.example.com/', 'admin');
    await vi.waitFor(() => expect(calls).toBe(1));
    await view.open('https://a.example.com/', 'user');
    answerFirst({ success: false, error: 'Opening the Tableau view was cancelled' });
    await first;
    expect(bridge.readySubscribers()).toBe(1);
    updateAppState({ webviewLoading: true });
    bridge.emitReady();
    expect(getAppState().webviewLoading).toBe(false);
  });

  it('asks the host for nothing when the view is closed during the layout wait', async () => {
    const view = viewOf();
    const opened = view.open('https://a.example.com/', 'tok');
    await view.close();
    expect((await opened).success).toBe(false);
    expect(bridge.callsOf('createWebview')).toEqual([]);
  });
});

describe('the end of the view’s session', () => {
  it('is noted while the view is open, forgotten by the next view, and not heard after a close', async () => {
    const view = viewOf();
    await view.open('https://a.example.com/', 'tok');
    bridge.emitSessionEnded();
    expect(getAppState().sessionEnded).toBe(true);
    await view.open('https://a.example.com/', 'tok2');
    expect(getAppState().sessionEnded).toBe(false);
    await view.close();
    bridge.emitSessionEnded();
    expect(getAppState().sessionEnded).toBe(false);
  });
});

describe('an error the web client answers', () => {
  it('ends the wait with its status, which a page of the web client, the next view or a close forget', async () => {
    const view = viewOf();
    updateAppState({ webviewLoading: true });
    await view.open('https://a.example.com/', 'tok');
    bridge.emitErrorAnswer(503);
    expect(getAppState()).toMatchObject({ webviewLoading: false, viewErrorStatus: 503 });
    bridge.emitReady();
    expect(getAppState().viewErrorStatus).toBeNull();
    bridge.emitErrorAnswer(502);
    await view.open('https://a.example.com/', 'tok2');
    expect(getAppState().viewErrorStatus).toBeNull();
    await view.close();
    bridge.emitErrorAnswer(500);
    expect(getAppState().viewErrorStatus).toBeNull();
  });
});

describe('closing the view', () => {
  it('stops listening and has the host destroy the view', async () => {
    const view = viewOf();
    await view.open('https://a.example.com/', 'tok');
    await view.close();
    expect(bridge.callsOf('destroyWebview')).toHaveLength(1);
    expect(bridge.readySubscribers()).toBe(0);

    vi.useFakeTimers();
    resizeBurst(1);
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS);
    expect(bridge.callsOf('updateWebviewBounds')).toHaveLength(0);
  });
});
