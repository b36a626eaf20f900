/**
 * The page's side of `hostBridge`. Handing a value to another world copies it there, and that copy throws in the
 * caller, synchronously, on what it cannot copy: a getter or a Proxy trap that throws, an object too deep, a
 * BigInt, a function where data belongs. So the page never hands over its own values: each call first copies its
 * arguments to plain data here, in the page's world, and a value that cannot be copied makes the call a rejected
 * promise (a request) or nothing (a notice), as any other failure of the bridge would.
 *
 * `installHostBridge` is sent to the page's world as text (Electron's `contextBridge.executeInMainWorld`), so it
 * uses nothing from outside its own body.
 */

export type OperationKind = 'request' | 'notice' | 'subscription';

/** Deeper than any record the UI page sends (a user page nests four levels). */
export const MAX_PLAIN_DEPTH = 32;

/**
 * `maxSize` is the host's own limit of a message, measured as the host measures it (`isWithinSize`). A copy stops
 * as soon as it passes it, so a list of ten million empty slots costs no more than one of a few thousand, and the
 * call goes on with a stand-in that the host refuses as it refuses any oversized request: every call is answered.
 */
export function installHostBridge(
  operations: Readonly<Record<string, (...args: unknown[]) => unknown>>,
  kinds: Readonly<Record<string, OperationKind>>,
  maxDepth: number,
  maxSize: number,
): void {
  // Taken before any page script runs: a page that later replaces built-ins can break only its own calls.
  const { freeze, keys, getPrototypeOf, defineProperty } = Object;
  const isArray = Array.isArray;
  const { push, pop, indexOf } = Array.prototype;
  const reject = Promise.reject.bind(Promise);
  const apply = Reflect.apply;
  const E = Error;
  const S = String;
  const repeat = String.prototype.repeat;
  const TOO_LARGE = freeze({});
  let size = 0;
  const count = (amount: number) => {
    size += amount;
    if (size > maxSize) throw TOO_LARGE;
  };

  const toPlain = (value: unknown, depth: number, path: unknown[]): unknown => {
    if (value === null || value === undefined) {
      count(8);
      return value;
    }
    const type = typeof value;
    if (type === 'string') {
      count((value as string).length + 2);
      return value;
    }
    if (type === 'number' || type === 'boolean') {
      count(8);
      return value;
    }
    if (type !== 'object') throw new E(`a ${type} is not data`);
    if (depth > maxDepth) throw new E(`it is nested more than ${maxDepth} levels deep`);
    if (apply(indexOf, path, [value]) >= 0) throw new E('it contains itself');
    count(2);
    apply(push, path, [value]);
    try {
      if (isArray(value)) {
        const copy: unknown[] = [];
        const length = (value as unknown[]).length;
        for (let i = 0; i < length; i++) {
          count(1);
          defineProperty(copy, i, {
            value: toPlain((value as unknown[])[i], depth + 1, path),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return copy;
      }
      // A record made by a literal: its prototype is Object.prototype (of whichever world made it) or none.
      const proto: unknown = getPrototypeOf(value);
      if (proto !== null && getPrototypeOf(proto) !== null) throw new E('only plain records and lists are data');
      const copy: Record<string, unknown> = {};
      const names = keys(value as object);
      for (let i = 0; i < names.length; i++) {
        const key = names[i] as string;
        count(key.length + 4);
        defineProperty(copy, key, {
          value: toPlain((value as Record<string, unknown>)[key], depth + 1, path),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return copy;
    } finally {
      apply(pop, path, []);
    }
  };

  const bridge: Record<string, unknown> = {};
  const names = keys(kinds);
  for (let n = 0; n < names.length; n++) {
    const name = names[n] as string;
    const operation = operations[name];
    const kind = kinds[name];
    if (typeof operation !== 'function') continue;
    if (kind === 'subscription') {
      // The callback stays in this world; only it crosses, as a function.
      bridge[name] = freeze((callback: unknown) => operation(callback));
      continue;
    }
    const fail = (error: unknown): unknown => {
      if (kind === 'notice') return undefined;
      let reason = 'it cannot be copied';
      try {
        reason = error !== null && typeof error === 'object' && 'message' in error ? S(error.message) : S(error);
      } catch {
        // A thrown value that cannot even be described keeps the general reason.
      }
      return reject(new E(`hostBridge.${name} cannot send this value to the host: ${reason}`));
    };
    bridge[name] = freeze((...args: unknown[]) => {
      let plain: unknown[];
      size = 0;
      try {
        plain = toPlain(args, 0, []) as unknown[];
      } catch (error) {
        if (error !== TOO_LARGE) return fail(error);
        plain = [apply(repeat, 'x', [maxSize + 1])];
      }
      try {
        return apply(operation, undefined, plain);
      } catch (error) {
        return fail(error);
      }
    });
  }
  defineProperty(globalThis, 'hostBridge', {
    value: freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
