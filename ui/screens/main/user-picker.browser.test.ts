/*
 * Drives the user picker in a real browser and checks what is drawn, where the keyboard focus goes
 * and which callbacks fire. Tests render a component, act on it through the page or with hand-made
 * events, then read the DOM or the mocks' call lists. A rerender passes only the props that change
 * and the others keep their values, so later steps in a test build on earlier ones. The bounds
 * tests render nothing: getDropdownBounds takes no argument and looks at the document, so they put
 * a bare element there and remove it afterwards.
 */
import '../../styles/app.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import type { DirectoryUser } from '../../../shared/types.ts';
import { accessibilityViolations } from '../fixtures/accessibility.ts';
import AppHeader from './app-header.svelte';
import { getDropdownBounds } from './dropdown-bounds.ts';
import MainScreen from './main-screen.svelte';
import UserDropdown from './user-dropdown.svelte';
import UserItem from './user-item.svelte';

/**
 * Parsed as HTML this would create an img and a b element. Drawn as text it comes back from
 * textContent character for character, so the tests compare the whole string and also count the
 * elements.
 */
const MARKUP = '<img src=x onerror="window.__ran=1"><b>Bold</b> & Co';

/**
 * The overrides are spread last, so an empty string in them replaces the default: user('2', {
 * email: '' }) has no email but keeps the username user2.
 */
function user(id: string, fields: Partial<DirectoryUser> = {}): DirectoryUser {
  return {
    id,
    name: `user${id}`,
    username: `user${id}`,
    fullName: `User ${id}`,
    email: `user${id}@example.com`,
    siteRole: 'Viewer',
    ...fields,
  };
}

/**
 * Order and content both matter. The first entry is the one that tests select and compare as
 * USERS[0], the second has markup for a name and no email, and the third has an empty role.
 */
const USERS = [
  user('1', { fullName: 'Ann Lee', name: 'alee', username: 'alee', siteRole: 'Site Administrator Creator' }),
  user('2', { fullName: MARKUP, email: '' }),
  user('3', { siteRole: '' }),
];

/**
 * Finds the box by its accessible name, so it matches only while the picker carries this label;
 * during impersonation the name is a different one.
 */
const search = () => page.getByRole('combobox', { name: 'Search users by username, name, email, or role' });

