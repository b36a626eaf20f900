import type { Rect } from '../../../shared/types.ts';

export const DEFAULT_HEADER_HEIGHT = 56;

function lengthOf(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function heightOf(element: Element | null): number {
  return element ? element.getBoundingClientRect().height : 0;
}

/**
 * The window rectangle the embedded view covers: everything under the header and, while they are shown, the update
 * banner and the error notice under the header (the view is drawn above the page, so whatever it covers is unseen).
 * The header's bottom margin counts too, so the view meets whatever the style sheet leaves below the header.
 */
export function getWebviewBounds(): Rect {
  const header = document.querySelector<HTMLElement>('#main-screen .app-header');
  const headerHeight = header ? heightOf(header) : DEFAULT_HEADER_HEIGHT;
  const bannerHeight = heightOf(document.querySelector('.update-banner'));
  const toastHeight = heightOf(document.querySelector('#main-screen .toast-area'));
  const extra = header ? lengthOf(getComputedStyle(header).marginBottom) : 0;
  const y = headerHeight + bannerHeight + toastHeight + extra;
  return {
    x: 0,
    y,
    width: Math.max(0, window.innerWidth),
    height: Math.max(0, window.innerHeight - y),
  };
}

/**
 * Calls `changed` whenever the area under the header may have moved: the window was resized, or something above the
 * area (a notice, the banner) came, went or changed its height. Gives the function that stops watching.
 */
export function watchViewArea(changed: () => void): () => void {
  const onResize = () => changed();
  window.addEventListener('resize', onResize);
  const area = document.querySelector('#main-screen .main-content');
  // The first report only says that observing began; the area has not moved.
  let first = true;
  const observer = area
    ? new ResizeObserver(() => {
        if (first) first = false;
        else changed();
      })
    : null;
  if (area) observer?.observe(area);
  return () => {
    window.removeEventListener('resize', onResize);
    observer?.disconnect();
  };
}
