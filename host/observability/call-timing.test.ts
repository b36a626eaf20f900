/*
 * Checks that timing a handler changes nothing for its caller, while each timed call leaves one
 * log record with its channel, direction and latency. The tests drive a hand-moved clock: a
 * handler advances it by a chosen number of milliseconds, so latencies are exact and nothing
 * really waits. Records are collected in an array, which also lets the tests search them for
 * passwords and tokens that must not get in.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger, type LogRecord, recordKinds } from '../../shared/log-record.ts';
import { createCallTiming, type Handler, OBSERVABILITY_PREFIX, timeHandler } from './call-timing.ts';

const PASSWORD = 'hunter2hunter2';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ01|site';

/**
 * The clock and `taking` share one `monotonic` variable, so a handler's run is the only thing that
 * moves time. The wall clock given to `recordKinds` stays at 0, which is why expected timestamps
 * are the start of 1970.
 */
function harness() {
  const records: LogRecord[] = [];
  let monotonic = 1000;
  const clock = { monotonic: () => monotonic };
  const logger = createRecordingLogger(
    recordKinds('main', () => 0),
    (record) => records.push(record),
  );
  /** A handler that takes `ms` of the clock before it gives its outcome. */
  const taking =
    <T>(ms: number, outcome: (payload: unknown) => T): Handler<T> =>
    (payload) => {
      monotonic += ms;
      return outcome(payload);
    };
  return { records, clock, logger, taking };
}

const request = { envId: 'e1', credentials: { authMethod: 'password', username: 'ada', password: PASSWORD } };

describe('timing a request', () => {
  // An answer of `success: false` is still an answer and stays at level info; only a throw or a
  // rejection makes an error record. A rejection with a bare string is logged as that string.
  it.each<[string, (payload: unknown) => unknown, { level: string; error: string | null }]>([
    ['that answers at once', () => ({ success: true, token: TOKEN }), { level: 'info', error: null }],
    ['that answers later', async () => ({ success: true, token: TOKEN }), { level: 'info', error: null }],
    [
      'that answers success false',
      async () => ({ success: false, error: 'No saved credentials' }),
      { level: 'info', error: null },
    ],
    [
      'that throws',
      () => {
        throw new Error('no main window');
      },
      { level: 'error', error: 'no main window' },
    ],
    [
      'that rejects',
      async () => Promise.reject(new Error('cookie store refused')),
      { level: 'error', error: 'cookie store refused' },
    ],
    ['that rejects with a bare text', async () => Promise.reject('gone'), { level: 'error', error: 'gone' }],
  ])('%s: one record, the caller sees what the handler gave', async (_name, outcome, expected) => {
    const h = harness();
    // The clock goes from 1000 to 1012.5, and the record is expected to hold the rounded 13.
    const timed = timeHandler('getCredentials', 'handle', h.taking(12.5, outcome), h.logger, h.clock);
    const bare = h.taking(0, outcome);
    // Turns an answer, a throw and a rejection into one comparable object. The `await` hides
    // whether the handler was synchronous, so that is tested separately below.
    const settle = async (run: () => unknown) => {
      try {
        return { value: await run() };
      } catch (error) {
        return { error };
      }
    };
    // The unwrapped handler runs second, takes 0 ms and writes no record, so the single record
    // below comes from the timed call.
    expect(await settle(() => timed(request))).toEqual(await settle(() => bare(request)));
    expect(h.records).toEqual([
      {
        timestamp: '1970-01-01T00:00:00.000Z',
        process: 'main',
        category: 'ipc',
        level: expected.level,
        channel: 'getCredentials',
        direction: 'handle',
        latencyMs: 13,
        error: expected.error,
      },
    ]);
    // Only the token's part before the first '|' is searched for, because a '|' inside the pattern
    // would mean alternation.
    expect(JSON.stringify(h.records)).not.toMatch(new RegExp(`${PASSWORD}|ada|${TOKEN.split('|')[0]}`));
  });

  it('answers a synchronous handler synchronously', () => {
    const h = harness();
    const timed = timeHandler('isSecureStorageAvailable', 'handle', () => ({ available: true }), h.logger, h.clock);
    // There is no `await` on purpose: a promise in place of the answer would fail here.
    expect(timed(undefined)).toEqual({ available: true });
  });

  it('measures a call from its start to its end, waiting included', async () => {
    const h = harness();
    let finish: (value: string) => void = () => {};
    const timed = timeHandler(
      'createWebview',
      'handle',
      () => new Promise<string>((r) => (finish = r)),
      h.logger,
      h.clock,
    );
    const answer = timed(undefined);
    // The handler's promise is still pending when the clock moves by 250 and `finish` resolves it.
    // Timing that stopped when the handler returned its promise would give 0.
    h.taking(250, () => finish('done'))(undefined);
    await answer;
    expect(h.records[0]?.latencyMs).toBe(250);
  });

  it('passes a failing logger by: the call still answers', () => {
    const timed = timeHandler(
      'getEnvironments',
      'handle',
      () => 'answer',
      {
        logIPC: () => {
          throw new Error('disk');
        },
      },
      { monotonic: () => 0 },
    );
    expect(timed(undefined)).toBe('answer');
  });
});

describe('timing a notice', () => {
  // Unlike a request, a notice that throws is still logged as info and its record has no `error`
  // key at all, though the error itself reaches the caller.
  it.each<[string, () => void, boolean]>([
    ['that returns', () => {}, false],
    [
      'that throws',
      () => {
        throw new Error('boom');
      },
      true,
    ],
  ])('%s: one info record without an error field', (_name, listener, throws) => {
    const h = harness();
    const timed = timeHandler('refreshWebview', 'on', h.taking(3, listener), h.logger, h.clock);
    if (throws) expect(() => timed(undefined)).toThrow('boom');
    else timed(undefined);
    expect(h.records).toHaveLength(1);
    expect(h.records[0]).toMatchObject({ level: 'info', channel: 'refreshWebview', direction: 'on', latencyMs: 3 });
    expect(h.records[0]).not.toHaveProperty('error');
  });
});

describe('createCallTiming', () => {
  // Calls that carry log records are not timed; otherwise delivering logs would itself produce
  // more of them.
  it.each([
    ['getEnvironments', 1],
    ['openWebviewDevTools', 1],
    ['sendObservabilityLogs', 0],
    [`${OBSERVABILITY_PREFIX}Anything`, 0],
  ])('%s gives %i records', (name, count) => {
    const h = harness();
    createCallTiming(h.logger, h.clock)(name, 'on', () => {})(undefined);
    expect(h.records).toHaveLength(count);
  });
});
