import type { Rect } from '../../../shared/types.ts';

export const DEFAULT_DROPDOWN_BOUNDS: Readonly<Rect> = Object.freeze({ x: 16, y: 60, width: 350, height: 400 });
const DROPDOWN_GAP = 4;
// Room for at least eight users of two lines each, with the count line above them and the paging below.
const DROPDOWN_MAX_HEIGHT = 480;
const DROPDOWN_BOTTOM_MARGIN = 20;

/** Where the host draws the user list: right under the search box, as wide as it, within the window. */
export function getDropdownBounds(): Rect {
  const container = document.querySelector('.user-dropdown-container');
  if (!container) return { ...DEFAULT_DROPDOWN_BOUNDS };
  const rect = container.getBoundingClientRect();
  const below = Math.max(0, window.innerHeight - rect.bottom - DROPDOWN_BOTTOM_MARGIN);
  return {
    x: Math.round(rect.left),
    y: Math.round(rect.bottom + DROPDOWN_GAP),
    width: Math.round(rect.width),
    height: Math.round(Math.min(DROPDOWN_MAX_HEIGHT, below)),
  };
}
