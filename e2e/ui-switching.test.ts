/**
 * The loop an administrator repeats all day, as a person does it on the dev host against the simulator: see whom
 * the web client shows, switch straight to the next user, keep the dashboard open while doing so, learn why a user
 * is not listed, and do all of it from the keyboard.
 */
import type { Page as PlaywrightPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Journey, useFreshJourneys, waitFor } from './harness.ts';
import { connectAsAdmin, signInCount } from './ui-journey.ts';

const startFresh = useFreshJourneys();

/**
 * Gives each test the same window size to start from; the count of users visible at once in the
 * keyboard test relies on the height of 900.
 */
async function start(): Promise<Journey> {
  const j = await startFresh();
  await j.ui.setViewportSize({ width: 1440, height: 900 });
  return j;
}

/**
 * The search box changes its accessible name: this one while nobody is impersonated, the next one
 * during an impersonation. Finding the box by name therefore also checks which state the window is
 * in.
 */
const SEARCH = 'Search users by username, name, email, or role';
const SWITCH = 'Switch to another user';

/**
 * Asks for the view at each call instead of holding on to one, so it can be used before and after
 * a switch alike.
 */
async function webClientShows(j: Journey, titlePrefix: string): Promise<void> {
  const view = await j.tableauView();
  await view.waitForFunction((prefix) => document.title.startsWith(prefix), titlePrefix, { timeout: 15_000 });
}

/** Types into the search box, by whichever name it has now, and waits for the list to show `count` users. */
async function searchFor(j: Journey, box: string, text: string, count: number): Promise<PlaywrightPage> {
  await j.ui.getByRole('combobox', { name: box }).fill(text);
  const list = await j.overlay();
  // The list is a page of its own, apart from the main window. Waiting for the exact number keeps
  // rows of an earlier search from being taken for the result, as long as their number differs.
  await list.waitForFunction((n) => document.querySelectorAll('.user-item').length === n, count, { timeout: 10_000 });
  return list;
}

const ready = (j: Journey) => j.ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
/**
 * Names the focused element by its ID, or by its class if it has no ID. An element with neither
 * gives an empty string.
 */
const focused = (page: PlaywrightPage) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.id || active?.className || '';
  });

describe('whom the web client shows', () => {
  it('names two users of one full name apart by their sign-in names, whole at 1024 and 1440 pixels', async () => {
    const j = await start();
    const { ui } = j;
    await connectAsAdmin(j, 'password');
    const list = await searchFor(j, SEARCH, 'aiko kowalski', 2);
    // The order counts too, as the second row is picked by its position below.
    expect(await list.locator('.user-item .user-username').allTextContents()).toEqual([
      'aiko.kowalski',
      'aiko.kowalski2',
    ]);
    expect(await list.locator('.user-item .user-name mark').allTextContents()).toEqual([
      'Aiko Kowalski',
      'Aiko Kowalski',
    ]);
    expect(await list.locator('.dropdown-summary').textContent()).toMatch(/^2 of \d+ users match$/);
    // Positions start at 0, so this is aiko.kowalski2. The web client's title shows only the full
    // name, which both users share; the window title after it proves which of the two was picked.
    await list.locator('.user-item').nth(1).click();
    await webClientShows(j, 'Home - Aiko Kowalski');
    await expect.poll(() => ui.title()).toMatch(/^Quorvi — Aiko Kowalski \(aiko\.kowalski2\) · .+ · Default$/);

    for (const width of [1024, 1440]) {
      await ui.setViewportSize({ width, height: 800 });
      // The sign-in name must lie within the text's box and within the window, or it would be cut
      // off. Half a pixel is allowed for fractional layout: with the text ending at 700, a name
      // ending at 700.4 passes and one ending at 701 does not.
      const whole = await ui.evaluate(() => {
        const text = document.querySelector('.impersonation-text')!.getBoundingClientRect();
        const login = document.getElementById('impersonated-user-username')!.getBoundingClientRect();
        return login.left >= text.left && login.right <= text.right + 0.5 && login.right <= window.innerWidth;
      });
      expect(whole, `at ${width} pixels`).toBe(true);
      expect(await ui.locator('#impersonated-user-username').textContent()).toBe('aiko.kowalski2');
    }
    expect(await ui.locator('.impersonation-text').getAttribute('title')).toBe(
      'You are currently impersonating Aiko Kowalski (aiko.kowalski2).',
    );
    await expect
      .poll(() => ui.getByTestId('impersonation-announcement').textContent())
      .toContain('You are currently impersonating Aiko Kowalski (aiko.kowalski2).');
  });

  it('explains a search that finds only a user who cannot be impersonated', async () => {
    const j = await start();
    await connectAsAdmin(j, 'password');
    // Does not go through searchFor: waiting for 0 rows could succeed before the search has
    // answered. The explanation is the sign that it has.
    await j.ui.getByRole('combobox', { name: SEARCH }).fill('oskar.moreau');
    const list = await j.overlay();
    const explained = 'oskar.moreau is Unlicensed and cannot be impersonated';
    await list.getByText(explained).waitFor({ timeout: 10_000 });
    expect(await list.locator('.user-item').count()).toBe(0);
    expect(await list.locator('.dropdown-summary').textContent()).toMatch(/^0 of \d+ users match$/);
    // The same explanation has to reach the main window, where the search box is, and not only the
    // list's own page.
    await expect.poll(() => j.ui.locator('#user-search-count').textContent()).toContain(explained);
    // The list counts as open although it has no row to pick, since it holds the explanation.
    expect(await j.ui.getByRole('combobox', { name: SEARCH }).getAttribute('aria-expanded')).toBe('true');
  });
});

