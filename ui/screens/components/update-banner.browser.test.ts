/*
 * Renders the update banner with the app's stylesheet and checks its wording, its two buttons and
 * its accessibility. The version and the two callbacks go in as props; the callbacks are spies, so
 * a click can be shown to reach one and not the other.
 */
import '../../styles/app.css';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-svelte';
import { accessibilityViolations } from '../fixtures/accessibility.ts';
import UpdateBanner from './update-banner.svelte';

describe('update banner', () => {
  it('names the version as given', async () => {
    const screen = await render(UpdateBanner, { version: 'v1.4.0' });
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('A new version (v1.4.0) is available and will be installed on restart.');
    // toHaveTextContent accepts a partial match and evens out white space; comparing textContent
    // pins the whole sentence, spacing included.
    expect(screen.container.querySelector('.update-text')?.textContent).toBe(
      'A new version (v1.4.0) is available and will be installed on restart.',
    );
    expect(screen.container.querySelector('.update-version')?.textContent).toBe('v1.4.0');
  });

  it.each([
    ['Restart Now', 'onRestart'],
    ['Dismiss the update notice', 'onDismiss'],
  ] as const)('"%s" calls %s once and nothing else', async (name, called) => {
    const handlers = { onRestart: vi.fn(), onDismiss: vi.fn() };
    const screen = await render(UpdateBanner, { version: 'v1.4.0', ...handlers });
    await screen.getByRole('button', { name }).click();
    expect(handlers[called]).toHaveBeenCalledTimes(1);
    // For the Restart Now row this picks onDismiss, and the reverse for the other row, so crossed
    // or doubled wiring fails.
    const other = called === 'onRestart' ? 'onDismiss' : 'onRestart';
    expect(handlers[other]).not.toHaveBeenCalled();
  });

  it('offers a plain restart button and a close mark with its title', async () => {
    const screen = await render(UpdateBanner, { version: 'v1.4.0' });
    const restart = screen.getByRole('button', { name: 'Restart Now' });
    // A button without a type submits any form around it; this one must not.
    await expect.element(restart).toHaveAttribute('type', 'button');
    await expect.element(restart).toHaveClass('restart-btn');
    const dismiss = screen.getByRole('button', { name: 'Dismiss the update notice' });
    // The title is shorter than the name the button was found by, so that name cannot come from
    // the title.
    await expect.element(dismiss).toHaveAttribute('title', 'Dismiss');
    await expect.element(dismiss).toHaveClass('dismiss-update-btn');
  });

  it('passes the accessibility audit', async () => {
    const screen = await render(UpdateBanner, { version: 'v1.4.0' });
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });
});
