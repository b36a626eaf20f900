/**
 * The overlay's whole page, made from one page of the picker's list. The page can do nothing but show the list
 * and report clicks through `dropdown://` links: its own policy allows its one script and its one style sheet by
 * hash, and no request of any kind.
 */
import { createHash } from 'node:crypto';
import { displayText } from '../../../shared/display-text.ts';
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
  /** The count line above the entries. */
  readonly summary?: unknown;
  /** The search as typed, marked where the name, sign-in name or e-mail of an entry holds it. */
  readonly highlight?: unknown;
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

function rawField(entry: unknown, name: keyof OverlayEntry): string {
  if (typeof entry !== 'object' || entry === null) return '';
  return displayText((entry as Record<string, unknown>)[name]);
}

/**
 * A field as markup, its first occurrence of `highlight` (compared as the search compares: lower-cased) marked.
 * A field whose lower-case form is of another length is left unmarked: its positions would not line up.
 */
export function markedText(text: string, highlight: string): string {
  const wanted = highlight.trim().toLowerCase();
  if (wanted === '') return escapeHtml(text);
  const lower = text.toLowerCase();
  const at = lower.length === text.length ? lower.indexOf(wanted) : -1;
  if (at < 0) return escapeHtml(text);
  const end = at + wanted.length;
  return `${escapeHtml(text.slice(0, at))}<mark>${escapeHtml(text.slice(at, end))}</mark>${escapeHtml(text.slice(end))}`;
}

/**
 * One entry in two lines: the name and the sign-in name, then the e-mail and the role. Each field is isolated
 * (`<bdi>`), so that a name written right to left cannot reorder the fields beside it.
 */
export function buildUserItem(entry: unknown, index: number, showId: number, highlight = ''): string {
  const email = rawField(entry, 'email');
  const role = rawField(entry, 'siteRole');
  return [
    `<a class="user-item" href="${selectActionUrl(index, showId)}" tabindex="0">`,
    '<span class="user-line">',
    `<bdi class="user-name">${markedText(rawField(entry, 'fullName'), highlight)}</bdi>`,
    `<bdi class="user-username">${markedText(rawField(entry, 'username'), highlight)}</bdi>`,
    '</span><span class="user-line user-details">',
    email === '' ? '' : `<bdi class="user-email">${markedText(email, highlight)}</bdi>`,
    role === '' ? '' : `<span class="user-role">${escapeHtml(role)}</span>`,
    '</span></a>',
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
 * The keys of the list. The arrow keys move between its entries (Enter then follows the focused one), Home and End
 * go to the first and the last, PageUp and PageDown a screenful; Arrow Up from the first entry, and Ctrl+K (Cmd+K)
 * anywhere, hand the keyboard back to the search box; Escape closes the list. A disabled paging control is never
 * followed, also in content drawn after this ran.
 */
export const OVERLAY_SCRIPT = `(() => {
  // The page is drawn again in place for later shows: one Escape per drawn list, known by its address.
  let closedFrom = '';
  const report = (name) => {
    const address = document.body.getAttribute(name);
    if (!address || !address.startsWith('dropdown://')) return false;
    location.href = address;
    return true;
  };
  const pageStep = (items) => {
    const content = document.querySelector('.dropdown-content');
    const height = items[0].getBoundingClientRect().height || 1;
    return Math.max(1, Math.floor((content ? content.clientHeight : height) / height) - 1);
  };
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      report('data-search');
      return;
    }
    const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End', 'PageDown', 'PageUp'];
    if (keys.includes(event.key)) {
      const items = Array.from(document.querySelectorAll('.user-item'));
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement);
      event.preventDefault();
      if (event.key === 'ArrowUp' && at <= 0) {
        report('data-search');
        return;
      }
      const last = items.length - 1;
      const step = event.key.startsWith('Page') ? pageStep(items) : 1;
      const next = {
        ArrowDown: Math.min(at + 1, last),
        ArrowUp: at - 1,
        Home: 0,
        End: last,
        PageDown: Math.min(Math.max(at, 0) + step, last),
        PageUp: Math.max(at - step, 0),
      }[event.key];
      items[next].focus();
      return;
    }
    const close = document.body.getAttribute('data-close') || '';
    if (event.key !== 'Escape' || close === closedFrom) return;
    event.preventDefault();
    if (report('data-close')) closedFrom = close;
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target && target.closest('.pagination-btn.disabled')) event.preventDefault();
  });
})();`;

/** Hover and the keyboard's place look apart: the pointer only tints a row, the keyboard's row is outlined too. */
export const OVERLAY_STYLE = `
html, body { margin: 0; padding: 0; background: transparent; height: 100%; overflow: hidden; }
body { font: 13px/1.3 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2933; }
.dropdown-container { box-sizing: border-box; display: flex; flex-direction: column; max-height: 100%;
  background: #ffffff; border: 1px solid #c9d1da; border-radius: 6px; box-shadow: 0 6px 18px rgba(15, 23, 42, 0.18);
  overflow: hidden; }
.dropdown-summary { flex: none; padding: 5px 12px; border-bottom: 1px solid #dde3ea; background: #f7f9fb;
  color: #52606d; font-size: 12px; }
.dropdown-content { overflow-y: auto; min-height: 0; }
.user-item { display: block; padding: 4px 12px; color: inherit; text-decoration: none;
  border-bottom: 1px solid #eef1f4; outline: none; cursor: pointer; }
.user-item:last-child { border-bottom: none; }
.user-item:hover { background: #f2f6fc; }
.user-item:focus { background: #dbe7fb; box-shadow: inset 3px 0 0 #1d4ed8, inset 0 0 0 1px #1d4ed8; }
.user-line { display: flex; align-items: baseline; gap: 8px; min-width: 0; height: 17px; white-space: nowrap; }
.user-name { flex: 0 1 auto; min-width: 0; font-weight: 600; overflow: hidden; text-overflow: ellipsis; }
.user-username { flex: 0 0 auto; max-width: 60%; color: #52606d; overflow: hidden; text-overflow: ellipsis; }
.user-details { font-size: 12px; color: #52606d; }
.user-email { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.user-role { flex: none; margin-left: auto; color: #616e7c; }
mark { background: #fde68a; color: inherit; border-radius: 2px; }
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
  const highlight = typeof content.highlight === 'string' ? content.highlight : '';
  const entries = (from: number, to: number) =>
    items
      .slice(from, to)
      .map((entry, offset) => buildUserItem(entry, from + offset, showId, highlight))
      .join('');
  const recent = toRecentCount(content.recentCount, items.length);
  const summary = typeof content.summary === 'string' ? content.summary : '';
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
    `</head><body data-close="${pageActionUrl('close', showId)}" data-search="${pageActionUrl('search', showId)}">`,
    '<div class="dropdown-container">',
    summary === '' ? '' : `<div class="dropdown-summary">${escapeHtml(summary)}</div>`,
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
