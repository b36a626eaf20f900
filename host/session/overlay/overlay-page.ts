/**
 * The overlay's whole page, made from one page of the picker's list. The page can do nothing but show the list
 * and report clicks through `dropdown://` links: its own policy allows its one script and its one style sheet by
 * hash, and no request of any kind.
 */
import { createHash } from 'node:crypto';
import { OTHER_USERS_HEADING, RECENT_USERS_HEADING } from '../../../shared/user-groups.ts';
import { escapeHtml } from './escape-html.ts';
import { pageActionUrl, selectActionUrl } from './overlay-actions.ts';

/** The view shows only the list's box; the rest of its rectangle lets the embedded view show through. */
export const OVERLAY_BACKGROUND_COLOR = '#00000000';

export const PREVIOUS_LABEL = '<- Previous';
export const NEXT_LABEL = 'Next ->';

/** An entry as the overlay reads it; whatever else it carries is handed back unread when it is picked. */
export interface OverlayEntry {
  readonly fullName?: unknown;
  readonly username?: unknown;
  readonly email?: unknown;
  readonly siteRole?: unknown;
}

export interface OverlayPageContent {
  readonly users: readonly unknown[];
  readonly currentPage: unknown;
  readonly totalPages: unknown;
  readonly noUsersMessage: unknown;
  /** How many entries, from the first, are the recently impersonated users, shown under a heading of their own. */
  readonly recentCount?: unknown;
  /** The show that draws the page; every address the page reports carries it. */
  readonly showId: number;
}

/** Page numbers go into the document: anything but a whole number of at least 1 is read as 1, fractions cut off. */
export function toPageNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return 1;
  return Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER);
}

/** The size of the recent group: a whole number from 0 to the entries there are; anything else is none. */
export function toRecentCount(value: unknown, entries: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return 0;
  return Math.min(Math.floor(value), entries);
}

function field(entry: unknown, name: keyof OverlayEntry): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const value = (entry as Record<string, unknown>)[name];
  return typeof value === 'string' ? escapeHtml(value) : '';
}

export function buildUserItem(entry: unknown, index: number, showId: number): string {
  const email = field(entry, 'email');
  const role = field(entry, 'siteRole');
  return [
    `<a class="user-item" href="${selectActionUrl(index, showId)}" tabindex="0">`,
    `<span class="user-name">${field(entry, 'fullName')}</span>`,
    `<span class="user-username">${field(entry, 'username')}</span>`,
    email === '' ? '' : `<span class="user-email">${email}</span>`,
    role === '' ? '' : `<span class="user-role">${role}</span>`,
    '</a>',
  ].join('');
}

/** A run of entries under its heading; the heading names the group for assistive technology too. */
export function buildUserGroup(id: string, heading: string, items: string): string {
  return [
    `<div class="user-group" role="group" aria-labelledby="${escapeHtml(id)}">`,
    `<h2 class="user-group-heading" id="${escapeHtml(id)}">${escapeHtml(heading)}</h2>`,
    items,
    '</div>',
  ].join('');
}

export function buildPagination(currentPage: unknown, totalPages: unknown, showId: number): string {
  const page = toPageNumber(currentPage);
  const total = toPageNumber(totalPages);
  if (total <= 1) return '';
  const control = (kind: 'previous' | 'next', label: string, disabled: boolean) =>
    disabled
      ? `<a class="pagination-btn disabled" href="${pageActionUrl(kind, showId)}" aria-disabled="true">${escapeHtml(label)}</a>`
      : `<a class="pagination-btn" href="${pageActionUrl(kind, showId)}">${escapeHtml(label)}</a>`;
  return [
    '<div class="pagination">',
    control('previous', PREVIOUS_LABEL, page <= 1),
    `<span class="pagination-info">Page ${page} of ${total}</span>`,
    control('next', NEXT_LABEL, page >= total),
    '</div>',
  ].join('');
}

/**
 * Escape closes the list; the arrow keys move between its entries (Enter then follows the focused one); a disabled
 * paging control is never followed, also in content drawn after this ran.
 */