describe('switching straight to the next user', () => {
  it('keeps the view open, signs in once, ends the replaced session, and keeps the view after Stop too', async () => {
    const j = await start();
    const { ui, sim } = j;
    await connectAsAdmin(j, 'password');
    const first = await searchFor(j, SEARCH, 'zoe', 1);
    await first.locator('.user-item').click();
    await webClientShows(j, 'Home - Zoë Åkesson');
    await ready(j);

    await ui.getByRole('button', { name: 'Open address' }).click();
    const field = ui.getByRole('textbox', { name: 'Open a web-client address' });
    await field.fill(`${sim.url}/#/views/Superstore/Overview`);
    await field.press('Enter');
    await webClientShows(j, 'View - Superstore/Overview - Zoë Åkesson');
    // Remembers the first user's session while it is active, so that its end can be checked by
    // token after the switch.
    const zoe = sim.introspection.sessions().find((s) => s.active && s.userName === 'zoe.akesson');
    expect(zoe).toBeDefined();

    // Counted after the first impersonation, so the difference covers the switch alone. If the
    // count is 2 here it must be 3 afterwards; going back to the administrator's own sign-in in
    // between would make it more.
    const signIns = signInCount(j);
    const next = await searchFor(j, SWITCH, 'taro', 1);
    await next.locator('.user-item').click();
    // The title has to keep the view's path and change only the user, which shows that the
    // dashboard stayed open through the switch.
    await webClientShows(j, 'View - Superstore/Overview - 山田 太郎');
    await expect
      .poll(() => ui.locator('.impersonation-text').textContent())
      .toBe('You are currently impersonating 山田 太郎 (taro.yamada).');
    expect(signInCount(j)).toBe(signIns + 1);
    // The new user may be on screen before the old session is signed out, so this is awaited. A
    // token the simulator no longer knows counts as ended too.
    await waitFor(
      'the replaced session to be signed out',
      () => !sim.introspection.sessionForToken(zoe!.token)?.active,
    );
    // The replaced session must not linger beside the new one: exactly one active session has the
    // administrator as its impersonator.
    expect(
      sim.introspection.sessions().filter((s) => s.active && s.impersonatorId === sim.accounts.serverAdmin.userId),
    ).toHaveLength(1);
    await ready(j);

    await ui.getByRole('button', { name: 'Stop Impersonating' }).click();
    await webClientShows(j, `View - Superstore/Overview - ${sim.accounts.serverAdmin.fullName}`);
    // The box has its first name back only when nobody is impersonated, so after this wait the
    // status can be counted once, without polling.
    await ui.getByRole('combobox', { name: SEARCH }).waitFor();
    expect(await ui.locator('#impersonation-status').count()).toBe(0);

    // The history says how each ended, and the export can be shown where it was written.
    await ui.getByRole('button', { name: 'History' }).click();
    const history = ui.getByRole('region', { name: 'Impersonation history' });
    // Row 0 is the table's header. The latest impersonation comes first, so row 1 is taro.yamada,
    // ended by Stop, and row 2 is the user replaced by the switch.
    const rows = history.getByRole('row');
    await rows.nth(2).waitFor();
    await expect.poll(() => rows.nth(1).textContent()).toContain('Stopped');
    expect(await rows.nth(1).textContent()).toContain('taro.yamada');
    expect(await rows.nth(2).textContent()).toContain('Another user was picked');
    await history.getByRole('searchbox', { name: 'Filter by user or administrator' }).fill('zoe');
    // The header is a row as well, so one matching entry makes two.
    await expect.poll(() => rows.count()).toBe(2);
    await history.getByRole('button', { name: 'Export CSV' }).click();
    await history.getByRole('button', { name: 'Show in Folder' }).click();
    // The journey's platform records the items shown in a folder, and the recorded path must be
    // the one the status text gives.
    await waitFor('the export shown in its folder', () => j.platform.shownItems.length === 1);
    expect(await history.getByRole('status').textContent()).toContain(j.platform.shownItems[0]);
  });
});

