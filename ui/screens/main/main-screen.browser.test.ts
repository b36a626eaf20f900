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
    if (webviewLoading) await expect.element(screen.getByRole('status')).toHaveTextContent(text);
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

  it('hides a header logo that cannot be loaded and keeps the title', async () => {
    const screen = await render(MainScreen, {});
    const logo = screen.getByRole('img', { name: 'Quorvi logo' }).element() as HTMLImageElement;
    expect(logo.classList.contains('header-logo')).toBe(true);
    logo.src = './missing.svg';
    await expect.poll(() => logo.style.display).toBe('none');
    expect(document.querySelector('.header-title')?.textContent).toBe('Quorvi');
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
