/*
 * Drives the dropdown overlay through a fake platform and judges it by what can be seen from
 * outside: the answer to each call, the children of the window's content view, and the messages
 * sent to the UI page. Most calls go in as IPC requests, and clicks go in as navigation attempts
 * to links read from the page the overlay has loaded. The overlay is built on the same embedded
 * view that holds the Tableau page, so taking that view down also ends a list on show. Timing
 * cases hold a page load open, act in the gap, then release or abort it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUiWindow } from '../../fixtures/ui-window.ts';
import { createIpc } from '../../ipc.ts';
import { FakePlatform, type FakeView, type FakeWindow } from '../../platform/fake/fake-platform.ts';
import { LOCKED_DOWN_PAGE } from '../../platform/port.ts';
import { createEmbeddedView, type EmbeddedView } from '../embedded-view.ts';
import { createDropdownOverlay, type DropdownOverlay, OVERLAY_PARTITION } from './dropdown-overlay.ts';
import { OVERLAY_BACKGROUND_COLOR } from './overlay-page.ts';

const UI_URL = 'file:///app/index.html';
const SERVER = 'https://tableau.example.com';
const TOKEN = 'AdminAdminAdminAdminAd|0123456789abcdefghijABCDEFGHIJ|site-1';
/**
 * The markup in the full name makes escaping visible: the drawn page must hold it as text.
 */
const ADA = { id: 'u1', name: 'ada', username: 'ada', fullName: 'Ada <b>L</b>', email: 'a@x.org', siteRole: 'Creator' };
/**
 * The nested extra field and the empty email have to come back unchanged in the selection message,
 * which shows that the whole entry is returned and not a copy of chosen fields.
 */
const BO = { id: 'u2', name: 'bo', username: 'bo', fullName: 'Bo', email: '', siteRole: 'Viewer', extra: { kept: 1 } };
/**
 * The fractional bounds make rounding observable. The extra fields are spread last, so a test can
 * override a default such as currentPage.
 */
const options = (users: Record<string, unknown>[] = [ADA, BO], extra: Record<string, unknown> = {}) => ({
  bounds: { x: 10.5, y: 60.4, width: 300.49, height: 200 },
  users,
  currentPage: 1,
  totalPages: 3,
  noUsersMessage: 'No users found matching your search.',
  ...extra,
});

/**
 * Assigned anew before each test. The helpers below read these variables when called, so they
 * follow the current test's platform and window.
 */
let platform: FakePlatform;
let window: FakeWindow;
let embedded: EmbeddedView;
let overlay: DropdownOverlay;

// Both modules register their handlers on one shared ipc, and the overlay receives the same
// embedded view that the tests create and destroy. The window can be handed over only once it has
// been opened, so setMainWindow comes last.
beforeEach(async () => {
  platform = new FakePlatform();
  const ipc = createIpc(platform.ipc);
  embedded = createEmbeddedView({ platform, ipc, clock: { now: () => 1 } });
  embedded.setupEmbeddedViewHandlers();
  overlay = createDropdownOverlay({ platform, ipc, embeddedView: embedded });
  overlay.setupDropdownOverlayHandlers();
  window = await openUiWindow(platform, ipc, UI_URL, { width: 1200, height: 800 });
  embedded.setMainWindow(window);
  overlay.setMainWindow(window);
});

// Restoring the mocks gives the console back its own methods after tests that silenced it.
afterEach(async () => {
  await embedded.destroyWebview();
  vi.restoreAllMocks();
});

const show = (o: unknown = options()) => platform.invoke('showDropdown', o);
/**
 * Returns the first view with the overlay's partition. The platform's list keeps destroyed views,
 * so after a destroy and a new show this would still give the old one. The cast hides that there
 * is no such view before the first show.
 */
const overlayView = () => platform.views.find((v) => v.options.partition === OVERLAY_PARTITION) as FakeView;
const sent = (channel: string) => window.page.sent.filter((m) => m.channel === channel);
/**
 * Matches by prefix, so a test comparing this list also notices a dropdown message it did not
 * expect.
 */