describe('the in-page list', () => {
  // A null expectation means the controls are absent altogether, not just disabled, which is the
  // rule for a single page.
  it.each([
    [1, 1, null],
    [1, 3, { label: 'Page 1 of 3', previous: false, next: true }],
    [3, 3, { label: 'Page 3 of 3', previous: true, next: false }],
  ])('on page %i of %i shows the paging it should', async (currentPage, totalPages, expected) => {
    const onPrevious = vi.fn();
    const onNext = vi.fn();
    const screen = await render(UserDropdown, {
      users: USERS,
      isOpen: true,
      currentPage,
      totalPages,
      onPrevious,
      onNext,
    });
    if (!expected) {
      expect(document.querySelector('.pagination-controls')).toBeNull();
      return;
    }
    expect(document.querySelector('.page-info')?.textContent).toBe(expected.label);
    const previous = screen.getByRole('button', { name: '‹ Previous' });
    const next = screen.getByRole('button', { name: 'Next ›' });
    await expect.element(previous).toHaveProperty('disabled', !expected.previous);
    await expect.element(next).toHaveProperty('disabled', !expected.next);
    // Only the direction expected to be enabled is clicked, so each count is 1 or 0. Page 1 of 3
    // clicks Next alone and must give [0, 1], which also catches swapped callbacks.
    if (expected.previous) await previous.click();
    if (expected.next) await next.click();
    expect([onPrevious.mock.calls.length, onNext.mock.calls.length]).toEqual([
      expected.previous ? 1 : 0,
      expected.next ? 1 : 0,
    ]);
  });

  it('shows exactly the no-match message for an empty page, and nothing while closed or drawn by the host', async () => {
    const screen = await render(UserDropdown, { users: [], isOpen: true });
    expect(document.querySelector('.no-users-message')?.textContent).toBe('No users found matching your search.');
    // isOpen is still true here, so the host drawing the list is the only reason for it to be
    // missing.
    await screen.rerender({ useOverlay: true });
    expect(document.querySelector('.user-dropdown-list')).toBeNull();
    // useOverlay goes back to false in the same step, so that being closed is now the only reason.
    await screen.rerender({ useOverlay: false, isOpen: false });
    expect(document.querySelector('.user-dropdown-list')).toBeNull();
  });

  it('shows names as text, the role as it came, and leaves out missing details', async () => {
    await render(UserDropdown, { users: USERS, isOpen: true });
    const items = [...document.querySelectorAll('.user-item')];
    expect(items.map((i) => i.querySelector('.user-item-name')?.textContent)).toEqual(['Ann Lee', MARKUP, 'User 3']);
    expect(document.querySelectorAll('.user-item img, .user-item b')).toHaveLength(0);
    // The empty role still needs its element: a missing one would read as undefined and not match
    // the empty string.
    expect(items.map((i) => i.querySelector('.user-item-role')?.textContent)).toEqual([
      'Site Administrator Creator',
      'Viewer',
      '',
    ]);
    // The second user has no email, so the separator dot must go along with it.
    expect(items.map((i) => i.querySelector('.user-item-details')?.textContent)).toEqual([
      'alee · user1@example.com',
      'user2',
      'user3 · user3@example.com',
    ]);
    expect(
      page
        .getByRole('option', { name: /Ann Lee/ })
        .element()
        .getAttribute('aria-selected'),
    ).toBe('false');
  });

  // The last column tells whether the key's default action must be cancelled. For Space that
  // default is scrolling the page; Enter is left alone. A null key stands for the mouse.
  it.each([
    ['a click', null, false],
    ['Space', ' ', true],
    ['the older key name Spacebar', 'Spacebar', true],
    ['Enter', 'Enter', false],
  ])('chooses a user by %s', async (_label, key, suppressed) => {
    const onSelectUser = vi.fn();
    await render(UserDropdown, { users: USERS, isOpen: true, onSelectUser });
    const item = page.getByRole('option', { name: /Ann Lee/ });
    if (key === null) {
      await item.click();
    } else {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false. Dispatch is synchronous, so the flag can be read on the next line.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      item.element().dispatchEvent(event);
      expect(event.defaultPrevented).toBe(suppressed);
    }
    // Comparing the full call list proves one call with one argument: a second call or an extra
    // event argument would fail.
    expect(onSelectUser.mock.calls).toEqual([[USERS[0]]]);
  });

  // Pins the choice to event.key. Matching on event.code would select a user here.
  it('does not choose a user for a key whose code is Space but whose key is something else', async () => {
    const onSelectUser = vi.fn();
    await render(UserItem, { user: USERS[0]!, onselect: onSelectUser });
    const event = new KeyboardEvent('keydown', { key: 'Unidentified', code: 'Space', bubbles: true, cancelable: true });
    page.getByRole('option').element().dispatchEvent(event);
    expect(onSelectUser).not.toHaveBeenCalled();
  });
});

describe('the keyboard path', () => {
  it('goes from the search box down the in-page list and back up, and closes with Escape', async () => {
    const onCloseList = vi.fn();
    await render(UserDropdown, { users: USERS, isOpen: true, onCloseList });
    await search().click();
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toContain('Ann Lee');
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toContain('Bold');
    // The first press goes from the second option to the first, the next one from the first option
    // back into the box.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    expect(document.activeElement).toBe(search().element());
    await userEvent.keyboard('{Escape}');
    expect(onCloseList).toHaveBeenCalledTimes(1);
  });

  it('hands Arrow Down to the host while the host draws the list, and nothing while it is closed', async () => {
    const onEnterList = vi.fn();
    const screen = await render(UserDropdown, { users: USERS, isOpen: false, useOverlay: true, onEnterList });
    await search().click();
    await userEvent.keyboard('{ArrowDown}');
    expect(onEnterList).not.toHaveBeenCalled();
    // The focus is still in the box from the click, so opening the list is all that changes before
    // the second Arrow Down.
    await screen.rerender({ isOpen: true });
    await userEvent.keyboard('{ArrowDown}');
    expect(onEnterList).toHaveBeenCalledTimes(1);
  });

  it('keeps the focus and the caret in the search box while the list redraws under it', async () => {
    const onSearch = vi.fn();
    const screen = await render(UserDropdown, { users: USERS, isOpen: true, onSearch });
    await search().click();
    await userEvent.keyboard('an');
    await screen.rerender({ users: [USERS[0]!] });
    await screen.rerender({ users: [], isOpen: true });
    await userEvent.keyboard('n');
    expect(document.activeElement).toBe(search().element());
    // The last letter shows where the caret was: had a redraw moved it to the start, the value
    // would be "nan".
    expect((search().element() as HTMLInputElement).value).toBe('ann');
    // One call for each of the three letters typed; the two redraws must add none.
    expect(onSearch).toHaveBeenCalledTimes(3);
  });
});

