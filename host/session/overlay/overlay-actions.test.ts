/*
 * Covers both directions of the overlay's link format: reading an address into an action, and
 * writing one from whole numbers. The accepted and refused tables pin how strict the reader is,
 * the round trip ties it to the writers so that the two cannot drift apart, and the last table
 * shows a writer throwing rather than producing a link the reader would refuse.
 */
import { describe, expect, it } from 'vitest';
import { pageActionUrl, parseOverlayAction, selectActionUrl } from './overlay-actions.ts';

describe('overlay action addresses', () => {
  it.each([
    ['dropdown://select/0?show=1', { kind: 'select', index: 0, showId: 1 }],
    ['dropdown://select/42?show=0', { kind: 'select', index: 42, showId: 0 }],
    ['dropdown://previous?show=7', { kind: 'previous', showId: 7 }],
    ['dropdown://next?show=7', { kind: 'next', showId: 7 }],
    ['dropdown://close?show=123456789', { kind: 'close', showId: 123456789 }],
    ['DROPDOWN://close?show=2', { kind: 'close', showId: 2 }],
  ])('%s reads as %j', (url, action) => {
    expect(parseOverlayAction(url)).toEqual(action);
  });

  // The sixteen-digit show fits the pattern and is refused only by the safe-integer check:
  // 9999999999999999 is above 9007199254740991, past which whole numbers are no longer exact.
  it.each([
    ['no show', 'dropdown://select/0'],
    ['no show on paging', 'dropdown://next'],
    ['an empty show', 'dropdown://next?show='],
    ['a negative position', 'dropdown://select/-1?show=1'],
    ['a fractional position', 'dropdown://select/1.5?show=1'],
    ['a leading zero', 'dropdown://select/01?show=1'],
    ['a position in hex', 'dropdown://select/0x1?show=1'],
    ['no position', 'dropdown://select/?show=1'],
    ['a trailing slash', 'dropdown://close/?show=1'],
    ['more after the show', 'dropdown://close?show=1&x=2'],
    ['a fragment', 'dropdown://close?show=1#x'],
    ['a show past the safe integers', 'dropdown://close?show=9999999999999999'],
    ['an unknown action', 'dropdown://open?show=1'],
    ['white space', ' dropdown://close?show=1'],
    ['another scheme', 'https://close?show=1'],
    ['nothing', ''],
    ['not text', 5],
  ])('refuses %s', (_case, url) => {
    expect(parseOverlayAction(url)).toBeNull();
  });

  it('reads back every address the page writes', () => {
    expect(parseOverlayAction(selectActionUrl(999, 31))).toEqual({ kind: 'select', index: 999, showId: 31 });
    for (const kind of ['previous', 'next', 'close', 'search'] as const) {
      expect(parseOverlayAction(pageActionUrl(kind, 4))).toEqual({ kind, showId: 4 });
    }
  });

  // Each row is a function, so that the throw happens inside `expect` and not while the table is
  // built. With NaN the position 0 passes, and it is the show check that throws.
  it.each([
    [() => selectActionUrl(-1, 1)],
    [() => selectActionUrl(1.5, 1)],
    [() => selectActionUrl(0, Number.NaN)],
    [() => pageActionUrl('close', -2)],
  ])('writes no address from a number that is not a whole count (%#)', (write) => {
    expect(write).toThrow(TypeError);
  });
});