const dropdownNotices = () => window.page.sent.filter((m) => m.channel.startsWith('dropdown-'));

/** The address of a link on the page the overlay shows now, as a click would follow it. */
function link(action: string): string {
  const url = overlayView().page.url();
  // The HTML is carried in the page's own address, percent-encoded after the first comma.
  const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  // The show number is read from the page and not assumed. A link taken before a redraw therefore
  // keeps the older number, which the tests on stale clicks depend on.
  const found = new RegExp(`(?:href|data-close)="(dropdown://${action.replace('/', '\\/')}\\?show=\\d+)"`).exec(html);
  if (!found?.[1]) throw new Error(`no ${action} link on the page`);
  return found[1];
}
const click = (address: string) => overlayView().page.attemptNavigation(address);

describe('showing the list', () => {
  it('draws the page in its own locked-down view on top, rounded, and leaves the keyboard with the UI page', async () => {
    // The Tableau view goes in first, so that being the last of two children proves the overlay
    // lies on top.
    expect(await platform.invoke('createWebview', { serverUrl: SERVER, token: TOKEN })).toEqual({ success: true });
    const focusBefore = window.page.focused;
    expect(await show()).toEqual({ success: true });
    const view = overlayView();
    expect(view.options).toEqual({ partition: 'overlay-dropdown', webPreferences: LOCKED_DOWN_PAGE });
    // Each value is rounded to the nearest whole number: 10.5 gives 11, 60.4 gives 60 and 300.49
    // gives 300.
    expect(view.bounds).toEqual({ x: 11, y: 60, width: 300, height: 200 });
    expect(view.backgroundColor).toBe(OVERLAY_BACKGROUND_COLOR);
    expect(window.contentView?.children.at(-1)).toBe(view);
    expect(window.contentView?.children).toHaveLength(2);
    expect(decodeURIComponent(view.page.url())).toContain('Ada &lt;b&gt;L&lt;/b&gt;');
    // The focus count is one higher, so showing the list hands the keyboard to the UI page again.
    expect(window.page.focused).toBe(focusBefore + 1);
    expect(overlay.isDropdownOverlayVisible()).toBe(true);
  });

  it('hands the keyboard to the shown list on request, and back to the UI page when it closes', async () => {
    expect(await platform.invoke('focusDropdown')).toEqual({ success: false, error: 'Overlay not visible' });
    await show();
    const ran: string[] = [];
    // Replaced after the show has finished, so the recorded scripts are just those that the focus
    // request runs.
    overlayView().page.evaluate = (code) => {
      ran.push(code);
      return true;
    };
    expect(await platform.invoke('focusDropdown')).toEqual({ success: true });
    expect(overlayView().page.focused).toBe(1);
    expect(ran).toHaveLength(1);
    expect(ran[0]).toContain('.user-item');
    // Counted again here so that the rise checked below comes from closing the list alone.
    const uiFocus = window.page.focused;
    click(link('close'));
    expect(window.page.focused).toBe(uiFocus + 1);
    expect(sent('dropdown-closed')).toHaveLength(1);
  });

  it('redraws in place while shown, and an update while hidden draws nothing', async () => {
    await show();
    const view = overlayView();
    const cover = platform.createView({ partition: 'other', webPreferences: LOCKED_DOWN_PAGE });
    // A view placed above the overlay. If the redraw added the overlay to the window again, it
    // would move to the end and the order checked below would change.
    window.contentView?.addChildView(cover);
    expect(await platform.invoke('updateDropdown', options([BO], { currentPage: 2 }))).toEqual({ success: true });
    expect(window.contentView?.children).toEqual([view, cover]);
    expect(decodeURIComponent(view.page.url())).toContain('Page 2 of 3');
    expect(await platform.invoke('hideDropdown')).toEqual({ success: true });
    expect(window.contentView?.children).toEqual([cover]);
    // Comparing the address before and after shows that the refused update loaded nothing into the
    // hidden page.
    const url = view.page.url();
    expect(await platform.invoke('updateDropdown', options([ADA]))).toEqual({
      success: false,
      error: 'Overlay not visible',
    });
    expect(view.page.url()).toBe(url);
    expect(platform.views.filter((v) => v.options.partition === OVERLAY_PARTITION)).toHaveLength(1);
  });

  // The table is built before any test has run, when the window and overlay are still unassigned.
  // That is why each preparation is a function called inside the test.
  it.each([
    { name: 'no main window', prepare: () => overlay.setMainWindow(null), error: 'Main window not available' },
    { name: 'a closed main window', prepare: () => window.close(), error: 'Main window not available' },
    {
      name: 'a window without content view',
      prepare: () => {
        // The fault has to be set before the window is created, since the new window is the one
        // that must lack a content view.
        platform.faults.noContentView = true;
        overlay.setMainWindow(platform.createWindow(window.options));
      },
      error: 'Main window contentView not available',
    },
  ])('answers $name', async ({ prepare, error }) => {
    prepare();
    expect(await overlay.showDropdownOverlay(options())).toEqual({ success: false, error });
  });

  it('answers a failed load with its message', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.faults.load = 'renderer gone';
    expect(await show()).toEqual({ success: false, error: 'renderer gone' });
    expect(log).toHaveBeenCalledWith('Failed to show dropdown overlay:', expect.any(Error));
    expect(overlay.isDropdownOverlayVisible()).toBe(false);
  });

  it("writes the page's console above the verbose level with its prefix", async () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await show();
    overlayView().page.emit('console-message', { level: 'debug', message: 'noise' });
    overlayView().page.emit('console-message', { level: 'info', message: 'hello' });
    overlayView().page.emit('console-message', { level: 'error', message: 'broken' });
    // Comparing the complete call lists shows that the debug message reached neither method and
    // that showing the list logged nothing itself.
    expect(info.mock.calls).toEqual([['[Dropdown Overlay]', 'hello']]);
    expect(error.mock.calls).toEqual([['[Dropdown Overlay]', 'broken']]);
  });
});

