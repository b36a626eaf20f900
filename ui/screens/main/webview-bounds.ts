import type { Rect } from '../../../shared/types.ts';

export const DEFAULT_HEADER_HEIGHT = 56;

function lengthOf(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The window rectangle the embedded view covers: everything under the header and, while they are shown, the update
 * banner and the History view. The header's bottom margin counts too, so the view meets whatever the style sheet leaves below the header.
 */
export function getWebviewBounds(): Rect {
  const header = document.querySelector<HTMLElement>('#main-screen .app-header');
  const banner = document.querySelector<HTMLElement>('.update-banner');
  const history = document.querySelector<HTMLElement>('#main-screen .history-view');
  const headerHeight = header ? header.getBoundingClientRect().height : DEFAULT_HEADER_HEIGHT;
  const bannerHeight = banner ? banner.getBoundingClientRect().height : 0;
  // The History view opens between the header and the web client, which makes room for it.
  const historyHeight = history ? history.getBoundingClientRect().height : 0;
  const extra = header ? lengthOf(getComputedStyle(header).marginBottom) : 0;
  const y = headerHeight + bannerHeight + extra + historyHeight;
  return {
    x: 0,
    y,
    width: Math.max(0, window.innerWidth),
    height: Math.max(0, window.innerHeight - y),
  };
}
