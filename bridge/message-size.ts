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
 * Whether `value` stays within both limits. The walk stops as soon as either is passed, and every value it visits
 * counts at least one, so a cycle or a sparse list of any length ends it just as quickly.
 */
export function isWithinSize(value: unknown, limits: SizeLimits): boolean {
  let size = 0;
  const pending: [value: unknown, depth: number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [unknown, number];
    if (typeof current === 'string') size += current.length + 2;
    else if (current === null || typeof current !== 'object') size += 8;
    else if (depth > limits.maxDepth) return false;
    else if (ArrayBuffer.isView(current)) size += current.byteLength;
    else if (Array.isArray(current)) {
      size += 2;
      for (let i = 0; i < current.length && size <= limits.maxSize; i++) {
        size += 1;
        pending.push([current[i], depth + 1]);
      }
    } else {
      size += 2;
      for (const key of Object.keys(current)) {
        size += key.length + 4;
        if (size > limits.maxSize) return false;
        pending.push([(current as Record<string, unknown>)[key], depth + 1]);
      }
    }
    if (size > limits.maxSize) return false;
  }
  return true;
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
