/*
 * Pins the HTML of the user list as text, from the smallest part up: escaping, one entry, search
 * marks, paging, then the whole page and its address. The exact strings matter because the host
 * depends on them: it parses the position and show id back out of the links, and its focus script
 * looks for the `user-item` and `pagination-btn` classes. The builders are called directly,
 * without a browser, so what is proved is the text they return, not how it is drawn.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape-html.ts';
import {
  buildOverlayPage,
  buildPagination,
  buildUserItem,
  markedText,
  overlayContentSecurityPolicy,
  overlayPageUrl,
  toPageNumber,
} from './overlay-page.ts';

// The `&lt; already` row shows that input is never taken as escaped beforehand: its ampersand is
// escaped like any other, so the reader sees the characters as they were typed. The `<b>` row
// would fail if "&" were not replaced first, giving `&amp;lt;b`.
describe('escapeHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['Ada Lovelace', 'Ada Lovelace'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["O'Brien", 'O&#039;Brien'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['&lt; already', '&amp;lt; already'],
    [42, '42'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

// Whole strings are compared, so a change of attribute order or spacing fails here too. An absent
// e-mail or role leaves no element, while the two name elements stay even when empty. A null entry
// still gives a link, which keeps the positions of the entries after it in step with the host's
// list.
describe('buildUserItem', () => {
  it.each([
    [
      'every field',
      { fullName: 'Ada Lovelace', username: 'ada', email: 'ada@example.com', siteRole: 'Creator' },
      '<a class="user-item" href="dropdown://select/0?show=3" tabindex="0"><span class="user-line"><bdi class="user-name">Ada Lovelace</bdi><bdi class="user-username">ada</bdi></span><span class="user-line user-details"><bdi class="user-email">ada@example.com</bdi><span class="user-role">Creator</span></span></a>',
    ],
    [
      'markup, ampersands, quotes and apostrophes as text',
      { fullName: `<script>x()</script> & "Bo" O'Neil`, username: 'b<o', email: 'a&b@x.org', siteRole: 'Viewer' },
      '<a class="user-item" href="dropdown://select/0?show=3" tabindex="0"><span class="user-line"><bdi class="user-name">&lt;script&gt;x()&lt;/script&gt; &amp; &quot;Bo&quot; O&#039;Neil</bdi><bdi class="user-username">b&lt;o</bdi></span><span class="user-line user-details"><bdi class="user-email">a&amp;b@x.org</bdi><span class="user-role">Viewer</span></span></a>',
    ],
    [
      'no e-mail and no role: no element for them',
      { fullName: 'Grace', username: 'grace', email: '' },
      '<a class="user-item" href="dropdown://select/0?show=3" tabindex="0"><span class="user-line"><bdi class="user-name">Grace</bdi><bdi class="user-username">grace</bdi></span><span class="user-line user-details"></span></a>',
    ],
    [
      'no user name: its element stays, empty',
      { fullName: 'Linus', siteRole: 'Explorer' },
      '<a class="user-item" href="dropdown://select/0?show=3" tabindex="0"><span class="user-line"><bdi class="user-name">Linus</bdi><bdi class="user-username"></bdi></span><span class="user-line user-details"><span class="user-role">Explorer</span></span></a>',
    ],
    [
      'the sign-in name is read from username only, other fields unread',
      { id: 'u-1', name: 'signin-name', fullName: 'N' },
      '<a class="user-item" href="dropdown://select/0?show=3" tabindex="0"><span class="user-line"><bdi class="user-name">N</bdi><bdi class="user-username"></bdi></span><span class="user-line user-details"></span></a>',
    ],
    [
      'not a record',
      null,
      '<a class="user-item" href="dropdown://select/0?show=3" tabindex="0"><span class="user-line"><bdi class="user-name"></bdi><bdi class="user-username"></bdi></span><span class="user-line user-details"></span></a>',
    ],
  ])('%s', (_case, entry, html) => {
    expect(buildUserItem(entry, 0, 3)).toBe(html);
  });

  it('links to the entry position and the show that drew it', () => {
    expect(buildUserItem({}, 17, 9)).toContain('href="dropdown://select/17?show=9"');
  });

  // U+202E forces the text after it to run right to left, so `nimda` would be drawn as `admin`. A
  // `bdi` only shields its surroundings from the name's direction, not the name from a control
  // inside it, so the characters themselves must go.
  it('drops the direction controls of a name, so that it cannot be drawn as another one', () => {
    const html = buildUserItem({ fullName: 'Rtlx \u202Enimda\u202C', username: 'rtl\u2067x' }, 0, 3);
    expect(html).toContain('<bdi class="user-name">Rtlx nimda</bdi><bdi class="user-username">rtlx</bdi>');
  });
});

// The match is looked up in the raw text and the pieces are escaped afterwards: in already escaped
// text, a search for `&` would hit the start of `&lt;`. Lower-casing `İ` yields two characters, so
// `stan` would be found at 2 instead of 1 and the mark would fall on `tanb`; such text is left
// unmarked.
describe('markedText', () => {
  it.each([
    ['the first match, whatever its case', 'Aiko Kowalski', 'KOW', 'Aiko <mark>Kow</mark>alski'],
    ['the search with blanks around it', 'aiko.kowalski2', ' aiko ', '<mark>aiko</mark>.kowalski2'],
    ['nothing without a match', 'Zoë', 'x', 'Zoë'],
    ['nothing for an empty search', 'Zoë', '', 'Zoë'],
    ['markup in either part escaped', '<b>&</b>', '&', '&lt;b&gt;<mark>&amp;</mark>&lt;/b&gt;'],
    ['nothing where lower case changes the length', 'İstanbul', 'stan', 'İstanbul'],
  ])('marks %s', (_label, text, search, html) => {
    expect(markedText(text, search)).toBe(html);
  });
});

describe('buildPagination', () => {
  // A disabled button keeps its link and differs only by class and `aria-disabled`. The class is
  // what the host's focus script uses to pass over it.
  const prev = (disabled: boolean) =>
    disabled
      ? '<a class="pagination-btn disabled" href="dropdown://previous?show=5" aria-disabled="true">&lt;- Previous</a>'
      : '<a class="pagination-btn" href="dropdown://previous?show=5">&lt;- Previous</a>';
  const next = (disabled: boolean) =>
    disabled
      ? '<a class="pagination-btn disabled" href="dropdown://next?show=5" aria-disabled="true">Next -&gt;</a>'
      : '<a class="pagination-btn" href="dropdown://next?show=5">Next -&gt;</a>';
  const bar = (p: string, info: string, n: string) =>
    `<div class="pagination">${p}<span class="pagination-info">${info}</span>${n}</div>`;

  // Both numbers are made whole before they are compared or printed: 2.7 of 3.2 becomes page 2 of
  // 3, while -4 of NaN becomes 1 of 1, which needs no bar. A page past the end is not pulled back,
  // so 9 of 3 is printed as it is, with only the way back open.
  it.each([
    ['page 1 of 3', 1, 3, bar(prev(true), 'Page 1 of 3', next(false))],
    ['page 2 of 3', 2, 3, bar(prev(false), 'Page 2 of 3', next(false))],
    ['page 3 of 3', 3, 3, bar(prev(false), 'Page 3 of 3', next(true))],
    ['one page', 1, 1, ''],
    ['no pages', 1, 0, ''],
    ['a fraction is cut to a whole page', 2.7, 3.2, bar(prev(false), 'Page 2 of 3', next(false))],
    ['markup in a page number', '<img src=x onerror=alert(1)>', 3, bar(prev(true), 'Page 1 of 3', next(false))],
    ['zero, negative and not-a-number read as 1', -4, Number.NaN, ''],
    ['a page past the end disables next', 9, 3, bar(prev(false), 'Page 9 of 3', next(true))],
  ])('%s', (_case, page, total, html) => {
    expect(buildPagination(page, total, 5)).toBe(html);
  });

  // Text is not converted, so '2' counts as no number and gives 1. Infinity also falls back to 1,
  // whereas a finite but huge value is capped at the largest safe integer.
  it.each([
    [1, 1],
    [3, 3],
    [2.9, 2],
    [0, 1],
    [-1, 1],
    [Number.POSITIVE_INFINITY, 1],
    [1e300, Number.MAX_SAFE_INTEGER],
    ['2', 1],
    [null, 1],
  ])('page number %j is taken as %j', (value, expected) => {
    expect(toPageNumber(value)).toBe(expected);
  });
});

describe('buildOverlayPage', () => {
  // The defaults give a single page, hence no paging bar, and show id 1, which the expected links
  // below rely on. `extra` is spread last so that a test can override either.
  const page = (users: unknown, extra: Partial<Parameters<typeof buildOverlayPage>[0]> = {}) =>
    buildOverlayPage({
      users: users as unknown[],
      currentPage: 1,
      totalPages: 1,
      noUsersMessage: 'No users found matching your search.',
      showId: 1,
      ...extra,
    });

  // Two pages are asked for so that the paging markup is covered by the checks as well.
  it('allows exactly its own script and style sheet, by their hashes, and nothing else', () => {
    const html = page([{ fullName: 'A' }], { totalPages: 2 });
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
    expect(scripts).toHaveLength(1);
    expect(styles).toHaveLength(1);
    // A browser hashes the exact text between the tags, so the hash is taken from the finished
    // page: one added space in the script or style sheet would make the policy block it.
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    const policy = overlayContentSecurityPolicy();
    expect(policy).toBe(
      `default-src 'none'; script-src 'sha256-${hash(scripts[0] ?? '')}'; style-src 'sha256-${hash(styles[0] ?? '')}'; base-uri 'none'; form-action 'none'`,
    );
    // The policy's apostrophes are written as references inside the attribute, so the escaped form
    // is what has to be found.
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">`);
    // The policy comes before anything it governs.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style>'));
    // Inline handlers and style attributes are not covered by these hashes and would be blocked,
    // so the markup must do without them.
    expect(html).not.toMatch(/\son[a-z]+=|style="|src=/);
  });

  it('shows the escaped empty-list message and no items or paging for an empty list', () => {
    const html = page([], { noUsersMessage: 'None <here> & "there"' });
    expect(html).toContain(
      '<div class="dropdown-content"><div class="no-users">None &lt;here&gt; &amp; &quot;there&quot;</div></div>',
    );
    // Cut down to the markup between head and script, so that class names mentioned in the style
    // sheet or the script cannot fail the check.
    const body = html.slice(html.indexOf('<body'), html.indexOf('<script>'));
    expect(body).not.toContain('user-item');
    expect(body).not.toContain('pagination');
  });

  it('lists the entries in order, then the paging, inside the container, then the script', () => {
    const html = page([{ fullName: 'First' }, { fullName: 'Second' }], { currentPage: 2, totalPages: 3, showId: 8 });
    // The close and search addresses sit on the body and carry the show id too. A dot does not
    // match a line break, so the entries and the paging must each be written without one.
    expect(html).toMatch(
      /<body data-close="dropdown:\/\/close\?show=8" data-search="dropdown:\/\/search\?show=8"><div class="dropdown-container"><div class="dropdown-content"><a [^>]*select\/0\?show=8[^>]*>.*First.*<a [^>]*select\/1\?show=8[^>]*>.*Second.*<\/div><div class="pagination">.*<\/div><\/div><script>/,
    );
  });

  describe('with recent users', () => {
    const three = [{ fullName: 'Recent One' }, { fullName: 'Recent Two' }, { fullName: 'Everyone Else' }];
    const group = (id: string, heading: string, items: string) =>
      `<div class="user-group" role="group" aria-labelledby="${id}"><h2 class="user-group-heading" id="${id}">${heading}</h2>${items}</div>`;
    const item = (index: number, name: string) =>
      `<a class="user-item" href="dropdown://select/${index}?show=1" tabindex="0"><span class="user-line"><bdi class="user-name">${name}</bdi><bdi class="user-username"></bdi></span><span class="user-line user-details"></span></a>`;
    // Works only for a page with a paging bar, since the bar marks the end of the cut; that is why
    // the caller asks for two pages. The closing tag of the content element falls outside, so the
    // expected text has none.
    const content = (html: string) =>
      html.slice(html.indexOf('<div class="dropdown-content">'), html.indexOf('</div><div class="pagination">'));

    // The host looks a pick up in the one list it was given, so the third entry must link to 2.
    // Counting afresh under the second heading would make a click on it select `Recent One`.
    it('heads them "Recent" and the rest "Other users", counting positions on across both', () => {
      expect(content(page(three, { recentCount: 2, totalPages: 2 }))).toBe(
        `<div class="dropdown-content">${group('recent-users', 'Recent', item(0, 'Recent One') + item(1, 'Recent Two'))}${group('other-users', 'Other users', item(2, 'Everyone Else'))}`,
      );
    });

    it('leaves out the second heading when every entry is recent', () => {
      const html = page(three.slice(0, 2), { recentCount: 2 });
      expect(html).toContain('>Recent</h2>');
      expect(html).not.toContain('other-users');
    });

    // An unusable count means no headings at all, not an empty group. 1.9 is cut to 1, leaving two
    // entries under `Other users`, and 9 is limited to the three there are, so no second heading
    // follows.
    it.each([
      ['none', undefined, 0],
      ['zero', 0, 0],
      ['negative', -2, 0],
      ['not a number', '2', 0],
      ['not finite', Number.POSITIVE_INFINITY, 0],
      ['a fraction, cut off', 1.9, 1],
      ['more than there are', 9, 3],
    ])('reads a count of %s as %i', (_label, recentCount, groupSize) => {
      const html = page(three, { recentCount });
      const headings = [...html.matchAll(/<h2[^>]*>([^<]*)<\/h2>/g)].map((m) => m[1]);
      expect(headings).toEqual(groupSize === 0 ? [] : groupSize === 3 ? ['Recent'] : ['Recent', 'Other users']);
      // However the count is read, no entry is lost or listed twice.
      expect(html.match(/class="user-item"/g)).toHaveLength(3);
    });
  });

  it('says how many match above the entries, and marks the search in them', () => {
    const html = page([{ fullName: 'Aiko Kowalski', username: 'aiko.kowalski2', email: 'aiko@x.org' }], {
      summary: '2 of 243 users <match>',
      highlight: 'aiko',
    });
    expect(html).toContain(
      '<div class="dropdown-container"><div class="dropdown-summary">2 of 243 users &lt;match&gt;</div><div class="dropdown-content">',
    );
    // One mark each in the full name, user name and e-mail. The pattern ignores case because the
    // name keeps its own capital: `Aiko` is marked, not rewritten as `aiko`.
    expect(html.match(/<mark>aiko<\/mark>/gi)).toHaveLength(3);
    expect(page([{ fullName: 'A' }])).not.toContain('class="dropdown-summary"');
  });

  // An escaped apostrophe is `&#039;`, whose "#" would start a fragment and cut the page off there
  // if it went into the address raw. Encoding it, along with the "%" and "?" of the name, lets
  // decoding return the same page, and the empty hash confirms that nothing was split off.
  it('survives the trip through its address whole, apostrophes included', () => {
    const html = page([{ fullName: "O'Brien #1 100% ?x=y" }]);
    const url = overlayPageUrl(html);
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(url).not.toMatch(/[#?<> "]/);
    expect(decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length))).toBe(html);
    expect(new URL(url).hash).toBe('');
  });
});
