/*
 * Drives a fake page through navigations and records what reaches the callback. Cancelling and
 * acting are separate decisions: the scheme alone settles the first, a well-formed address the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fake-platform.ts';
import type { OverlayAction } from './overlay-actions.ts';
import { interceptOverlayNavigations } from './overlay-navigation.ts';

describe('overlay navigations', () => {
  it('acts once on each attempted navigation, cancels every dropdown address and leaves others alone', () => {
    const page = new FakePlatform().newPage('embedded');
    const actions: OverlayAction[] = [];
    const stop = interceptOverlayNavigations(page, (action) => actions.push(action));
    expect(page.attemptNavigation('dropdown://select/2?show=4')).toBe(false);
    expect(page.attemptNavigation('dropdown://close?show=4', false)).toBe(false);
    // Cancelled for its scheme, yet absent from the actions below, because `x` is no position and
    // the address parses to null.
    expect(page.attemptNavigation('dropdown://select/x?show=4')).toBe(false);
    expect(page.attemptNavigation('https://tableau.example.com/')).toBe(true);
    expect(actions).toEqual([
      { kind: 'select', index: 2, showId: 4 },
      { kind: 'close', showId: 4 },
    ]);
    stop();
    // The stop has to take off the very function that was registered, or the count would stay at
    // 1.
    expect(page.listenerCount('will-frame-navigate')).toBe(0);
  });
});
