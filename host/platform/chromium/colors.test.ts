/*
 * Feeds `parseColor` accepted spellings and malformed ones, comparing the whole RGBA object or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parseColor } from './colors.ts';

describe('background colours', () => {
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#1e2a3b', { r: 30, g: 42, b: 59, a: 1 }],
    ['#801e2a3b', { r: 30, g: 42, b: 59, a: 128 / 255 }],
    ['#0f00', { r: 255, g: 0, b: 0, a: 0 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1,2,3,0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    [' Transparent ', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (input, rgba) => {
    expect(parseColor(input)).toEqual(rgba);
  });

  // `#12345` consists of valid hex digits and is refused for its length alone; `rgb(256,0,0)` has
  // the right shape but a channel out of range.
  it.each(['', 'red-ish', '#12345', '#gggggg', 'rgb(256,0,0)', 'rgba(1,2,3,2)'])('refuses %j', (input) => {
    expect(parseColor(input)).toBeNull();
  });
});