describe('the keyboard alone', () => {
  it('goes to the search box, through the list and back, picks, switches and stops, the focus where the next step is', async () => {
    const j = await start();
    const { ui } = j;
    await connectAsAdmin(j, 'password');
    // Clicks beside the controls first, so that it is the shortcut, and not a focus left from
    // connecting, that puts the keyboard into the search box.
    await ui.locator('body').click({ position: { x: 5, y: 200 } });
    await ui.keyboard.press('Control+k');
    expect(await focused(ui)).toBe('user-search');
    await ui.keyboard.type('aiko');
    const list = await j.overlay();
    // More than eight users are needed below, both for paging through the list and for the count
    // of rows visible at once.
    await list.waitForFunction(() => document.querySelectorAll('.user-item').length > 8, null, { timeout: 10_000 });

    // Gives the position of the focused row, or -1 while no row has the focus. The comparison runs
    // in the page because elements cannot be handed back to the test.
    const entryFocused = () =>
      list.evaluate(() =>
        Array.from(document.querySelectorAll('.user-item')).indexOf(document.activeElement as Element),
      );
    // Pressed in the main window, where the focus is. Once it has moved into the list, the keys go
    // to the list's page, since each Playwright page has a keyboard of its own.
    await ui.keyboard.press('ArrowDown');
    await expect.poll(entryFocused).toBe(0);
    const count = await list.locator('.user-item').count();
    await list.keyboard.press('End');
    await expect.poll(entryFocused).toBe(count - 1);
    await list.keyboard.press('Home');
    await expect.poll(entryFocused).toBe(0);
    await list.keyboard.press('PageDown');
    // How far a page reaches depends on the height of the list, so no exact row is asked for. More
    // than 1 is enough to tell it from a single ArrowDown, which would go from row 0 to row 1.
    await expect.poll(entryFocused).toBeGreaterThan(1);
    await list.keyboard.press('PageUp');
    await expect.poll(entryFocused).toBe(0);
    // At least eight users of two lines each show at once in a window 900 pixels high.
    const shown = await list.evaluate(() => {
      const content = document.querySelector('.dropdown-content')!.getBoundingClientRect();
      // Counts only rows that are wholly visible. With the list's content ending at 500, a row
      // ending at 500.4 counts and one ending at 520 does not.
      return Array.from(document.querySelectorAll('.user-item')).filter((item) => {
        const box = item.getBoundingClientRect();
        return box.top >= content.top && box.bottom <= content.bottom + 0.5;
      }).length;
    });
    expect(shown).toBeGreaterThanOrEqual(8);

    await list.keyboard.press('ArrowUp');
    // Both conditions are needed: a page keeps its active element even while another page has the
    // keyboard, and hasFocus tells whether key presses arrive here.
    await waitFor(
      'the keyboard back in the search box',
      async () => (await focused(ui)) === 'user-search' && (await ui.evaluate(() => document.hasFocus())),
    );
    expect(j.liveOverlay()).toBeDefined();

    await ui.keyboard.press('ArrowDown');
    await expect.poll(entryFocused).toBe(0);
    // Read before Enter, while the list is still there to be read.
    const firstName = await list.locator('.user-item .user-username').first().textContent();
    await list.keyboard.press('Enter');
    await expect.poll(() => ui.locator('#impersonated-user-username').textContent()).toBe(firstName);
    // After the first pick the focus goes to the stop button. After a switch, further down, it
    // stays in the search box, ready for the next user.
    await expect.poll(() => focused(ui)).toBe('stop-btn');
    await ready(j);

    await ui.keyboard.press('Control+k');
    expect(await focused(ui)).toBe('user-search');
    await ui.keyboard.type('taro');
    const again = await j.overlay();
    await again.waitForFunction(() => document.querySelectorAll('.user-item').length === 1, null, { timeout: 10_000 });
    await ui.keyboard.press('ArrowDown');
    // Enter must wait until a row has the focus, or it would pick nobody. The helper above cannot
    // serve here, as it looks at the first list and not at this one.
    await again.waitForFunction(() => document.activeElement?.classList.contains('user-item'));
    await again.keyboard.press('Enter');
    await expect.poll(() => ui.locator('#impersonated-user-username').textContent()).toBe('taro.yamada');
    await expect.poll(() => focused(ui)).toBe('user-search');
    await ready(j);

    // Tabs until the stop button has the focus, ten times at most, so the test does not depend on
    // how many controls lie in between. If the button is not reached, the next check fails.
    for (let i = 0; i < 10 && (await focused(ui)) !== 'stop-btn'; i++) await ui.keyboard.press('Tab');
    expect(await focused(ui)).toBe('stop-btn');
    await ui.keyboard.press('Enter');
    await ui.getByRole('combobox', { name: SEARCH }).waitFor();
    // The button just used goes away with the impersonation, so the focus has to move on to the
    // search box.
    await expect.poll(() => focused(ui)).toBe('user-search');
    await expect
      .poll(() => ui.getByTestId('impersonation-announcement').textContent())
      .toContain('You are no longer impersonating.');
  });
});

