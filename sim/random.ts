/** A small seeded generator (mulberry32): the same seed always gives the same data set. */
export interface SeededRandom {
  next(): number;
  int(maxExclusive: number): number;
  pick<T>(items: readonly T[]): T;
  uuid(): string;
}

/**
 * The NUL separator keeps part boundaries in the hash, so ('ab', 'c') and ('a', 'bc') feed it
 * different text.
 */
export function hashSeed(...parts: (string | number)[]): number {
  let h = 2166136261;
  for (const ch of parts.join('\u0000')) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at 0 or more and below 1, so
    // `int(n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (maxExclusive: number): number => Math.floor(next() * maxExclusive);
  const word = (): string => {
    const n = Math.floor(next() * 4294967296);
    return HEX[n >>> 24]! + HEX[(n >>> 16) & 255]! + HEX[(n >>> 8) & 255]! + HEX[n & 255]!;
  };
  return {
    next,
    int,
    // An empty list gives undefined here, despite the return type.
    pick: <T>(items: readonly T[]): T => items[int(items.length)]!,
    uuid: () => {
      const hex = word() + word() + word() + word();
      const variant = '89ab'[int(4)];
      // Digits 12 and 16 of the hex are dropped for the version 4 and the variant.
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
    },
  };
}
