/**
 * The addresses the overlay page reports through. Each carries the show that drew the page, so that a click on a
 * page that a newer show has since replaced can be told apart and ignored.
 */

export const DROPDOWN_SCHEME = 'dropdown://';

export type OverlayAction =
  | { readonly kind: 'select'; readonly index: number; readonly showId: number }
  | { readonly kind: 'previous' | 'next' | 'close' | 'search'; readonly showId: number };

function checkShowId(showId: number): number {
  if (!Number.isSafeInteger(showId) || showId < 0) throw new TypeError(`Not a show id: ${String(showId)}`);
  return showId;
}

export function selectActionUrl(index: number, showId: number): string {
  if (!Number.isSafeInteger(index) || index < 0) throw new TypeError(`Not an entry position: ${String(index)}`);
  return `${DROPDOWN_SCHEME}select/${index}?show=${checkShowId(showId)}`;
}

/** `search` hands the keyboard back to the search box the person came from. */
export function pageActionUrl(kind: 'previous' | 'next' | 'close' | 'search', showId: number): string {
  return `${DROPDOWN_SCHEME}${kind}?show=${checkShowId(showId)}`;
}

export function isDropdownUrl(url: unknown): url is string {
  return typeof url === 'string' && url.slice(0, DROPDOWN_SCHEME.length).toLowerCase() === DROPDOWN_SCHEME;
}

// Only the forms the page writes: decimal without leading zeros, nothing before or after.
const ACTION = /^(?:select\/(0|[1-9][0-9]{0,8})|(previous|next|close|search))\?show=(0|[1-9][0-9]{0,15})$/;

/** The action an overlay address reports, or null for anything the page would not have written. */
export function parseOverlayAction(url: unknown): OverlayAction | null {
  if (!isDropdownUrl(url)) return null;
  const match = ACTION.exec(url.slice(DROPDOWN_SCHEME.length));
  if (!match) return null;
  const showId = Number(match[3]);
  if (!Number.isSafeInteger(showId)) return null;
  if (match[1] !== undefined) return { kind: 'select', index: Number(match[1]), showId };
  const kind = match[2] as 'previous' | 'next' | 'close' | 'search';
  return { kind, showId };
}
