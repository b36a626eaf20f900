/*
 * Checks how log records are built and how secrets are kept out of them, from single rules
 * (summaries, levels, secret names) up to whole records and long texts. A fixed clock makes
 * timestamps comparable, and one sample token serves wherever a secret sits inside a longer text.
 * The last group compares the token scan with a plain pattern on random short texts, then holds
 * its running time on long ones against a simple pass over the same characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isSecretName,
  levelForStatus,
  makeLogRecord,
  REDACTED,
  recordKinds,
  redactRecord,
  redactText,
  roundLatency,
  summarizeValue,
} from './log-record.ts';

/**
 * Months count from 0 in Date.UTC, so 2 is March and this instant prints as
 * 2025-03-04T05:06:07.089Z, the timestamp the record tests expect.
 */
const AT = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
const now = () => AT;
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ01|5c1a3c3e-0000-4e1f-9a3b-2f0e1d2c3b4a';

/** A record whose JSON text is exactly `length` characters. */
function recordOfJsonLength(length: number): { pad: string } {
  // The empty wrapper takes 10 characters, so a length of 500 gives 490 times x, a letter JSON
  // never escapes.
  return { pad: 'x'.repeat(length - '{"pad":""}'.length) };
}

describe('summarizeValue', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // Both limits are tested at the last length that fits and one past it. The dots come on top of
  // the limit: a text of 201 yields 203 characters, a record of 501 yields 503. A record that fits
  // comes back as a record, not as its JSON text.
  it.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['absent', undefined, null],
    ['a text of 200', 'a'.repeat(200), 'a'.repeat(200)],
    ['a text of 201', 'a'.repeat(201), `${'a'.repeat(200)}...`],
    ['a number', 42.5, 42.5],
    ['a boolean', false, false],
    ['a record of 500 JSON characters', recordOfJsonLength(500), recordOfJsonLength(500)],
    ['a record of 501', recordOfJsonLength(501), `${JSON.stringify(recordOfJsonLength(501)).slice(0, 500)}...`],
    ['a list', [1, 'two'], [1, 'two']],
    ['a big integer, which has no JSON form', 10n, '10'],
  ])('%s', (_name, value, expected) => {
    expect(summarizeValue(value)).toEqual(expected);
  });

  it('cuts a long record only after its secrets are gone', () => {
    // The 300 letters put the password and the token at about characters 340 to 460 of the JSON
    // text, inside the 500 that are kept. A cut alone would therefore leave both readable.
    const long = { note: 'n'.repeat(300), credentials: { password: 'hunter2hunter2' }, authToken: TOKEN };
    const summary = summarizeValue({ ...long, tail: 'z'.repeat(400) });
    // A string shows that the record really was cut; one that fits would come back as an object.
    expect(typeof summary).toBe('string');
    expect(summary).not.toContain('hunter2');
    expect(summary).not.toContain(TOKEN);
  });
});

describe('levelForStatus', () => {
  it.each([
    [200, 'info'],
    [299, 'info'],
    [300, 'warn'],
    [399, 'warn'],
    [400, 'error'],
    [500, 'error'],
  ])('%i is %s', (status, level) => {
    expect(levelForStatus(status)).toBe(level);
  });
});

describe('the secret name rule', () => {
  it.each([
    'password',
    'patSecret',
    'authToken',
    'activeToken',
    'token',
    'fooToken',
    'sessionContext',
    'credentials',
    'clientSecret',
    'cookie',
    'Set-Cookie',
    'X-Tableau-Auth',
    'workgroup_session_id',
    'XSRF-TOKEN',
    'Authorization',
    'apiKey',
  ])('%s is secret', (name) => {
    expect(isSecretName(name)).toBe(true);
  });

  // Words such as auth or pat are not enough to make a name secret, or the log would lose harmless
  // fields such as the sign-in method.
  it.each(['authMethod', 'patName', 'username', 'userId', 'siteId', 'serverUrl', 'channel', 'latencyMs', 'email'])(
    '%s is not',
    (name) => {
      expect(isSecretName(name)).toBe(false);
    },
  );
});