describe('the recent group', () => {
  // These ids do not occur in USERS, so the two groups share nobody.
  const RECENT = [user('7', { fullName: 'Rita Recent' }), user('8', { fullName: 'Ray Recent' })];
  const optionNames = (group: ReturnType<typeof page.getByRole>) =>
    group
      .getByRole('option')
      .elements()
      .map((el) => el.querySelector('.user-item-name')?.textContent);

  it('heads the recent users and the others as groups, and the keyboard goes down through both', async () => {
    const onSelectUser = vi.fn();
    await render(UserDropdown, { users: USERS, recentUsers: RECENT, isOpen: true, onSelectUser });
    expect(optionNames(page.getByRole('group', { name: 'Recent' }))).toEqual(['Rita Recent', 'Ray Recent']);
    expect(optionNames(page.getByRole('group', { name: 'Other users' }))).toEqual(['Ann Lee', MARKUP, 'User 3']);
    await search().click();
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toContain('Rita Recent');
    // Two more presses pass Ray Recent and cross the group border to Ann Lee, the third option
    // overall.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement?.textContent).toContain('Ann Lee');
    await userEvent.keyboard('{Enter}');
    expect(onSelectUser.mock.calls).toEqual([[USERS[0]]]);
  });

  // An empty users list alone is not a missing match; the message has to stay away as long as the
  // recent group has someone.
  it('shows only the recent group, and no no-match message, when nobody else is left', async () => {
    await render(UserDropdown, { users: [], recentUsers: RECENT, isOpen: true });
    await expect.element(page.getByRole('group', { name: 'Recent' })).toBeVisible();
    expect(page.getByRole('group', { name: 'Other users' }).elements()).toHaveLength(0);
    expect(document.querySelector('.no-users-message')).toBeNull();
  });

  it('finds nothing in an accessibility audit of the grouped list', async () => {
    const screen = await render(UserDropdown, { users: USERS, recentUsers: RECENT, isOpen: true, totalPages: 2 });
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });
});

describe('going into the search box', () => {
  it('asks for the list when the person clicks or tabs into the box, not when the keyboard comes back from it', async () => {
    const onOpenList = vi.fn();
    const onCloseList = vi.fn();
    await render(UserDropdown, { users: USERS, isOpen: true, onOpenList, onCloseList });
    await search().click();
    expect(onOpenList).toHaveBeenCalled();
    // The click may ask more than once, as it both focuses and clicks the box, so its count is
    // left open and cleared. The checks below then see only what the keyboard causes.
    onOpenList.mockClear();

    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(search().element());
    // Escape pressed inside the list must close it and also put the focus back in the box, without
    // that return counting as a request to open.
    await userEvent.keyboard('{ArrowDown}{Escape}');
    expect(onCloseList).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(search().element());
    expect(onOpenList).not.toHaveBeenCalled();

    // Shift+Tab from the list is the person going back into the box.
    await userEvent.keyboard('{ArrowDown}{Shift>}{Tab}{/Shift}');
    expect(document.activeElement).toBe(search().element());
    expect(onOpenList).toHaveBeenCalledTimes(1);
  });

  it('does not take the window getting the keyboard back for the person going into the box', async () => {
    const onOpenList = vi.fn();
    await render(UserDropdown, { users: USERS, onOpenList });
    await search().click();
    onOpenList.mockClear();
    const box = search().element() as HTMLInputElement;
    // The list over the web client took the keyboard, and gave it back: the page sees its window blur and refocus.
    box.dispatchEvent(new FocusEvent('blur'));
    // These events run listeners but do not move the real focus, so the box stays the active
    // element throughout, just as it does when a window loses the keyboard.
    window.dispatchEvent(new FocusEvent('blur'));
    box.dispatchEvent(new FocusEvent('focus'));
    expect(onOpenList).not.toHaveBeenCalled();
    // A click still asks, also into the box that has the keyboard already.
    await search().click();
    // The box already has the focus, so this click brings no new focus event and the single call
    // must come from the click itself.
    expect(onOpenList).toHaveBeenCalledTimes(1);
  });
});

