/*
 * Runs the page side of the bridge in a separate `node:vm` world, where nothing from this module
 * is in reach of the installed code. A helper supplies recording operations and returns the bridge
 * together with the list of what they received, so a test can call the bridge and then see what
 * crossed. The cases cover plain copies, values that cannot be copied, oversized values and the
 * global left behind.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { checkRequest, MAX_MESSAGE_SIZE, MESSAGE_TOO_LARGE } from './channels.ts';
import { installHostBridge, MAX_PLAIN_DEPTH } from './main-world.ts';

/** Installs the bridge from its text in a world of its own, as the page's world receives it. */
function install() {
  // One entry per call that got through, holding its argument list; `save` and `log` share it, so
  // its length counts both.
  const received: unknown[][] = [];
  const operations = {
    save: (...args: unknown[]) => {
      received.push(args);
      return Promise.resolve({ success: true });
    },
    log: (...args: unknown[]) => {
      received.push(args);
    },
    onReady: (callback: unknown) => typeof callback,
  };
  const kinds = { save: 'request', log: 'notice', onReady: 'subscription' };
  // The parentheses turn the function's text into an expression, and the trailing `globalThis` is
  // what the run returns. A name the body borrowed from its module would be a ReferenceError here.
  const world = runInNewContext(`(${installHostBridge.toString()})(operations, kinds, depth, size); globalThis`, {
    operations,
    kinds,
    depth: MAX_PLAIN_DEPTH,
    size: MAX_MESSAGE_SIZE,
  });
  return { bridge: world.hostBridge, received, world };
}

/**
 * `levels` counts the records below the root: nest(2) is { next: { next: {} } }, three records in
 * all.
 */
const nest = (levels: number) => {
  const root: Record<string, unknown> = {};
  let at = root;
  for (let i = 0; i < levels; i++) at = at.next = {} as Record<string, unknown>;
  return root;
};

describe('the page side of hostBridge', () => {
  it('hands the host a plain copy, read once', async () => {
    const { bridge, received } = install();
    let reads = 0;
    // A first read of `a` gives 1 and a second would give 2, so the copied value also shows which
    // read it came from.
    const shifty = new Proxy({ a: 1 }, { get: (target, key) => (key === 'a' ? ++reads : Reflect.get(target, key)) });
    const shared = { x: 1 };
    // The argument list is depth 0 and the nested root depth 1, so 30 further levels end at depth
    // 31, within the limit of 32. `shared` may appear twice because only a value inside itself
    // counts as a cycle.
    await expect(bridge.save('u', [shared, shared], shifty, undefined, nest(MAX_PLAIN_DEPTH - 2))).resolves.toEqual({
      success: true,
    });
    expect(reads).toBe(1);
    const [args] = received as [unknown[]];
    expect(args.slice(0, 4)).toEqual(['u', [{ x: 1 }, { x: 1 }], { a: 1 }, undefined]);
  });

  it.each([
    [
      'a throwing getter',
      () =>
        Object.defineProperty({}, 'x', {
          enumerable: true,
          get: () => {
            throw new Error('boom');
          },
        }),
      'boom',
    ],
    [
      'a Proxy whose trap throws',
      () =>
        new Proxy(
          {},
          {
            ownKeys: () => {
              throw new Error('trapped');
            },
          },
        ),
      'trapped',
    ],
    ['a deep object', () => nest(MAX_PLAIN_DEPTH + 5), `it is nested more than ${MAX_PLAIN_DEPTH} levels deep`],
    [
      'a cycle',
      () => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      },
      'it contains itself',
    ],
    ['a BigInt', () => 1n, 'a bigint is not data'],
    ['a function', () => () => 1, 'a function is not data'],
    ['a symbol', () => Symbol('s'), 'a symbol is not data'],
    ['a Map', () => new Map(), 'only plain records and lists are data'],
  ])('rejects a request carrying %s, and drops such a notice, without a throw', async (_what, make, reason) => {
    const { bridge, received } = install();
    let answer: unknown;
    expect(() => {
      answer = bridge.save({ value: make() });
    }).not.toThrow();
    await expect(answer).rejects.toThrow(`hostBridge.save cannot send this value to the host: ${reason}`);
    expect(bridge.log([make()])).toBeUndefined();
    // Copying comes before the operation is called, so neither call leaves an entry.
    expect(received).toEqual([]);
  });

  it.each<[string, () => unknown]>([
    ['a text over the limit', () => 'x'.repeat(9 * 1024 * 1024)],
    ['a list of ten million empty slots', () => new Array(1e7)],
    ['many small records', () => Array.from({ length: 200_000 }, (_, i) => ({ id: i }))],
  ])('hands on %s as a stand-in the host refuses, and stops copying at the limit', async (_what, make) => {
    const { bridge, received } = install();
    let reads = 0;
    const value = make();
    const counted = Array.isArray(value)
      ? new Proxy(value, {
          get: (target, key, receiver) => {
            reads++;
            return Reflect.get(target, key, receiver);
          },
        })
      : value;
    await expect(bridge.save({ value: counted })).resolves.toEqual({ success: true });
    // An empty slot costs 9 (1 for the slot, 8 for undefined), so copying ends after reads of
    // about a ninth of the limit.
    expect(reads).toBeLessThan(MAX_MESSAGE_SIZE / 4);
    const [[standIn]] = received as [[unknown]];
    expect(checkRequest('saveSessionState', standIn)).toEqual({ valid: false, error: MESSAGE_TOO_LARGE });
    expect(bridge.log(counted)).toBeUndefined();
    // An oversized notice is handed on too, unlike one that cannot be copied, which is dropped.
    expect(received).toHaveLength(2);
  });

  it('passes callbacks of subscriptions as they are and leaves one frozen global', () => {
    const { bridge, world } = install();
    expect(bridge.onReady(() => {})).toBe('function');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(world, 'hostBridge')).toMatchObject({
      writable: false,
      configurable: false,
    });
  });
});
