/*
 * Renders the main screen in a real browser and checks its header, the panels that open under it,
 * where the keyboard goes, and how the layout holds at several window widths. The panels and
 * notices follow the props: a click just calls a handler, the spies change nothing, and a test
 * then plays the store's reply with `rerender`. Focus and announcements depend on going from one
 * set of props to the next, so those tests render a starting state first. The layout tests measure
 * real boxes, which is why the app's stylesheet is loaded and the window size is put back
 * afterwards.
 */
import '../../styles/app.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { accessibilityViolations } from '../fixtures/accessibility.ts';
import MainScreen from './main-screen.svelte';
import { getWebviewBounds } from './webview-bounds.ts';

describe('main screen', () => {
  it.each([
    [true, 'true', 'Loading Tableau Server...'],
    [false, 'false', ''],
  ])('with webviewLoading %s the content area is aria-busy %s', async (webviewLoading, busy, text) => {
    const screen = await render(MainScreen, { webviewLoading, currentUser: 'Avery Admin' });
    const content = screen.getByTestId('main-content');
    await expect.element(content).toHaveAttribute('aria-busy', busy);
    // The whole trimmed text is compared, so nothing else may be written in the content area while
    // loading, and nothing at all once loading is over.
    expect(content.element().textContent?.trim()).toBe(text);
    // The message is looked up as a status for the loading row alone; the other row has just been
    // shown to have no text.
    if (webviewLoading) await expect.element(content.getByRole('status')).toHaveTextContent(text);
  });

  it('shows who is signed in and signs out on request', async () => {
    const onSignOut = vi.fn();
    const screen = await render(MainScreen, { currentUser: 'Avery Admin', onSignOut });
    expect(document.querySelector('.logged-in-as')?.textContent).toBe('Logged in as: Avery Admin');
    expect(document.querySelector('.current-user-name')?.textContent).toBe('Avery Admin');
    expect(document.querySelector('.header-title')?.textContent).toBe('Quorvi');
    await screen.getByRole('button', { name: 'Sign Out' }).click();
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('shows the impersonation status in the header while impersonating', async () => {
    const onStopImpersonating = vi.fn();
    const screen = await render(MainScreen, {
      isImpersonating: true,
      impersonatedName: 'Ann Lee',
      impersonatedUsername: 'alee',
      onStopImpersonating,
    });
    // The sentence is compared whole, because it is put together from parts such as the name
    // element read next, and a lost space between them would show here.
    expect(document.querySelector('.impersonation-text')?.textContent).toBe(
      'You are currently impersonating Ann Lee (alee).',
    );
    expect(document.getElementById('impersonated-user-name')?.textContent).toBe('Ann Lee');
    await screen.getByRole('button', { name: 'Stop Impersonating' }).click();
    expect(onStopImpersonating).toHaveBeenCalledTimes(1);
    // The names are still passed at this point; the flag by itself decides whether the status is
    // in the page.
    await screen.rerender({ isImpersonating: false });
    expect(document.getElementById('impersonation-status')).toBeNull();
  });

  it('says beside the search box how much of the directory a search covers while it loads', async () => {
    const screen = await render(MainScreen, {
      currentUser: 'Avery Admin',
      usersProgress: { fetched: 12_300, total: 100_000 },
    });
    // Filtered by its text because the screen has other status regions. The locator is evaluated
    // anew on every use, so it follows the count as it changes and can also report that the line
    // has gone.
    const scope = screen.getByRole('status').filter({ hasText: 'Searching' });
    await expect.element(scope).toHaveTextContent('Searching 12,300 of 100,000 users…');
    // A new progress object must update the line already shown: 13300 appears as "13,300", with
    // the total unchanged.
    await screen.rerender({ usersProgress: { fetched: 13_300, total: 100_000 } });
    await expect.element(scope).toHaveTextContent('Searching 13,300 of 100,000 users…');
    // Null means that no load is running, and the line is then removed instead of being left with
    // its last numbers.
    await screen.rerender({ usersProgress: null });
    await expect.element(scope).not.toBeInTheDocument();
  });

  it('names the environment, the server and the site in the header', async () => {
    const screen = await render(MainScreen, {
      currentUser: 'Avery Admin',
      location: { environment: 'Production', host: 'tableau.example.com', site: 'Sales Europe' },
    });
    // The header parts are found as one named group, so a screen reader can say what the
    // environment, server and site stand for.
    const where = screen.getByRole('group', { name: 'Signed in to' });
    await expect.element(where).toHaveTextContent('Production');
    await expect.element(where).toHaveTextContent('tableau.example.com · Site: Sales Europe');
  });

  it('opens the History view from the header, lists each impersonation and exports on request', async () => {
    const h = { onOpenHistory: vi.fn(), onCloseHistory: vi.fn(), onExportHistory: vi.fn(), onLayoutChange: vi.fn() };
    const screen = await render(MainScreen, { currentUser: 'Avery Admin', ...h });
    const button = screen.getByRole('button', { name: 'History' });
    await expect.element(button).toHaveAttribute('aria-expanded', 'false');
    await button.click();
    expect(h.onOpenHistory).toHaveBeenCalledTimes(1);
    // The click just asks for the view. Nothing has moved yet, so there is no new layout to report
    // until `historyOpen` is set.
    expect(h.onLayoutChange).not.toHaveBeenCalled();

    // Holds what the rows share. They spread it first and then override, so `resumedAt` is typed
    // as a string array; a bare empty literal would be too narrow a type for the row that fills
    // it.
    const subject = {
      administrator: { id: 'a', name: 'admin' },
      serverUrl: 'https://tableau.example.com/',
      site: { id: 's', contentUrl: 'SalesEurope', name: 'Sales Europe' },
      endReason: null,
      error: '',
      resumedAt: [] as string[],
      notResumed: '',
    };
    // Four ways an impersonation can stand: still running after a resume, stopped, refused at the
    // start, and cut short by quitting. The first and third both have no end time, so the outcome
    // is what must tell "In progress" from "Failed".
    const entries = [
      {
        ...subject,
        impersonationId: 'now',
        user: { id: 'u1', name: 'casey', fullName: 'Casey User' },
        startedAt: '2025-01-01T10:00:00.000Z',
        endedAt: null,
        outcome: 'succeeded' as const,
        resumedAt: ['2025-01-01T10:30:00.000Z'],
      },
      {
        ...subject,
        impersonationId: 'done',
        user: { id: 'u2', name: 'ann', fullName: 'Ann Lee' },
        startedAt: '2025-01-01T09:00:00.000Z',
        endedAt: '2025-01-01T09:02:05.000Z',
        endReason: 'stopped' as const,
        outcome: 'succeeded' as const,
      },
      {
        ...subject,
        impersonationId: 'refused',
        user: { id: 'u3', name: 'bo', fullName: '' },
        startedAt: '2025-01-01T08:00:00.000Z',
        endedAt: null,
        outcome: 'failed' as const,
        error: 'PAT impersonation is not enabled.',
      },
      {
        ...subject,
        impersonationId: 'closed',
        user: { id: 'u4', name: 'di', fullName: 'Di Ng' },
        startedAt: '2025-01-01T07:00:00.000Z',
        endedAt: '2025-01-01T07:00:30.000Z',
        endReason: 'quit' as const,
        outcome: 'succeeded' as const,
        notResumed: 'The session as Di Ng had ended, so you are back as yourself.',
      },
    ];
    // The id 'now' matches the first entry, marking it as the impersonation that is running at
    // this moment.
    await screen.rerender({ historyOpen: true, historyEntries: entries, currentImpersonationId: 'now' });
    await expect.element(button).toHaveAttribute('aria-expanded', 'true');
    // The view takes room from the embedded web client, so its opening has to be reported. The
    // report may come after the render has finished, hence the poll.
    await expect.poll(() => h.onLayoutChange.mock.calls.length).toBeGreaterThan(0);
    const view = screen.getByRole('region', { name: 'Impersonation history' });
    // Row 0 is the table's heading, so the entry at index i is found at `nth(i + 1)`.
    const rows = view.getByRole('row');
    await expect.element(rows.nth(1)).toHaveTextContent('Casey User');
    await expect.element(rows.nth(1)).toHaveTextContent('tableau.example.com · Sales Europe');
    await expect.element(rows.nth(1)).toHaveTextContent('In progress (resumed after a restart)');
    // From 09:00:00 to 09:02:05 is 125 seconds, written as 2 minutes and 5 seconds.
    await expect.element(rows.nth(2)).toHaveTextContent('2 min 5 s');
    await expect.element(rows.nth(2)).toHaveTextContent('Stopped');
    await expect.element(rows.nth(3)).toHaveTextContent('Failed: PAT impersonation is not enabled.');
    await expect
      .element(rows.nth(4))
      .toHaveTextContent('Quorvi quit; not resumed: The session as Di Ng had ended, so you are back as yourself.');

    await view.getByRole('button', { name: 'Export CSV' }).click();
    expect(h.onExportHistory).toHaveBeenCalledTimes(1);
    // The export's result comes back as a prop; the click before it did no more than ask.
    await screen.rerender({ historyStatus: 'Exported to /profile/exports/a.csv' });
    await expect.element(view.getByRole('status')).toHaveTextContent('Exported to /profile/exports/a.csv');
    // The same header button now closes, since the view is open. The spy leaves it open, so the
    // audit that follows still covers the filled table.
    await button.click();
    expect(h.onCloseHistory).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });

  it('says how each impersonation ended, in local time with its zone, filters by user or administrator, and shows the export', async () => {
    // Makes an entry from the parts that vary here. The full name is always empty, so the rows are
    // recognised by the sign-in name.
    const entry = (id: string, user: string, admin: string, endReason: string | null, endedAt: string | null) => ({
      impersonationId: id,
      administrator: { id: admin, name: admin },
      user: { id, name: user, fullName: '' },
      serverUrl: 'https://tableau.example.com/',
      site: { id: 's', contentUrl: '', name: 'Default' },
      startedAt: '2025-07-01T10:00:00.000Z',
      endedAt,
      endReason,
      outcome: 'succeeded' as const,
      error: '',
      resumedAt: [],
      notResumed: '',
    });
    // Shared by the four finished entries; the fifth has neither an end time nor a reason.
    const ended = '2025-07-01T10:05:00.000Z';
    const entries = [
      entry('1', 'casey', 'avery', 'stopped', ended),
      entry('2', 'zoe', 'avery', 'replaced', ended),
      entry('3', 'taro', 'sam', 'signed-out', ended),
      entry('4', 'ana', 'sam', 'quit', ended),
      entry('5', 'Rtlx \u202Enimda\u202C', 'sam', null, null),
    ];
    const onShowExportHistory = vi.fn();
    const screen = await render(MainScreen, {
      historyOpen: true,
      historyEntries: entries as never,
      historyStatus: 'Exported to /profile/exports/quorvi-impersonations-1.csv',
      historyExportPath: '/profile/exports/quorvi-impersonations-1.csv',
      onShowExportHistory,
    });
    const view = screen.getByRole('region', { name: 'Impersonation history' });
    const rows = view.getByRole('row');
    // Asks the browser for its own short zone name at that instant. The tests can run in any zone,
    // and the name can change with daylight saving, so neither the zone nor the date may be taken
    // for granted.
    const zone = new Intl.DateTimeFormat(undefined, { timeZoneName: 'short' })
      .formatToParts(new Date(ended))
      .find((part) => part.type === 'timeZoneName')?.value;
    const at = new Date(ended);
    // Built from the local hours and minutes, so the expectation holds wherever the test runs. The
    // seconds can be written as 00 because the end time falls on a full minute.
    const local = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:00 ${zone}`;
    // The text of neighbouring cells can run together without a space, so the pattern allows any
    // amount of white space between the reason and the year of the end time.
    await expect.element(rows.nth(1)).toHaveTextContent(new RegExp(`Stopped\\s*${at.getFullYear()}`));
    await expect.element(rows.nth(1)).toHaveTextContent(local);
    await expect.element(rows.nth(2)).toHaveTextContent('Another user was picked');
    await expect.element(rows.nth(3)).toHaveTextContent('Signed out');
    await expect.element(rows.nth(4)).toHaveTextContent('Quorvi quit');
    // The direction controls in the stored name must not reach the table, where they could reorder
    // the text after them.
    await expect.element(rows.nth(5)).toHaveTextContent('Rtlx nimda');

    const filter = view.getByRole('searchbox', { name: 'Filter by user or administrator' });
    await filter.fill('SAM');
    // Case is ignored. Three entries were made by 'sam', and the heading row counts too, which
    // makes 4.
    await expect.poll(() => rows.elements().length).toBe(4);
    await filter.fill('zoe');
    // One entry matches by its user this time, so 2 rows with the heading; the filter looks at
    // both people.
    await expect.poll(() => rows.elements().length).toBe(2);
    await filter.fill('nobody');
    // With no match the view quotes the filter text back, so an empty result is not mistaken for
    // an empty history.
    await expect
      .element(view.getByText('No impersonation of a user or by an administrator matching “nobody”.'))
      .toBeVisible();

    await view.getByRole('button', { name: 'Show in Folder' }).click();
    expect(onShowExportHistory).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });

  it('opens the address field from the header, and says under it why an address was not opened', async () => {
    const h = {
      onOpenAddressBar: vi.fn(),
      onCloseAddressBar: vi.fn(),
      onOpenAddress: vi.fn(),
      onLayoutChange: vi.fn(),
    };
    // Appears as the field's placeholder, to show what kind of address is expected.
    const example = 'https://tableau.example.com/#/site/sales/views/Workbook/Sheet';
    const screen = await render(MainScreen, { currentUser: 'Avery Admin', addressExample: example, ...h });
    const button = screen.getByRole('button', { name: 'Open address' });
    await expect.element(button).toHaveAttribute('aria-expanded', 'false');
    await button.click();
    expect(h.onOpenAddressBar).toHaveBeenCalledTimes(1);

    // An object here opens the field, even with no error and nothing busy; the click before it
    // merely asked for it.
    await screen.rerender({ addressBar: { busy: false, error: '' } });
    await expect.element(button).toHaveAttribute('aria-expanded', 'true');
    await expect.poll(() => h.onLayoutChange.mock.calls.length).toBeGreaterThan(0);
    const form = screen.getByRole('form', { name: 'Open a web-client address' });
    const field = form.getByRole('textbox', { name: 'Open a web-client address' });
    // The field takes the keyboard as it opens, so an address can be pasted without another click.
    await expect.element(field).toHaveFocus();
    await expect.element(field).toHaveAttribute('placeholder', example);
    await userEvent.fill(field, 'https://tableau.example.com/#/workbooks/12');
    await userEvent.keyboard('{Enter}');
    await form.getByRole('button', { name: 'Go' }).click();
    // Enter and the Go button submit the same text, one call each. The second works because the
    // field stays open and keeps its text until the store says otherwise.
    expect(h.onOpenAddress.mock.calls).toEqual([
      ['https://tableau.example.com/#/workbooks/12'],
      ['https://tableau.example.com/#/workbooks/12'],
    ]);

    await screen.rerender({ addressBar: { busy: true, error: '' } });
    await expect.element(form.getByRole('status')).toHaveTextContent('Opening…');
    const refusal = 'This address is on https://other.example.com, not on the server you are signed in to.';
    // The refusal replaces the busy state. It has to be spoken as an alert and also tied to the
    // field as its description, so that someone who returns to the field hears the reason again.
    await screen.rerender({ addressBar: { busy: false, error: refusal } });
    await expect.element(form.getByRole('alert')).toHaveTextContent(refusal);
    await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    await expect.element(field).toHaveAccessibleDescription(refusal);
    expect(await accessibilityViolations(screen.container)).toEqual([]);

    // Escape, the Close button and the header button are three ways to close, and each must call
    // the handler once. All three can be tried in a row because the spy leaves the field open.
    await userEvent.type(field, '{Escape}');
    await form.getByRole('button', { name: 'Close' }).click();
    await button.click();
    expect(h.onCloseAddressBar).toHaveBeenCalledTimes(3);
  });

  it('asks for the token under the header, with the field still empty taking the keyboard, and says what was wrong', async () => {
    const h = { onSubmitCredentialPrompt: vi.fn(), onCancelCredentialPrompt: vi.fn(), onLayoutChange: vi.fn() };
    // Rendered without the prompt first, so that its appearance is a change the screen has to
    // notice, reporting the new layout and moving the focus.
    const screen = await render(MainScreen, { currentUser: 'Avery Admin', isImpersonating: true, ...h });
    await screen.rerender({ credentialPrompt: { authMethod: 'pat', name: 'admin-pat', busy: false, error: '' } });
    await expect.poll(() => h.onLayoutChange.mock.calls.length).toBeGreaterThan(0);
    const form = screen.getByRole('form', { name: 'Your personal access token' });
    await expect.element(form).toHaveTextContent('Quorvi does not keep your token for this server.');
    await expect.element(form.getByLabelText('Token name')).toHaveValue('admin-pat');
    const secret = form.getByLabelText('Token secret');
    // The token name is already filled in, so focus skips it and goes to the secret, the field
    // still empty.
    await expect.element(secret).toHaveFocus();
    await userEvent.fill(secret, 'the-secret');
    await userEvent.keyboard('{Enter}');
    // Comparing the full list of calls shows that Enter submitted once, with the name first and
    // the secret second.
    expect(h.onSubmitCredentialPrompt.mock.calls).toEqual([['admin-pat', 'the-secret']]);

    await screen.rerender({ credentialPrompt: { authMethod: 'pat', name: 'admin-pat', busy: true, error: '' } });
    await expect.element(form.getByRole('status')).toHaveTextContent('Signing in…');
    // The button is disabled while signing in, so the same token cannot be sent twice by clicking
    // again.
    await expect.element(form.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    const refusal = 'Error signing in to Tableau Server';
    await screen.rerender({ credentialPrompt: { authMethod: 'pat', name: 'admin-pat', busy: false, error: refusal } });
    await expect.element(form.getByRole('alert')).toHaveTextContent(refusal);
    // As with the address field, the reason is attached to the input as well as announced.
    await expect.element(secret).toHaveAccessibleDescription(refusal);
    expect(await accessibilityViolations(screen.container)).toEqual([]);

    await userEvent.type(secret, '{Escape}');
    await form.getByRole('button', { name: 'Cancel' }).click();
    // One call from Escape in the field and one from the Cancel button.
    expect(h.onCancelCredentialPrompt).toHaveBeenCalledTimes(2);
  });

  it('hides a header logo that cannot be loaded and keeps the title', async () => {
    const screen = await render(MainScreen, {});
    const logo = screen.getByRole('img', { name: 'Quorvi logo' }).element() as HTMLImageElement;
    expect(logo.classList.contains('header-logo')).toBe(true);
    // A missing file makes the image fail, and the error event arrives later, so the hiding is
    // polled. The title beside it must remain, as it then carries the product name alone.
    logo.src = './missing.svg';
    await expect.poll(() => logo.style.display).toBe('none');
    expect(document.querySelector('.header-title')?.textContent).toBe('Quorvi');
  });
});

describe('the notice of an ended session', () => {
  // A function, so that every use looks up the element as it is now and not as it was before a
  // rerender.
  const notice = () => document.querySelector('.session-ended-area');

  it('is announced, offers to sign in again, and waits while a change of the view runs', async () => {
    const onSignInAgain = vi.fn();
    const screen = await render(MainScreen, { currentUser: 'Avery Admin', webviewLoading: false, onSignInAgain });
    // The live region is in the page, still empty, before there is anything to say. Screen readers
    // announce a change inside a region they already know, and may miss one that arrives together
    // with its text.
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.textContent?.trim()).toBe('');
    await screen.rerender({ sessionEnded: true });
    expect(notice()?.textContent).toContain('Your Tableau session has ended.');
    await screen.getByRole('button', { name: 'Sign In Again' }).click();
    expect(onSignInAgain).toHaveBeenCalledTimes(1);
    // Loading stands for a change of the view under way. The notice stays with a longer text, and
    // its button is disabled so that a second sign-in cannot be started meanwhile.
    await screen.rerender({ webviewLoading: true });
    await expect.element(screen.getByRole('button', { name: 'Sign In Again' })).toBeDisabled();
    expect(notice()?.textContent).toContain('Your Tableau session has ended. Signing in again…');
    // Nobody is being impersonated, so there must be no offer to resume one. `elements()` returns
    // an empty list where a single lookup would fail.
    expect(screen.getByRole('button', { name: /Impersonate/ }).elements()).toEqual([]);
    await screen.rerender({ sessionEnded: false });
    // The text goes but the region stays, ready for the next time.
    expect(notice()?.textContent?.trim()).toBe('');
  });

  it('while impersonating offers the same user again, named as text, or the administrator', async () => {
    const h = { onSignInAgain: vi.fn(), onImpersonateAgain: vi.fn() };
    // Contains markup and an ampersand, so a name inserted as HTML would differ from the expected
    // text and leave a `b` element behind.
    const name = '<b>Ann</b> & Lee';
    const screen = await render(MainScreen, {
      isImpersonating: true,
      impersonatedName: name,
      impersonatedUsername: 'alee',
      webviewLoading: false,
      sessionEnded: true,
      ...h,
    });
    expect(notice()?.textContent).toContain(`The Tableau session as ${name} has ended.`);
    expect(notice()?.querySelector('b')).toBeNull();
    await screen.getByRole('button', { name: `Impersonate ${name} Again` }).click();
    await screen.getByRole('button', { name: 'Sign In Again as Yourself' }).click();
    // Each button must reach its own handler: one call apiece rules out both leading to the same
    // one.
    expect([h.onImpersonateAgain.mock.calls.length, h.onSignInAgain.mock.calls.length]).toEqual([1, 1]);
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });
});

describe('the header in a narrow window', () => {
  // The window size outlives a test, so it is restored for those that follow.
  afterEach(() => page.viewport(1280, 720));

  const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
  // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and
  // another starting at 100 give false.
  const overlap = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each([640, 900])(
    'at %i pixels keeps the picker, the address button and the field apart and inside',
    async (width) => {
      await page.viewport(width, 600);
      // Opens the address field on top of a long administrator name and a full location, so that
      // the header has much to fit into few pixels.
      await render(MainScreen, {
        currentUser: 'Avery Admin Administrator',
        location: { environment: 'Production', host: 'tableau.example.com', site: 'Sales Europe' },
        addressBar: { busy: false, error: '' },
        addressExample: 'https://tableau.example.com/#/site/sales/views/Workbook/Sheet',
        onOpenAddressBar: () => {},
        onCloseAddressBar: () => {},
        onOpenHistory: () => {},
        onCloseHistory: () => {},
      });
      const search = box('#user-search');
      const button = box('.address-btn');
      expect(overlap(search, button)).toBe(false);
      // Not overlapping would be easy for a box squeezed to nothing, so a usable width is required
      // too.
      expect(search.width).toBeGreaterThan(100);
      for (const selector of [
        '.address-btn',
        '.history-btn',
        '.signout-btn',
        '.address-go-btn',
        '.address-close-btn',
      ]) {
        // The selector is passed as the message, so a failure names the element that sticks out on
        // the right.
        expect(box(selector).right, selector).toBeLessThanOrEqual(width);
      }
      expect(box('.address-input').width).toBeGreaterThan(150);
    },
  );

  it.each([640, 760, 900])('at %i pixels keeps Stop Impersonating clear of who is signed in', async (width) => {
    await page.viewport(width, 600);
    // Long names on both sides of the header give Stop the least room it is likely to get.
    await render(MainScreen, {
      currentUser: 'Avery Admin Administrator',
      location: { environment: 'Production', host: 'tableau.example.com', site: 'Sales Europe' },
      isImpersonating: true,
      impersonatedName: 'Maximiliane Wolkenstein-Trostburg',
      impersonatedUsername: 'maximiliane.wolkenstein',
      onOpenAddressBar: () => {},
      onCloseAddressBar: () => {},
      onOpenHistory: () => {},
      onCloseHistory: () => {},
    });
    const stop = box('.stop-btn');
    for (const selector of ['.logged-in-as', '.address-btn', '.history-btn', '.signout-btn', '.header-left']) {
      expect(overlap(stop, box(selector)), selector).toBe(false);
      expect(box(selector).right, selector).toBeLessThanOrEqual(width);
    }
    // Guards against the button being kept clear of its neighbours by shrinking until its label no
    // longer fits.
    expect(stop.width).toBeGreaterThan(100);
  });
});

describe('accessibility audit of the main screen', () => {
  it.each([
    ['while the view loads', { currentUser: 'Avery Admin', webviewLoading: true }],
    [
      'while impersonating',
      {
        currentUser: 'Avery Admin',
        webviewLoading: false,
        isImpersonating: true,
        impersonatedName: 'Ann Lee',
        impersonatedUsername: 'alee',
      },
    ],
  ])('finds nothing %s', async (_label, props) => {
    const screen = await render(MainScreen, props);
    // No accepted findings are passed, so a single reported problem fails the test.
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });
});

describe('where the keyboard goes', () => {
  it('to Stop after the first pick, to the search box after a switch and a stop, without opening the list', async () => {
    const onOpenUserList = vi.fn();
    // The full name is the same for both users; the sign-in name alone changes, and that must be
    // enough to count as a switch.
    const who = (username: string) => ({
      isImpersonating: true,
      impersonatedName: 'Aiko Kowalski',
      impersonatedUsername: username,
    });
    const screen = await render(MainScreen, { webviewLoading: false, onOpenUserList, onStopImpersonating: () => {} });
    const active = () => (document.activeElement as HTMLElement | null)?.className ?? '';
    // Starts with nothing focused, so that the focus found after the pick was put there by the
    // screen.
    (document.activeElement as HTMLElement | null)?.blur();
    // The first pick leads to Stop, the way back out.
    await screen.rerender(who('aiko.kowalski'));
    await expect.poll(active).toContain('stop-btn');
    // Already impersonating, so another user is a switch, and focus goes to the search box instead
    // of Stop.
    await screen.rerender(who('aiko.kowalski2'));
    await expect.poll(active).toContain('user-search');
    // Takes the focus away again. Without this the next poll would pass on the focus left from the
    // switch.
    (document.activeElement as HTMLElement).blur();
    await screen.rerender({ isImpersonating: false, impersonatedName: '', impersonatedUsername: '' });
    await expect.poll(active).toContain('user-search');
    // The box has been focused twice by now, and neither time may open the list, which would cover
    // the web client the person is about to look at.
    expect(onOpenUserList).not.toHaveBeenCalled();
    await expect.element(screen.getByRole('status').first()).toBeInTheDocument();
    // The end of an impersonation is also put into words, since the status in the header simply
    // disappears.
    expect(screen.getByTestId('impersonation-announcement').element().textContent).toContain(
      'You are no longer impersonating.',
    );

    // Ctrl+K is the person going into the box: from a button, it goes there and the list may open.
    await screen.getByRole('button', { name: 'Sign Out' }).element().focus();
    // `{Control>}` holds the key down and `{/Control}` lets it go, so K arrives with Ctrl pressed.
    await userEvent.keyboard('{Control>}k{/Control}');
    await expect.poll(active).toContain('user-search');
    // The single call comes from the shortcut: the same box, but this time focused by the person's
    // own wish, so the list opens.
    expect(onOpenUserList).toHaveBeenCalledTimes(1);
  });
});

describe('whom the header says the web client shows', () => {
  afterEach(() => page.viewport(1280, 720));

  const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
  // The props shared by all widths. The handlers do nothing, as this group measures the header and
  // never clicks in it.
  const header = {
    currentUser: 'Avery Admin Administrator',
    location: { environment: 'Production', host: 'tableau.example.com', site: 'Sales Europe' },
    isImpersonating: true,
    onOpenAddressBar: () => {},
    onCloseAddressBar: () => {},
    onOpenHistory: () => {},
    onCloseHistory: () => {},
  };

  // Two names of ordinary length, then two long ones. The last comes to more than 200 characters,
  // so it has to be shortened even in the widest window. Test titles use the row number, `%#`, in
  // place of such a name.
  it.each([
    [900, 'Aiko Kowalski', 'aiko.kowalski2'],
    [1024, 'Aiko Kowalski', 'aiko.kowalski2'],
    [1440, 'Aiko Kowalski', 'aiko.kowalski2'],
    [900, 'Maximiliane Wolkenstein-Trostburg von und zu Hohenberg', 'maximiliane.wolkenstein'],
    [1440, `Maximiliana ${'Wolfeschlegelsteinhausenbergerdorff '.repeat(6)}the Last`, 'long.name'],
  ])(
    'at %i pixels shows the sign-in name whole (%#), and the search box to switch',
    async (width, fullName, username) => {
      await page.viewport(width, 700);
      const screen = await render(MainScreen, {
        ...header,
        impersonatedName: fullName,
        impersonatedUsername: username,
      });
      const text = box('.impersonation-text');
      const login = box('#impersonated-user-username');
      expect(login.left).toBeGreaterThanOrEqual(text.left);
      // Half a pixel is allowed because measured boxes can end on fractions. The sign-in name must
      // lie wholly inside the text, since it is what tells two users of one full name apart.
      expect(login.right).toBeLessThanOrEqual(text.right + 0.5);
      // Stop follows the text without covering it, however long the name is.
      expect(box('.stop-btn').left).toBeGreaterThanOrEqual(text.right);
      expect(box('.stop-btn').right).toBeLessThanOrEqual(width);
      expect(box('.signout-btn').right).toBeLessThanOrEqual(width);
      // Under the header, where the embedded view leaves it room.
      expect(box('.impersonation-status').top).toBeGreaterThanOrEqual(box('.app-header').bottom);
      // The bounds reported for the embedded view must begin below the status bar, or the view
      // would be drawn over it.
      expect(getWebviewBounds().y).toBeGreaterThanOrEqual(box('.impersonation-status').bottom);
      const name = document.getElementById('impersonated-user-name')!;
      // Shortened only when it must be; the whole sentence is there on hover and for assistive technology.
      if (name.scrollWidth > name.clientWidth) expect(fullName.length).toBeGreaterThan(20);
      const sentence = `You are currently impersonating ${fullName} (${username}).`;
      expect(document.querySelector('.impersonation-text')?.getAttribute('title')).toBe(sentence);
      // `textContent` holds the full text even when the styles cut it off on screen, so a
      // shortened name loses nothing for assistive technology.
      expect(document.querySelector('.impersonation-text')?.textContent).toBe(sentence);
      // While impersonating, the search box is labelled as a way to switch users, and it must
      // remain usable beside the longest name.
      const search = screen.getByRole('combobox', { name: 'Switch to another user' });
      await expect.element(search).toBeVisible();
      expect(search.element().getBoundingClientRect().width).toBeGreaterThanOrEqual(120);
    },
  );
});