describe('the header', () => {
  it('shows the picker with its label, and keeps it while impersonating to switch to another user', async () => {
    const screen = await render(MainScreen, { currentUser: 'Avery Admin', users: USERS });
    await expect.element(page.getByLabelText('Search users by username, name, email, or role')).toBeVisible();
    expect(document.querySelector('label.header-label')?.getAttribute('for')).toBe('user-search');
    await screen.rerender({ isImpersonating: true, impersonatedName: MARKUP, impersonatedUsername: 'mark' });
    await expect.element(page.getByRole('combobox', { name: 'Switch to another user' })).toBeVisible();
    expect(document.getElementById('impersonated-user-name')?.textContent).toBe(MARKUP);
    expect(document.querySelectorAll('#impersonation-status img, #impersonation-status b')).toHaveLength(0);
  });

  // Typing leaves the searchValue prop untouched, so each rerender is a true change of the prop
  // and must win over the typed text. The empty string counts as a value too and clears the box.
  it('takes the store’s search text whenever it changes, after the person typed', async () => {
    const screen = await render(MainScreen, { searchValue: '', webviewLoading: false });
    await userEvent.fill(search(), 'typed');
    await screen.rerender({ searchValue: 'from store' });
    expect((search().element() as HTMLInputElement).value).toBe('from store');
    await userEvent.fill(search(), 'again');
    await screen.rerender({ searchValue: '' });
    expect((search().element() as HTMLInputElement).value).toBe('');
  });
});

describe('getDropdownBounds', () => {
  const made: HTMLElement[] = [];
  afterEach(() => {
    // splice(0) empties the array while handing over its elements, so each is removed once and
    // none is left for the next test to measure.
    for (const el of made.splice(0)) el.remove();
  });

  // Fixed positioning ties the given offsets to the window, so neither scrolling nor other page
  // content shifts them.
  function place(style: string): void {
    const el = document.createElement('div');
    el.className = 'user-dropdown-container';
    el.setAttribute('style', `position:fixed;${style}`);
    document.body.append(el);
    made.push(el);
  }

  it('gives 16, 60, 350, 400 when there is no picker in the page', () => {
    expect(getDropdownBounds()).toEqual({ x: 16, y: 60, width: 350, height: 400 });
  });

  // In the first case the picker ends at 10 + 36 = 46 and the list starts at 50, a gap of 4; 100.4
  // and 350.6 round to 100 and 351. In the second, 50 less that gap is 46, and a height of 30
  // leaves 16 free at the bottom. In the third no room is left, and the height stops at 0 instead
  // of going negative. Reaching 480 in the first case takes a window of at least 50 + 480 + 16 =
  // 546 px.
  it.each([
    // Room for at least eight users of two lines each, with the count above them and the paging below.
    ['plenty of room below', 'left:100.4px;top:10px;width:350.6px;height:36px', { x: 100, y: 50, width: 351 }, 480],
    ['its bottom edge 50 px above the window bottom', 'left:0;bottom:50px;width:350px;height:36px', { x: 0 }, 30],
    ['its bottom edge below the window', 'left:0;bottom:-80px;width:350px;height:36px', { x: 0 }, 0],
  ])('lies under the picker with %s', (_label, style, rect, height) => {
    place(style);
    // Matches only the fields named in the row: y is left out for pickers placed from the bottom,
    // since it depends on the window height.
    expect(getDropdownBounds()).toMatchObject({ ...rect, height });
  });
});

describe('accessibility audit of the picker', () => {
  // Each row holds a function because the table is built while tests are being collected; calling
  // render there would draw all three before any test runs.
  it.each([
    ['the header with the picker', () => render(AppHeader, { currentUser: 'Avery Admin' })],
    [
      'the open in-page list with paging',
      () => render(UserDropdown, { users: USERS, isOpen: true, currentPage: 2, totalPages: 3 }),
    ],
    ['the empty in-page list', () => render(UserDropdown, { users: [], isOpen: true })],
  ])('finds nothing in %s', async (_label, draw) => {
    const screen = await draw();
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });
});