// A secret name hides everything below it, even the harmless siteId in sessionContext, while a
// boolean under such a name stays. In a store record the secret's name is itself a value, in
// field, so oldValue and newValue must be judged by it. JSON text that breaks off inside a secret
// has no closing quote to search for, yet the part that is there must go.
describe('redactRecord', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a secret key at the top', { password: 'pw', username: 'ada' }, { password: REDACTED, username: 'ada' }],
    [
      'anything under sessionContext',
      { details: { sessionContext: { siteId: 's', authToken: 't' } } },
      { details: { sessionContext: REDACTED } },
    ],
    [
      'secrets inside lists',
      { users: [{ name: 'a', token: 't1' }, { name: 'b' }] },
      { users: [{ name: 'a', token: REDACTED }, { name: 'b' }] },
    ],
    ['a flag named for a secret stays', { rememberCredentials: true }, { rememberCredentials: true }],
    [
      'a store record of a secret field keeps null for both values',
      { field: 'patSecret', oldValue: 'old', newValue: 'new' },
      { field: 'patSecret', oldValue: null, newValue: null },
    ],
    [
      'a store record of a new token field too',
      { field: 'refreshToken', oldValue: null, newValue: 'abc' },
      { field: 'refreshToken', oldValue: null, newValue: null },
    ],
    ['a token inside a message', { error: `Session ${TOKEN} expired` }, { error: `Session ${REDACTED} expired` }],
    [
      'a secret inside JSON text cut short',
      { newValue: '{"username":"ada","password":"hunter2hun' },
      { newValue: `{"username":"ada","password":"${REDACTED}"` },
    ],
  ])('%s', (_name, record, expected) => {
    expect(redactRecord(record)).toEqual(expected);
  });

  it('keeps the order of the fields', () => {
    const record = { timestamp: 't', process: 'main', category: 'c', level: 'info', token: 'x', after: 1 };
    // toEqual ignores the order of keys, so the key lists are compared instead.
    expect(Object.keys(redactRecord(record))).toEqual(Object.keys(record));
  });

  it('leaves the record it was given as it was', () => {
    const record = { password: 'pw' };
    redactRecord(record);
    expect(record.password).toBe('pw');
  });
});

