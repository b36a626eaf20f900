import type { Rect } from '../../../shared/types.ts';

export const DEFAULT_HEADER_HEIGHT = 56;

function lengthOf(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The window rectangle the embedded view covers: everything under the header and, while one is shown, the update
 * banner. Its top is where the header ends on the page (the banner moves the screens down, so the header's edge
 * already counts it), plus the header's bottom margin; and never above the banner's lower edge.
 */
export function getWebviewBounds(): Rect {
  const header = document.querySelector<HTMLElement>('#main-screen .app-header');
  const banner = document.querySelector<HTMLElement>('.update-banner');
  const bannerBox = banner?.getBoundingClientRect();
  const underHeader = header
    ? header.getBoundingClientRect().bottom + lengthOf(getComputedStyle(header).marginBottom)
    : DEFAULT_HEADER_HEIGHT + (bannerBox?.height ?? 0);
  const y = Math.max(underHeader, bannerBox?.bottom ?? 0);
  return {
    x: 0,
    y,
    width: Math.max(0, window.innerWidth),
    height: Math.max(0, window.innerHeight - y),
  };
}
