/*
 * Checks that the in-memory platform behaves like a browser where host tests depend on it: held
 * page loads, destroyed views and the order of navigation events. Each test builds its own
 * FakePlatform, drives the fake pages directly and compares what the listeners and load promises
 * report.
 */
import { describe, expect, it } from 'vitest';
import { LOCKED_DOWN_PAGE } from '../port.ts';
import { FakePlatform } from './fake-platform.ts';

/**
 * Turns a load into a string that can be awaited late. It handles the rejection at once, so a load
 * that fails before its `expect` is not reported as unhandled.
 */
const outcome = (load: Promise<void>) =>
  load.then(
    () => 'loaded',
    (error: Error) => error.message,
  );

describe('held page loads', () => {
  it('wait for the test, which releases, fails or lets a newer load abort them', async () => {
    const platform = new FakePlatform();
    const page = platform.newPage('embedded');
    const other = platform.newPage('embedded');
    const finished: string[] = [];
    page.on('did-finish-load', () => finished.push(page.url()));
    const hold = platform.holdLoads();
    const first = outcome(page.loadURL('https://a.example.com/'));
    // The same page loads again, which aborts the first load; the third belongs to another page
    // and is left alone.
    const second = outcome(page.loadURL('https://b.example.com/'));
    const third = outcome(other.loadURL('https://c.example.com/'));
    // Loads come out in the order they started, settled or not, so `a` is handed out although it
    // is already aborted.
    const [a, b, c] = [await hold.next(), await hold.next(), await hold.next()];
    expect([a.url, b.url, c.url]).toEqual([
      'https://a.example.com/',
      'https://b.example.com/',
      'https://c.example.com/',
    ]);
    expect(await first).toBe("ERR_ABORTED (-3) loading 'https://a.example.com/'");
    // Neither the aborted load nor the one still held has committed an address.
    expect(page.url()).toBe('about:blank');
    b.release();
    c.fail('ERR_TIMED_OUT');
    // release() only lets the load continue; the page commits and reports its finish later, so
    // this await must come before `finished` is checked.
    expect(await second).toBe('loaded');
    expect(await third).toBe('ERR_TIMED_OUT');
    expect(finished).toEqual(['https://b.example.com/']);
    expect([a.pending, b.pending, c.pending]).toEqual([false, false, false]);
    hold.end();
    // With the hold ended, a new load settles without the test's help.
    expect(await outcome(page.loadURL('https://d.example.com/'))).toBe('loaded');
  });

  it('end when their page is closed', async () => {
    const platform = new FakePlatform();
    const page = platform.newPage('embedded');
    platform.holdLoads();
    const load = outcome(page.loadURL('https://a.example.com/'));
    // Nothing releases this load, so closing the page is what ends it.
    page.close();
    expect(await load).toMatch(/^ERR_ABORTED/);
  });
});

describe('views', () => {
  it('are taken out of their window and lose their page when destroyed', () => {
    const platform = new FakePlatform();
    const window = platform.createWindow({
      contentWidth: 800,
      contentHeight: 600,
      preload: '/p.cjs',
      webPreferences: LOCKED_DOWN_PAGE,
    });
    const view = platform.createView({ partition: 'p', webPreferences: LOCKED_DOWN_PAGE });
    window.contentView?.addChildView(view);
    // No removeChildView is called here: destroy() itself has to take the view out.
    view.destroy();
    expect(window.contentView?.children).toEqual([]);
    expect(view.page.isDestroyed()).toBe(true);
  });
});

describe('navigation attempts', () => {
  it('come to any frame first and to the main frame only while going ahead, as Electron reports them', () => {
    const page = new FakePlatform().newPage('embedded');
    const heard: string[] = [];
    page.on('will-frame-navigate', (a) => {
      heard.push(`frame ${a.url}`);
      // Cancelling in the frame event is what keeps 'main' from being heard for the dropdown
      // address.
      if (a.url.startsWith('dropdown:')) a.preventDefault();
    });
    page.on('will-navigate', (a) => heard.push(`main ${a.url}`));
    page.attemptNavigation('https://x.example.com/');
    page.attemptNavigation('dropdown://close?show=1');
    // A subframe attempt, so only the frame event is expected.
    page.attemptNavigation('https://y.example.com/', false);
    expect(heard).toEqual([
      'frame https://x.example.com/',
      'main https://x.example.com/',
      'frame dropdown://close?show=1',
      'frame https://y.example.com/',
    ]);
  });
});