describe('clicks on the list', () => {
  it('hands back the whole entry once, hiding first; a click outside the list does nothing', async () => {
    await show();
    // The number is a zero-based index into the users passed to the show, so 1 stands for the
    // second entry, BO. The address is kept because the same click is repeated after the list has
    // hidden.
    const pick = link('select/1');
    expect(click(pick)).toBe(false);
    expect(dropdownNotices()).toEqual([{ channel: 'dropdown-user-selected', payload: BO }]);
    expect(overlay.isDropdownOverlayVisible()).toBe(false);
    expect(window.contentView?.children).toEqual([]);
    click(pick);
    expect(dropdownNotices()).toHaveLength(1);
    await show();
    // The show number stays current and only the index changes. Two users give indexes 0 and 1, so
    // 2 is out of range: no message goes out and the list stays open.
    click(link('select/1').replace('select/1', 'select/2'));
    expect(dropdownNotices()).toHaveLength(1);
    expect(overlay.isDropdownOverlayVisible()).toBe(true);
  });

  it('pages without hiding, and closes once', async () => {
    // Page 2 of 3 has a neighbour on both sides, so both paging links can be followed.
    await show(options([ADA], { currentPage: 2 }));
    click(link('next'));
    click(link('previous'));
    expect(overlay.isDropdownOverlayVisible()).toBe(true);
    click(link('close'));
    // The hidden view still holds its last page, so the link can be read again, but a list already
    // closed sends no second message.
    click(link('close'));
    expect(dropdownNotices().map((m) => m.channel)).toEqual([
      'dropdown-next-page',
      'dropdown-previous-page',
      'dropdown-closed',
    ]);
    expect(overlay.isDropdownOverlayVisible()).toBe(false);
  });

  it('ignores a pick on the page of an older show, while the newer one loads and after', async () => {
    await show(options([ADA, BO]));
    const oldPick = link('select/0');
    const oldNext = link('next');
    const hold = platform.holdLoads();
    // The order of the users is reversed, so index 0 means ADA on the old page and BO on the new
    // one. Accepting an old pick would hand back the wrong person.
    const redraw = show(options([BO, ADA]));
    // Waits until the redraw has begun loading, so the next two clicks fall between the old page
    // and the new one.
    const load = await hold.next();
    click(oldPick);
    click(oldNext);
    expect(dropdownNotices()).toEqual([]);
    load.release();
    hold.end();
    expect(await redraw).toEqual({ success: true });
    click(oldPick);
    expect(dropdownNotices()).toEqual([]);
    click(link('select/0'));
    expect(sent('dropdown-user-selected')).toEqual([{ channel: 'dropdown-user-selected', payload: BO }]);
  });
});