describe('Ctrl+K from inside the web client', () => {
  it('goes to the search box', async () => {
    const j = await start();
    await connectAsAdmin(j, 'password');
    await ready(j);
    const view = await j.tableauView();
    // Puts the focus into the web client's own page. The shortcut is pressed there and has to take
    // effect in another page, the main window, which is why the result is polled.
    await view.locator('body').click({ position: { x: 5, y: 5 } });
    await view.keyboard.press('Control+k');
    await expect.poll(() => focused(j.ui)).toBe('user-search');
  });
});

describe('an address of another site', () => {
  it('is not opened as this site’s home: it says which site it is on, and connects there on request', async () => {
    const j = await start();
    const { ui, sim } = j;
    await connectAsAdmin(j, 'password');
    await ui.getByRole('button', { name: 'Open address' }).click();
    const field = ui.getByRole('textbox', { name: 'Open a web-client address' });
    // The address has the site's name as it stands in addresses, SalesEurope. The titles checked
    // at the end show its display name, Sales Europe.
    const address = `${sim.url}/#/site/SalesEurope/views/Book/Sheet`;
    await field.fill(address);
    await field.press('Enter');
    await expect
      .poll(() => ui.getByRole('alert').textContent())
      .toBe(
        'This address is on the site “SalesEurope”, not on the default site you are signed in to. Connect to that site to open it.',
      );
    await ui.getByRole('button', { name: 'Connect to SalesEurope' }).click();
    // Connecting to the other site must also open the view that was asked for, without the address
    // being entered a second time.
    await webClientShows(j, `View - Book/Sheet - ${sim.accounts.serverAdmin.fullName} - Sales Europe`);
    await expect.poll(() => ui.title()).toMatch(/ · Sales Europe$/);
  });
});
