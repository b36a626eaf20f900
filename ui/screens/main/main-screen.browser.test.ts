import '../../styles/app.css';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-svelte';
import { accessibilityViolations } from '../fixtures/accessibility.ts';
import MainScreen from './main-screen.svelte';

describe('main screen', () => {
  it.each([
    [true, 'true', 'Loading Tableau Server...'],
    [false, 'false', ''],
  ])('with webviewLoading %s the content area is aria-busy %s', async (webviewLoading, busy, text) => {
    const screen = await render(MainScreen, { webviewLoading, currentUser: 'Avery Admin' });
    const content = screen.getByTestId('main-content');
    await expect.element(content).toHaveAttribute('aria-busy', busy);
    expect(content.element().textContent?.trim()).toBe(text);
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
    expect(document.querySelector('.impersonation-text')?.textContent).toBe(
      'You are currently impersonating Ann Lee (alee).',
    );
    expect(document.getElementById('impersonated-user-name')?.textContent).toBe('Ann Lee');
    await screen.getByRole('button', { name: 'Stop Impersonating' }).click();
    expect(onStopImpersonating).toHaveBeenCalledTimes(1);
    await screen.rerender({ isImpersonating: false });
    expect(document.getElementById('impersonation-status')).toBeNull();
  });

  it('names the environment, the server and the site in the header', async () => {
    const screen = await render(MainScreen, {
      currentUser: 'Avery Admin',
      location: { environment: 'Production', host: 'tableau.example.com', site: 'Sales Europe' },
    });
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
    expect(h.onLayoutChange).not.toHaveBeenCalled();

    const subject = {
      administrator: { id: 'a', name: 'admin' },
      serverUrl: 'https://tableau.example.com/',
      site: { id: 's', contentUrl: 'SalesEurope', name: 'Sales Europe' },
      endReason: null,
      error: '',
    };
    const entries = [
      {
        ...subject,
        impersonationId: 'now',
        user: { id: 'u1', name: 'casey', fullName: 'Casey User' },
        startedAt: '2025-01-01T10:00:00.000Z',
        endedAt: null,
        outcome: 'succeeded' as const,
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
    ];
    await screen.rerender({ historyOpen: true, historyEntries: entries, currentImpersonationId: 'now' });
    await expect.element(button).toHaveAttribute('aria-expanded', 'true');
    await expect.poll(() => h.onLayoutChange.mock.calls.length).toBeGreaterThan(0);
    const view = screen.getByRole('region', { name: 'Impersonation history' });
    const rows = view.getByRole('row');
    await expect.element(rows.nth(1)).toHaveTextContent('Casey User');
    await expect.element(rows.nth(1)).toHaveTextContent('tableau.example.com · Sales Europe');
    await expect.element(rows.nth(1)).toHaveTextContent('In progress');
    await expect.element(rows.nth(2)).toHaveTextContent('2 min 5 s');
    await expect.element(rows.nth(3)).toHaveTextContent('Failed: PAT impersonation is not enabled.');

    await view.getByRole('button', { name: 'Export CSV' }).click();
    expect(h.onExportHistory).toHaveBeenCalledTimes(1);
    await screen.rerender({ historyStatus: 'Exported to /profile/exports/a.csv' });
    await expect.element(view.getByRole('status')).toHaveTextContent('Exported to /profile/exports/a.csv');
    await button.click();
    expect(h.onCloseHistory).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });

  it('hides a header logo that cannot be loaded and keeps the title', async () => {
    const screen = await render(MainScreen, {});
    const logo = screen.getByRole('img', { name: 'Quorvi logo' }).element() as HTMLImageElement;
    expect(logo.classList.contains('header-logo')).toBe(true);
    logo.src = './missing.svg';
    await expect.poll(() => logo.style.display).toBe('none');
    expect(document.querySelector('.header-title')?.textContent).toBe('Quorvi');
  });
});

describe('the notice of an ended session', () => {
  const notice = () => document.querySelector('.session-ended-area');

  it('is announced, offers to sign in again, and waits while a change of the view runs', async () => {
    const onSignInAgain = vi.fn();
    const screen = await render(MainScreen, { currentUser: 'Avery Admin', webviewLoading: false, onSignInAgain });
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.textContent?.trim()).toBe('');
    await screen.rerender({ sessionEnded: true });
    expect(notice()?.textContent).toContain('Your Tableau session has ended.');
    await screen.getByRole('button', { name: 'Sign In Again' }).click();
    expect(onSignInAgain).toHaveBeenCalledTimes(1);
    await screen.rerender({ webviewLoading: true });
    await expect.element(screen.getByRole('button', { name: 'Sign In Again' })).toBeDisabled();
    expect(notice()?.textContent).toContain('Your Tableau session has ended. Signing in again…');
    expect(screen.getByRole('button', { name: /Impersonate/ }).elements()).toEqual([]);
    await screen.rerender({ sessionEnded: false });
    expect(notice()?.textContent?.trim()).toBe('');
  });

  it('while impersonating offers the same user again, named as text, or the administrator', async () => {
    const h = { onSignInAgain: vi.fn(), onImpersonateAgain: vi.fn() };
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
    expect([h.onImpersonateAgain.mock.calls.length, h.onSignInAgain.mock.calls.length]).toEqual([1, 1]);
    expect(await accessibilityViolations(screen.container)).toEqual([]);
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
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });
});