describe('a show whose list cannot be drawn', () => {
  it('answers why when it is the first, and shows nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const hold = platform.holdLoads();
    const showing = show(options([ADA]));
    (await hold.next()).abort();
    hold.end();
    expect(await showing).toMatchObject({ success: false, error: expect.stringContaining('ERR_ABORTED') });
    expect(overlay.isDropdownOverlayVisible()).toBe(false);
    // No list had been on show, so the UI page has nothing to be told about closing.
    expect(sent('dropdown-closed')).toEqual([]);
  });

  it('closes the older list when it is a redraw, tells the page, and leaves nothing to pick on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show(options([ADA]));
    const older = link('select/0');
    const hold = platform.holdLoads();
    const redraw = platform.invoke('updateDropdown', options([BO], { currentPage: 2 }));
    (await hold.next()).abort();
    hold.end();
    expect(await redraw).toMatchObject({ success: false, error: expect.stringContaining('ERR_ABORTED') });
    expect(overlay.isDropdownOverlayVisible()).toBe(false);
    // Looks for the overlay's partition among the children instead of expecting an empty window,
    // so other views would not disturb the check.
    expect(window.contentView?.children.some((v) => (v as FakeView).options.partition === OVERLAY_PARTITION)).toBe(
      false,
    );
    // The UI page still took the older list to be open, so the failed redraw has to report the
    // closing, and does so once.
    expect(sent('dropdown-closed')).toHaveLength(1);
    click(older);
    expect(sent('dropdown-user-selected')).toEqual([]);
    // The next show draws again.
    expect(await show(options([BO]))).toEqual({ success: true });
    expect(overlay.isDropdownOverlayVisible()).toBe(true);
  });
});

describe('the height of the list', () => {
  it('is what the list needs, up to the height asked for, drawn again at full height first', async () => {
    await show();
    const view = overlayView();
    // How far down the list reaches, and how tall its page is (less than the view under a window's address line).
    let page = [80, 200];
    // Answers just the measuring script and gives undefined to others. The variable is read at
    // each call, so assigning it below changes the next measurement.
    view.page.evaluate = (code) => (code.includes('getBoundingClientRect') ? page : undefined);
    expect(await platform.invoke('updateDropdown', options([ADA]))).toEqual({ success: true });
    // The list ends at 80 in a page as tall as the view, and 24 is added: 104, below the 200 asked
    // for.
    expect(view.bounds).toEqual({ x: 11, y: 60, width: 300, height: 80 + 24 });
    page = [50, 170];
    expect(await platform.invoke('updateDropdown', options([ADA]))).toEqual({ success: true });
    // The page is 170 tall and the list ends at 50, leaving 120 unused. Taken from the full 200,
    // plus 24, that gives 104. Measuring at the 104 left by the previous update would give 8
    // instead, hence the full height before each measurement.
    expect(view.bounds).toEqual({ x: 11, y: 60, width: 300, height: 200 - 120 + 24 });
    page = [200, 200];
    expect(await platform.invoke('updateDropdown', options([ADA, BO]))).toEqual({ success: true });
    // Nothing is unused here, so the sum would be 224; the height asked for caps it at 200.
    expect(view.bounds).toEqual({ x: 11, y: 60, width: 300, height: 200 });
  });
});

