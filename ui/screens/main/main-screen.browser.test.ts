import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-svelte';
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
    await render(MainScreen, {});
    const logo = document.querySelector<HTMLImageElement>('img.header-logo')!;
    logo.src = './missing.svg';
    await expect.poll(() => logo.style.display).toBe('none');
    expect(document.querySelector('.header-title')?.textContent).toBe('Quorvi');
  });
});

describe('getWebviewBounds', () => {
  const made: HTMLElement[] = [];
  afterEach(() => {
    for (const el of made.splice(0)) el.remove();
  });

  function block(html: string): void {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    const el = holder.firstElementChild as HTMLElement;
    document.body.prepend(el);
    made.push(el);
  }

  it.each([
    ['no header in the page', [], 56],
    ['a header of 81 px', ['<div id="main-screen"><header class="app-header" style="height:81px"></header></div>'], 81],
    [
      'a banner of 40 px, a header of 81 px and 7 px below the header',
      [
        '<div class="update-banner" style="height:40px"></div>',
        '<div id="main-screen"><header class="app-header" style="height:81px;margin-bottom:7px"></header></div>',
      ],
      128,
    ],
  ])('with %s the view starts at y %i', (_label, html, y) => {
    for (const piece of html) block(piece);
    expect(getWebviewBounds()).toEqual({
      x: 0,
      y,
      width: window.innerWidth,
      height: window.innerHeight - y,
    });
  });

  it('gives height 0, never less, in a window lower than the header', () => {
    block(
      `<div id="main-screen"><header class="app-header" style="height:${window.innerHeight + 200}px"></header></div>`,
    );
    expect(getWebviewBounds().height).toBe(0);
  });
});