describe('redactText', () => {
  it.each([
    ['{"a":"b","authToken":"t"}', `{"a":"b","authToken":"${REDACTED}"}`],
    ['{"credentials":{"password":"x"},"n":1}', `{"credentials":"${REDACTED}","n":1}`],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});

describe('record kinds', () => {
  // The process name and the clock are bound once here, so each case passes only what differs.
  const kinds = recordKinds('main', now);
  const base = { timestamp: '2025-03-04T05:06:07.089Z', process: 'main' };

  // Each case is a function, so its record is made inside its own test and an exception fails that
  // case alone. For the direction "on", an error that is passed in neither appears in the record
  // nor raises the level.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    [
      'a request that answered',
      () => kinds.ipc({ channel: 'getEnvironments', direction: 'handle', latencyMs: 2.5 }),
      {
        ...base,
        category: 'ipc',
        level: 'info',
        channel: 'getEnvironments',
        direction: 'handle',
        latencyMs: 3,
        error: null,
      },
    ],
    [
      'a request that failed',
      () => kinds.ipc({ channel: 'createWebview', direction: 'handle', latencyMs: 7.49, error: 'no window' }),
      {
        ...base,
        category: 'ipc',
        level: 'error',
        channel: 'createWebview',
        direction: 'handle',
        latencyMs: 7,
        error: 'no window',
      },
    ],
    [
      'a notice, which has no error field',
      () => kinds.ipc({ channel: 'refreshWebview', direction: 'on', latencyMs: 0.4, error: 'thrown' }),
      { ...base, category: 'ipc', level: 'info', channel: 'refreshWebview', direction: 'on', latencyMs: 0 },
    ],
    [
      'a REST call that was redirected',
      () => kinds.api('/api/3.24/auth/signin', 'POST', 302, 120),
      {
        ...base,
        category: 'api',
        level: 'warn',
        endpoint: '/api/3.24/auth/signin',
        method: 'POST',
        status: 302,
        latencyMs: 120,
      },
    ],
    [
      'a state change',
      () => kinds.store('searchValue', 'a', 'ab'),
      { ...base, category: 'store', level: 'info', field: 'searchValue', oldValue: 'a', newValue: 'ab' },
    ],
    [
      'a state change of the password',
      () => kinds.store('password', '', 'hunter2'),
      { ...base, category: 'store', level: 'info', field: 'password', oldValue: null, newValue: null },
    ],
    [
      'a lifecycle event with empty details',
      () => kinds.lifecycle('will-quit', {}),
      { ...base, category: 'lifecycle', level: 'info', event: 'will-quit', details: null },
    ],
    [
      'a lifecycle event with details',
      () => kinds.lifecycle('window-created', { id: 3, title: 'Quorvi' }),
      { ...base, category: 'lifecycle', level: 'info', event: 'window-created', details: { id: 3, title: 'Quorvi' } },
    ],
  ])('%s', (_name, make, expected) => {
    const record = make() as Record<string, unknown>;
    expect(record).toEqual(expected);
    // toEqual also treats a field set to undefined as absent; comparing the keys catches that as
    // well as a changed order.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });

  it('makeLogRecord puts the four fixed fields first, whatever the details hold', () => {
    const record = makeLogRecord('renderer', 'store', 'info', { level: 'x', field: 'f' }, now);
    expect(Object.keys(record)).toEqual(['timestamp', 'process', 'category', 'level', 'field']);
    expect(record.level).toBe('info');
  });

  // Halves go up: 0.5 gives 1 and 2.5 gives 3, where rounding to even would give 0 and 2.
  it.each([
    [0.5, 1],
    [1.4999, 1],
    [2.5, 3],
    [0, 0],
  ])('latency %d rounds to %d', (ms, rounded) => {
    expect(roundLatency(ms)).toBe(rounded);
  });
});

describe('finding tokens in long texts', () => {
  // What the scan must find, written as the plain pattern it replaces (fine on short texts).
  const TOKEN_PATTERN = /[A-Za-z0-9_-]{16,}\|[A-Za-z0-9_-]{16,}\|[A-Za-z0-9-]{1,64}/g;

  // The pieces sit around the pattern's limits. Sixteen letters are the shortest run that counts,
  // the underscore is allowed before a bar but not in the last part, and 70 letters exceed the 64
  // that part may take, so the remaining 6 must stay in the text.
  it('redacts exactly what the token pattern matches', () => {
    // No colon among the pieces, so only tokens can be redacted.
    const pieces = fc.constantFrom(
      'a',
      'Z',
      '9',
      '_',
      '-',
      '|',
      ' ',
      '"',
      'a'.repeat(16),
      '_'.repeat(17),
      'b'.repeat(70),
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        // With a global pattern, replace starts at the beginning of the text each time, so sharing
        // the pattern across 500 runs carries nothing over.
        expect(redactText(text)).toBe(text.replace(TOKEN_PATTERN, REDACTED));
      }),
      { numRuns: 500 },
    );
  });

  /** The fastest of a few runs, so a pause of the machine does not count. */
  function fastest(run: () => void): number {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      run();
      best = Math.min(best, performance.now() - started);
    }
    return best;
  }

  // The yardstick: one look at each character, with 124 being the code of the bar.
  function plainPass(text: string): number {
    let bars = 0;
    for (let at = 0; at < text.length; at += 1) if (text.charCodeAt(at) === 124) bars += 1;
    return bars;
  }

  // On a long run without a bar, the plain pattern reads to the end from every start, about five
  // billion steps for 100,000 letters. These texts make such rescanning show: no bar, one bar too
  // few for a token, tokens back to back, and one token between long runs.
  const LONG = 100_000;
  it.each<[string, string]>([
    ['a run of letters', 'a'.repeat(LONG)],
    ['a run ended by a bar', `${'a'.repeat(LONG - 20)}|${'b'.repeat(19)}`],
    ['runs split by bars', `${'c'.repeat(16)}|`.repeat(LONG / 17)],
    ['a token inside a long name', `${'n'.repeat(LONG / 2)} ${TOKEN} ${'n'.repeat(LONG / 2)}`],
  ])('takes a pass or so over %s', (_name, text) => {
    // Collects every result, so that the engine cannot drop the timed work as unused. Judging a
    // ratio rather than milliseconds lets the speed of the machine cancel out.
    let sink = 0;
    const plain = fastest(() => {
      for (let round = 0; round < 10; round += 1) sink += plainPass(text);
    });
    const redacting = fastest(() => {
      sink += redactText(text).length;
      sink += JSON.stringify(kinds.store('users', null, [{ name: text }])).length;
    });
    expect(sink).toBeGreaterThan(0);
    // Ten plain passes are the floor; redaction with a record around it must stay within a few multiples of it.
    expect(redacting / plain).toBeLessThan(20);
  });

  // The test above may use this although it is declared later: its callback runs only after the
  // whole describe body has finished.
  const kinds = recordKinds('renderer', now);
});