describe('one page for every show', () => {
  it('keeps its page when the Tableau view goes, and the next show draws into it', async () => {
    await platform.invoke('createWebview', { serverUrl: SERVER, token: TOKEN });
    await show();
    // Held directly, so the check after the Tableau view has gone concerns this very page and not
    // a later one.
    const page = overlayView().page;
    await platform.invoke('destroyWebview');
    expect(overlay.isDropdownOverlayVisible()).toBe(false);
    expect(window.contentView?.children).toEqual([]);
    expect(page.isDestroyed()).toBe(false);
    await platform.invoke('createWebview', { serverUrl: SERVER, token: TOKEN });
    expect(await show(options([BO]))).toEqual({ success: true });
    expect(platform.views.filter((v) => v.options.partition === OVERLAY_PARTITION)).toHaveLength(1);
    // The Tableau view was created again after the overlay's page, yet the next show puts the
    // overlay above it.
    expect(window.contentView?.children.at(-1)).toBe(overlayView());
  });

  it('loads anew when the page cannot draw in place', async () => {
    await show(options([ADA]));
    const view = overlayView();
    const asked: string[] = [];
    // Answering false tells the overlay that drawing in place did not work. Counting the scripts
    // that use DOMParser shows it was tried once before the full load.
    view.page.evaluate = (code) => {
      if (code.includes('DOMParser')) asked.push(code);
      return false;
    };
    expect(await platform.invoke('updateDropdown', options([BO], { currentPage: 2 }))).toEqual({ success: true });
    expect(asked).toHaveLength(1);
    expect(decodeURIComponent(view.page.url())).toContain('Page 2 of 3');
    click(link('select/0'));
    expect(sent('dropdown-user-selected')).toEqual([{ channel: 'dropdown-user-selected', payload: BO }]);
  });
});

describe('a hide or a destroy during a show', () => {
  it.each([
    ['a hide', () => platform.invoke('hideDropdown')],
    ['a destroy', async () => overlay.destroyDropdownOverlay()],
    ['the Tableau view going (sign-out)', () => platform.invoke('destroyWebview')],
  ])('%s wins over the show still loading', async (_case, end) => {
    await platform.invoke('createWebview', { serverUrl: SERVER, token: TOKEN });
    const hold = platform.holdLoads();
    const showing = show();
    // The load must be under way before the list is ended; otherwise the test would cover a close
    // before the show and not one during it.
    const load = await hold.next();
    await end();
    // The load itself succeeds, so the failure answered below comes from the overlay noticing that
    // the list was ended in the meantime.
    load.release();
    hold.end();
    expect(await showing).toEqual({ success: false, error: 'The user list was closed before it could be shown' });
    expect(window.contentView?.children.some((v) => (v as FakeView).options.partition === OVERLAY_PARTITION)).toBe(
      false,
    );
    expect(overlay.isDropdownOverlayVisible()).toBe(false);
    // The next show is not held back by the one that lost.
    expect(await show()).toEqual({ success: true });
  });

  it('a show overtaken by a newer one answers so, and only the newer one is drawn', async () => {
    const hold = platform.holdLoads();
    const first = show(options([ADA]));
    const firstLoad = await hold.next();
    const second = show(options([BO]));
    const secondLoad = await hold.next();
    // The first load is settled without having been released, so starting the newer show is what
    // ended it.
    expect(firstLoad.pending).toBe(false);
    secondLoad.release();
    hold.end();
    expect(await first).toEqual({
      success: false,
      error: 'The user list was replaced by a newer one before it could be shown',
    });
    expect(await second).toEqual({ success: true });
    click(link('select/0'));
    expect(sent('dropdown-user-selected')).toEqual([{ channel: 'dropdown-user-selected', payload: BO }]);
  });

  it('destroying closes the page and lets the next show build a new one', async () => {
    await show();
    const first = overlayView();
    overlay.destroyDropdownOverlay();
    expect(first.page.isDestroyed()).toBe(true);
    expect(window.contentView?.children).toEqual([]);
    expect(await show()).toEqual({ success: true });
    // The count includes the destroyed view, so two means the second show built a new one instead
    // of reusing the first.
    expect(platform.views.filter((v) => v.options.partition === OVERLAY_PARTITION)).toHaveLength(2);
  });
});
