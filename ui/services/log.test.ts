import { afterEach, describe, expect, it } from 'vitest';
import type { LogRecord } from '../../shared/log-record.ts';
import { APP_STATE_DEFAULTS, type AppState, appState, resetAppState, updateAppState } from '../state/app-state.ts';
import {
  chooseUiLogger,
  createRendererLogger,
  FLUSH_EVENT,
  installUiLogHooks,
  LOG_BATCH_DELAY_MS,
  logRendererMounted,
  observeAppState,
  silentLogger,
  type Timers,
} from './log.ts';

/** A clock the test moves by hand; timers fire when it passes them. */
function fakeTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers & { advance(ms: number): void; pendingCount(): number; now(): number } = {
    setTimeout(run, ms) {
      const id = nextId++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    pendingCount: () => pending.size,
    now: () => now,
  };
  return timers;
}

function forwarding() {
  const timers = fakeTimers();
  const batches: { at: number; records: LogRecord[] }[] = [];
  const logger = createRendererLogger({
    send: (records) => batches.push({ at: timers.now(), records }),
    timers,
    now: () => Date.UTC(2025, 0, 1) + timers.now(),
  });
  return { timers, batches, logger };
}

afterEach(() => resetAppState());

describe('the batches', () => {
  it('sends three changes within 100 ms as one batch, 500 ms after the first', () => {
    const { timers, batches, logger } = forwarding();
    logger.logStore('searchValue', '', 'a');
    timers.advance(50);
    logger.logStore('searchValue', 'a', 'ad');
    timers.advance(50);
    logger.logStore('searchValue', 'ad', 'ada');
    timers.advance(399);
    expect(batches).toEqual([]);
    timers.advance(1);
    expect(batches.map((b) => [b.at, b.records.map((r) => r.newValue)])).toEqual([
      [LOG_BATCH_DELAY_MS, ['a', 'ad', 'ada']],
    ]);
    expect(logger._buffer).toEqual([]);
    expect(batches[0]?.records[0]).toMatchObject({
      process: 'renderer',
      category: 'store',
      timestamp: '2025-01-01T00:00:00.000Z',
    });
  });

  it('sends nothing for a flush of an empty buffer', () => {
    const { timers, batches, logger } = forwarding();
    logger.flush();
    timers.advance(1000);
    expect(batches).toEqual([]);
    expect(timers.pendingCount()).toBe(0);
  });

  it('sends at once on a flush, cancels the timer, and starts a new one with the next record', () => {
    const { timers, batches, logger } = forwarding();
    logger.logLifecycle('one');
    timers.advance(100);
    logger.flush();
    expect(batches.map((b) => b.at)).toEqual([100]);
    expect(timers.pendingCount()).toBe(0);
    logger.logLifecycle('two');
    timers.advance(499);
    expect(batches).toHaveLength(1);
    timers.advance(1);
    expect(batches.map((b) => [b.at, b.records.map((r) => r.event)])).toEqual([
      [100, ['one']],
      [600, ['two']],
    ]);
  });

  it('keeps a batch that failed to send from coming back', () => {
    const timers = fakeTimers();
    let sends = 0;
    const logger = createRendererLogger({
      send: () => {
        sends++;
        throw new Error('could not be cloned');
      },
      timers,
    });
    logger.logLifecycle('x');
    timers.advance(LOG_BATCH_DELAY_MS * 3);
    expect(sends).toBe(1);
    expect(logger._buffer).toEqual([]);
  });
});

describe('chooseUiLogger', () => {
  it.each<[string, unknown, boolean]>([
    ['a bridge offering the log notice', { sendObservabilityLogs: () => {} }, true],
    ['a bridge without it', { getEnvironments: () => {} }, false],
    ['a bridge where it is not a function', { sendObservabilityLogs: true }, false],
    ['no bridge', undefined, false],
  ])('with %s forwards: %s', (_name, bridge, forwards) => {
    const logger = chooseUiLogger(bridge as { sendObservabilityLogs?: unknown });
    expect(logger === silentLogger).toBe(!forwards);
  });

  it('forwards through the bridge it was given', () => {
    const timers = fakeTimers();
    const sent: LogRecord[][] = [];
    const logger = chooseUiLogger({ sendObservabilityLogs: (records: LogRecord[]) => sent.push(records) }, { timers });
    logRendererMounted(logger);
    timers.advance(LOG_BATCH_DELAY_MS);
    expect(sent).toEqual([
      [expect.objectContaining({ category: 'lifecycle', event: 'renderer:mounted', details: null })],
    ]);
  });
});

describe('the store observer', () => {
  it('logs every field once at the first notification, with no old value', () => {
    const { logger } = forwarding();
    const stop = observeAppState(logger, appState.subscribe);
    stop();
    expect(logger._buffer.map((r) => r.field)).toEqual(Object.keys(APP_STATE_DEFAULTS));
    expect(logger._buffer.every((r) => r.oldValue === null)).toBe(true);
  });

  it('logs only the fields that changed, and keeps the password and token secret out', () => {
    const { logger } = forwarding();
    const stop = observeAppState(logger, appState.subscribe);
    const first = logger._buffer.length;
    updateAppState({ username: 'ada', password: 'hunter2hunter2', patSecret: 'pat-secret-value', loading: true });
    updateAppState({ username: 'ada' });
    stop();
    const changes = logger._buffer.slice(first);
    expect(changes.map((r) => [r.field, r.oldValue, r.newValue])).toEqual([
      ['loading', false, true],
      ['username', '', 'ada'],
      ['password', null, null],
      ['patSecret', null, null],
    ]);
  });

  it('keeps a field named for a token out, should the state ever hold one', () => {
    const { logger } = forwarding();
    type WithToken = AppState & { refreshToken: string };
    observeAppState(logger, (observer) => {
      observer({ ...APP_STATE_DEFAULTS, refreshToken: 'tok-1' } as WithToken);
      observer({ ...APP_STATE_DEFAULTS, refreshToken: 'tok-2' } as WithToken);
      return () => {};
    });
    expect(JSON.stringify(logger._buffer)).not.toContain('tok-');
  });
});

describe('the hooks', () => {
  it('send the buffer when the page is hidden, and stop when removed', () => {
    const { batches, logger } = forwarding();
    const page = new EventTarget();
    const remove = installUiLogHooks({ logger, subscribe: appState.subscribe, target: page });
    page.dispatchEvent(new Event(FLUSH_EVENT));
    expect(batches).toHaveLength(1);
    remove();
    updateAppState({ searchValue: 'after' });
    page.dispatchEvent(new Event(FLUSH_EVENT));
    expect(batches).toHaveLength(1);
    expect(logger._buffer).toEqual([]);
  });

  it('with the silent logger record nothing', () => {
    const page = new EventTarget();
    installUiLogHooks({ logger: silentLogger, subscribe: appState.subscribe, target: page });
    updateAppState({ password: 'x' });
    logRendererMounted(silentLogger);
    expect(silentLogger._buffer).toEqual([]);
  });
});
