/*
 * Feeds raw binding payloads to the two checkers and compares the whole result, so the wording of
 * each refusal is pinned along with the decision. Bridge messages have one table for accepted
 * payloads and one for refused ones; guard reports mix both in a single table. A checker that
 * throws on bad input fails its row, since nothing here catches.
 */
import { describe, expect, it } from 'vitest';
import { OVERSIZED_PAYLOAD } from '../../../bridge/message-size.ts';
import { checkBridgeMessage, checkGuardReport, MAX_BRIDGE_MESSAGE_CHARS } from './page-messages.ts';

const json = (value: unknown) => JSON.stringify(value);

describe('messages of the bridge binding', () => {
  // An empty list gives an undefined payload, while `[null]` keeps its null. With `oversized:
  // true` the marker becomes the payload although the list is empty.
  it.each([
    [
      json({ k: 'invoke', id: 3, channel: 'getEnvironments', args: [] }),
      { kind: 'invoke', id: 3, channel: 'getEnvironments', payload: undefined },
    ],
    [
      json({ k: 'invoke', id: 4, channel: 'deleteEnvironment', args: [{ id: 'a' }] }),
      { kind: 'invoke', id: 4, channel: 'deleteEnvironment', payload: { id: 'a' } },
    ],
    [
      json({ k: 'send', channel: 'refreshWebview', args: [null] }),
      { kind: 'send', channel: 'refreshWebview', payload: null },
    ],
    [
      json({ k: 'invoke', id: 5, channel: 'saveSessionState', args: [], oversized: true }),
      { kind: 'invoke', id: 5, channel: 'saveSessionState', payload: OVERSIZED_PAYLOAD },
    ],
  ])('serves %s', (payload, message) => {
    expect(checkBridgeMessage(payload)).toEqual({ ok: true, message });
  });

  // Rows follow the order of the checks: text, length, JSON, record, kind, channel, arguments, id.
  // The long row is valid JSON whose two quotes make it the limit plus 2, so it shows that length
  // is tested before parsing. A channel of 129 characters is one over the limit. `1e999` is
  // written as raw text because it parses to Infinity, which `json` would turn into null.
  it.each([
    [null, 'not text but null'],
    [42, 'not text but number'],
    ['null', 'not a record but null'],
    ['"text"', 'not a record but string'],
    ['[1]', 'not a record but a list'],
    ['{', 'not JSON'],
    ['', 'not JSON'],
    [
      `"${'x'.repeat(MAX_BRIDGE_MESSAGE_CHARS)}"`,
      `${MAX_BRIDGE_MESSAGE_CHARS + 2} characters, more than ${MAX_BRIDGE_MESSAGE_CHARS}`,
    ],
    [json({ k: 'call', id: 1, channel: 'x', args: [] }), 'neither a request nor a notice'],
    [json({ k: 'invoke', id: 1, args: [] }), 'no channel name'],
    [json({ k: 'invoke', id: 1, channel: '', args: [] }), 'no channel name'],
    [json({ k: 'invoke', id: 1, channel: 'x'.repeat(129), args: [] }), 'no channel name'],
    [json({ k: 'invoke', id: 1, channel: { toString: 1 }, args: [] }), 'no channel name'],
    [json({ k: 'invoke', id: 1, channel: 'x', args: {} }), 'arguments are not a list of at most one payload'],
    [json({ k: 'invoke', id: 1, channel: 'x', args: [1, 2] }), 'arguments are not a list of at most one payload'],
    [json({ k: 'invoke', channel: 'x', args: [] }), 'a request without an id'],
    [json({ k: 'invoke', id: '1', channel: 'x', args: [] }), 'a request without an id'],
    [json({ k: 'invoke', id: 1.5, channel: 'x', args: [] }), 'a request without an id'],
    [json({ k: 'invoke', id: 0, channel: 'x', args: [] }), 'a request without an id'],
    ['{"k":"invoke","id":1e999,"channel":"x","args":[]}', 'a request without an id'],
  ])('refuses %s: %s', (payload, reason) => {
    expect(checkBridgeMessage(payload)).toEqual({ ok: false, reason });
  });
});

describe('reports of the navigation guard', () => {
  // The last payload has 70,010 characters with its JSON wrapping; the pattern checks only the
  // limit in the reason.
  it.each([
    [json({ url: 'dropdown://close', isTop: true }), { ok: true, message: { url: 'dropdown://close' } }],
    [json({ title: 'Home' }), { ok: true, message: { title: 'Home' } }],
    ['null', { ok: false, reason: 'not a record but null' }],
    [json({ url: 5 }), { ok: false, reason: 'an address that is not text' }],
    [json({ title: ['a'] }), { ok: false, reason: 'a title that is not text' }],
    [json({ isTop: true }), { ok: false, reason: 'neither an address nor a title' }],
    [json({ url: 'x'.repeat(70_000) }), { ok: false, reason: expect.stringMatching(/more than 65536/) }],
  ])('%s → %j', (payload, expected) => {
    // `isTop` must not come through: an extra defined property would fail the comparison.
    expect(checkGuardReport(payload)).toEqual(expected);
  });
});
