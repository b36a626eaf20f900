/**
 * How much a message from the page holds, measured without serialising it: a hostile page can send a value whose
 * JSON text would not fit in memory, or one nested so deeply that any recursive reader overflows its stack.
 */

export interface SizeLimits {
  /** Roughly the length of the value's JSON text. */
  maxSize: number;
  /** Levels of records and lists, the value itself being level 1. */
  maxDepth: number;
}

/**
 * What a transport hands on in place of a message too large for it to carry at all, so that the request is still
 * answered, with the refusal of any oversized request. It is within no limit.
 */
export const OVERSIZED_PAYLOAD: unique symbol = Symbol('a payload too large to carry');

/**
 * Whether `value` stays within both limits. The walk stops as soon as either is passed, and every value it visits
 * counts at least one, so a cycle or a sparse list of any length ends it just as quickly.
 */
export function isWithinSize(value: unknown, limits: SizeLimits): boolean {
  if (value === OVERSIZED_PAYLOAD) return false;
  const { maxSize, maxDepth } = limits;
  let size = 0;
  // Only records and lists wait here; texts and other values are counted where they are found.
  const values: object[] = [];
  const depths: number[] = [];
  const visit = (inner: unknown, depth: number) => {
    if (typeof inner === 'string') size += inner.length + 2;
    else if (inner === null || typeof inner !== 'object') size += 8;
    else {
      values.push(inner);
      depths.push(depth);
    }
  };
  visit(value, 1);
  while (values.length > 0 && size <= maxSize) {
    const current = values.pop() as object;
    const depth = depths.pop() as number;
    if (depth > maxDepth) return false;
    size += 2;
    if (ArrayBuffer.isView(current)) size += current.byteLength;
    else if (Array.isArray(current)) {
      for (let i = 0; i < current.length && size <= maxSize; i++) {
        size += 1;
        visit(current[i], depth + 1);
      }
    } else {
      for (const key of Object.keys(current)) {
        size += key.length + 4;
        if (size > maxSize) break;
        visit((current as Record<string, unknown>)[key], depth + 1);
      }
    }
  }
  return size <= maxSize;
}

/** Whether every text inside `value`, keys included, is at most `maxLength` long. Only for values already sized. */
export function hasTextsWithin(value: unknown, maxLength: number): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current === 'string') {
      if (current.length > maxLength) return false;
    } else if (current !== null && typeof current === 'object') {
      for (const [key, inner] of Object.entries(current)) {
        if (key.length > maxLength) return false;
        pending.push(inner);
      }
    }
  }
  return true;
}