export const OVERLAY_SCRIPT = `(() => {
  let closing = false;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const items = Array.from(document.querySelectorAll('.user-item'));
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement);
      const next = event.key === 'ArrowDown' ? Math.min(at + 1, items.length - 1) : Math.max(at - 1, 0);
      event.preventDefault();
      items[next].focus();
      return;
    }
    if (event.key !== 'Escape' || closing) return;
    const address = document.body.getAttribute('data-close');
    if (!address || !address.startsWith('dropdown://')) return;
    closing = true;
    event.preventDefault();
    location.href = address;
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target && target.closest('.pagination-btn.disabled')) event.preventDefault();
  });
})();`;

export const OVERLAY_STYLE = `
html, body { margin: 0; padding: 0; background: transparent; height: 100%; overflow: hidden; }
body { font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2933; }
.dropdown-container { box-sizing: border-box; display: flex; flex-direction: column; max-height: 100%;
  background: #ffffff; border: 1px solid #c9d1da; border-radius: 6px; box-shadow: 0 6px 18px rgba(15, 23, 42, 0.18);
  overflow: hidden; }
.dropdown-content { overflow-y: auto; min-height: 0; }
.user-item { display: block; padding: 7px 12px; color: inherit; text-decoration: none; border-bottom: 1px solid #eef1f4;
  outline: none; cursor: pointer; }
.user-item:last-child { border-bottom: none; }
.user-item:hover, .user-item:focus-visible { background: #e8f0fb; }
.user-item:focus-visible { box-shadow: inset 2px 0 0 #2563eb; }
.user-name { display: block; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.user-username, .user-email, .user-role { display: block; color: #52606d; font-size: 12px; overflow: hidden;
  text-overflow: ellipsis; white-space: nowrap; }
.user-role { color: #7b8794; }
.user-group-heading { position: sticky; top: 0; margin: 0; padding: 5px 12px 4px; background: #f7f9fb;
  border-bottom: 1px solid #eef1f4; color: #52606d; font-size: 11px; font-weight: 600; letter-spacing: 0.04em;
  text-transform: uppercase; }
.user-group + .user-group .user-group-heading { border-top: 1px solid #dde3ea; }
.no-users { padding: 12px; color: #52606d; }
.pagination { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 10px;
  border-top: 1px solid #dde3ea; background: #f7f9fb; flex: none; }
.pagination-btn { color: #1d4ed8; text-decoration: none; padding: 2px 6px; border-radius: 4px; }
.pagination-btn:hover, .pagination-btn:focus-visible { background: #e8f0fb; outline: none; }
.pagination-btn.disabled { color: #9aa5b1; cursor: default; background: none; }
.pagination-info { color: #52606d; font-size: 12px; }
`;

/** The value a policy's source list takes for an inline element whose text is exactly `text`. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export function overlayContentSecurityPolicy(): string {
  return [
    "default-src 'none'",
    `script-src ${hashSource(OVERLAY_SCRIPT)}`,
    `style-src ${hashSource(OVERLAY_STYLE)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function buildOverlayPage(content: OverlayPageContent): string {
  const { users, showId } = content;
  const items = Array.isArray(users) ? users : [];
  // Positions run on across both groups: a pick names its place in the one list the host was given.
  const entries = (from: number, to: number) =>
    items
      .slice(from, to)
      .map((entry, offset) => buildUserItem(entry, from + offset, showId))
      .join('');
  const recent = toRecentCount(content.recentCount, items.length);
  let list: string;
  if (items.length === 0) list = `<div class="no-users">${escapeHtml(content.noUsersMessage)}</div>`;
  else if (recent === 0) list = entries(0, items.length);
  else {
    list = buildUserGroup('recent-users', RECENT_USERS_HEADING, entries(0, recent));
    if (recent < items.length)
      list += buildUserGroup('other-users', OTHER_USERS_HEADING, entries(recent, items.length));
  }
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(overlayContentSecurityPolicy())}">`,
    '<title>Users</title>',
    `<style>${OVERLAY_STYLE}</style>`,
    `</head><body data-close="${pageActionUrl('close', showId)}">`,
    '<div class="dropdown-container">',
    `<div class="dropdown-content">${list}</div>`,
    buildPagination(content.currentPage, content.totalPages, showId),
    '</div>',
    `<script>${OVERLAY_SCRIPT}</script>`,
    '</body></html>',
  ].join('');
}

/**
 * The page as an address to load. Every reserved character is encoded: `encodeURI` would leave the `#` of a
 * reference such as `&#039;` standing, and everything after it would be taken for a fragment.
 */
export function overlayPageUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
