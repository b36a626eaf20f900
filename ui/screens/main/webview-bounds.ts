import type { Rect } from '../../../shared/types.ts';

export const DEFAULT_HEADER_HEIGHT = 56;

function lengthOf(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The window rectangle the embedded view covers: everything under the header and, while they are shown, the update
 * banner, whom the view shows, the notices, the History view and the address field under the header (the view is drawn above the
 * page, so whatever it covers is unseen). Its top is where the header ends on the page (the banner moves the screens
 * down, so the header's edge already counts it), plus the header's bottom margin; and never above the lower edge of
 * the banner, a notice, the History view or the address field.
 */
export function getWebviewBounds(): Rect {
  const header = document.querySelector<HTMLElement>('#main-screen .app-header');
  const banner = document.querySelector<HTMLElement>('.update-banner');
  const bannerBox = banner?.getBoundingClientRect();
  const notice = document.querySelector('#main-screen .toast-area')?.getBoundingClientRect();
  const status = document.querySelector('#main-screen .impersonation-status')?.getBoundingClientRect();
  const ended = document.querySelector('#main-screen .session-ended-area')?.getBoundingClientRect();
  const history = document.querySelector('#main-screen .history-view')?.getBoundingClientRect();
  const address = document.querySelector('#main-screen .address-bar')?.getBoundingClientRect();
  const underHeader = header
    ? header.getBoundingClientRect().bottom + lengthOf(getComputedStyle(header).marginBottom)
    : DEFAULT_HEADER_HEIGHT + (bannerBox?.height ?? 0);
  const below = (box: DOMRect | undefined) => (box && box.height > 0 ? box.bottom : 0);
  const y = Math.max(
    underHeader,
    bannerBox?.bottom ?? 0,
    below(status),
    below(notice),
    below(ended),
    below(history),
    below(address),
  );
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
export function watchViewArea(changed: (settled?: boolean) => void): () => void {
  const onResize = () => changed();
  window.addEventListener('resize', onResize);
  const area = document.querySelector('#main-screen .main-content');
  // The first report only says that observing began; the area has not moved.
  let first = true;
  const observer = area
    ? new ResizeObserver(() => {
        if (first) first = false;
        // Reported once per frame, after layout: nothing is gained by waiting for more.
        else changed(true);
      })
    : null;
  if (area) observer?.observe(area);
  return () => {
    window.removeEventListener('resize', onResize);
    observer?.disconnect();
  };
}
