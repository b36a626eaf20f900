/** Colours in the forms Electron's `setBackgroundColor` takes, as the RGBA Chromium's emulation wants. */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

const NAMED: Record<string, Rgba> = {
  transparent: { r: 0, g: 0, b: 0, a: 0 },
  white: { r: 255, g: 255, b: 255, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
};

const hex = (s: string) => Number.parseInt(s, 16);
/**
 * A short-form digit stands for itself twice: `f` is read as `ff`, 255.
 */
const double = (s: string) => hex(s + s);

/** `#RGB`, `#ARGB`, `#RRGGBB`, `#AARRGGBB` (alpha first, as Electron reads them), `rgb()`, `rgba()`; null otherwise. */
export function parseColor(input: string): Rgba | null {
  const color = input.trim().toLowerCase();
  const named = NAMED[color];
  // A copy, so that a caller changing its result cannot alter the shared table entry.
  if (named) return { ...named };
  // Lets five and seven digits through as well; they match no length below and end in null.
  const h = /^#([0-9a-f]{3,8})$/.exec(color)?.[1];
  if (h) {
    if (h.length === 3) return { r: double(h[0] ?? ''), g: double(h[1] ?? ''), b: double(h[2] ?? ''), a: 1 };
    if (h.length === 4)
      return { r: double(h[1] ?? ''), g: double(h[2] ?? ''), b: double(h[3] ?? ''), a: double(h[0] ?? '') / 255 };
    if (h.length === 6) return { r: hex(h.slice(0, 2)), g: hex(h.slice(2, 4)), b: hex(h.slice(4, 6)), a: 1 };
    // `#801e2a3b` gives a = 0x80 / 255 = 128 / 255 and r = 0x1e = 30.
    if (h.length === 8)
      return { r: hex(h.slice(2, 4)), g: hex(h.slice(4, 6)), b: hex(h.slice(6, 8)), a: hex(h.slice(0, 2)) / 255 };
    return null;
  }
  // Alpha is optional under either name and must be 0, 1 or a fraction such as `.5`; `2` or `1.0`
  // fails the match, so the result is null.
  const fn = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([01]|0?\.\d+)\s*)?\)$/.exec(color);
  if (fn) {
    const [r, g, b] = [Number(fn[1]), Number(fn[2]), Number(fn[3])];
    if (r > 255 || g > 255 || b > 255) return null;
    return { r, g, b, a: fn[4] === undefined ? 1 : Number(fn[4]) };
  }
  return null;
}
