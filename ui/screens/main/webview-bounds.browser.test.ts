import { afterEach, describe, expect, it } from 'vitest';
import { getWebviewBounds } from './webview-bounds.ts';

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
    [
      'a header of 56 px and the History view of 200 px below it',
      [
        '<div id="main-screen"><header class="app-header" style="height:56px"></header><section class="history-view" style="height:200px"></section></div>',
      ],
      256,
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
