/*
 * Lays out small pieces of the main screen in a real page and checks the rectangle that
 * getWebviewBounds measures from them. Layout has to be real because the result comes from element
 * boxes and computed margins. Each case adds its pieces to the body, asks for the bounds once and
 * compares them, and the clean-up after each test takes the pieces out again so that no height
 * leaks into the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getWebviewBounds } from './webview-bounds.ts';

describe('getWebviewBounds', () => {
  const made: HTMLElement[] = [];
  afterEach(() => {
    // Splicing from 0 empties the list while handing out its elements, so the next test starts
    // with nothing to remove.
    for (const el of made.splice(0)) el.remove();
  });

  // Takes HTML with one root element; a second root in the same string would be left behind in the
  // holder. Prepending keeps whatever the body already holds below the piece, so tops count from
  // the window's edge, and a later piece lands above an earlier one.
  function block(html: string): void {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    const el = holder.firstElementChild as HTMLElement;
    document.body.prepend(el);
    made.push(el);
  }

  // The expected y is the lowest edge among the parts shown. With the screen moved down 44 px, an
  // 81 px header ends at 125, which beats a fixed banner ending at 40 but loses to one ending at
  // 150. Without a header the default of 56 applies.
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
    [
      'a header of 56 px and the History view of 200 px below it',
      [
        '<div id="main-screen"><header class="app-header" style="height:56px"></header><section class="history-view" style="height:200px"></section></div>',
      ],
      256,
    ],
    [
      'a fixed banner of 40 px over a screen moved down 44 px, with a header of 81 px',
      [
        '<div class="update-banner" style="position:fixed;top:0;left:0;right:0;height:40px"></div>',
        '<div id="main-screen" style="margin-top:44px"><header class="app-header" style="height:81px"></header></div>',
      ],
      125,
    ],
    [
      'a fixed banner of 150 px that reaches below a header of 81 px',
      [
        '<div class="update-banner" style="position:fixed;top:0;left:0;right:0;height:150px"></div>',
        '<div id="main-screen" style="margin-top:44px"><header class="app-header" style="height:81px"></header></div>',
      ],
      150,
    ],
    [
      'a header of 56 px and an error notice of 48 px under it',
      [
        '<div id="main-screen"><header class="app-header" style="height:56px"></header><div class="toast-area" style="height:48px"></div></div>',
      ],
      104,
    ],
    [
      'a header of 56 px, the notice of an ended session of 44 px and an error notice of 48 px',
      [
        '<div id="main-screen"><header class="app-header" style="height:56px"></header><div class="session-ended-area" style="height:44px"></div><div class="toast-area" style="height:48px"></div></div>',
      ],
      148,
    ],
  ])('with %s the view starts at y %i', (_label, html, y) => {
    for (const piece of html) block(piece);
    // The expected height is not clamped at 0, so the test window must be at least as high as the
    // largest y in the table, 256.
    expect(getWebviewBounds()).toEqual({
      x: 0,
      y,
      width: window.innerWidth,
      height: window.innerHeight - y,
    });
  });

  it('gives height 0, never less, in a window lower than the header', () => {
    // A header 200 px higher than the window makes the plain subtraction give -200, which the
    // bounds must raise to 0.
    block(
      `<div id="main-screen"><header class="app-header" style="height:${window.innerHeight + 200}px"></header></div>`,
    );
    expect(getWebviewBounds().height).toBe(0);
  });
});
