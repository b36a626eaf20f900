/*
 * Drives the fake platform's update client through scripted outcomes and compares what a host
 * would observe with the expected sequence. Events and the settling of a check go into one shared
 * log, so the assertions cover their order relative to each other as well as their content. A test
 * queues its outcomes first, then starts a check, and waits for the client to go idle before it
 * looks at downloads, because a download outlives the check that started it.
 */
import { describe, expect, it } from 'vitest';
import { LOCKED_DOWN_PAGE, type UpdaterEventName } from '../port.ts';
import { FakePlatform } from './fake-platform.ts';

const EVENTS: UpdaterEventName[] = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error',
];

function recorded() {
  const platform = new FakePlatform();
  const log: string[] = [];
  for (const event of EVENTS) {
    platform.updater.on(event, (arg) => {
      if (event === 'error') log.push(`error ${(arg as Error).message}`);
      else if (event === 'download-progress') log.push(`progress ${(arg as { percent: number }).percent}`);
      else log.push(arg && 'version' in arg ? `${event} ${arg.version}` : event);
    });
  }
  // Both outcomes become log entries, so the returned promise fulfils even when the check rejects,
  // and a test can await a failing check without a try block.
  const settle = (what: Promise<unknown>) =>
    what.then(
      (value) => log.push(`resolved ${value === null ? 'null' : 'result'}`),
      (error: Error) => log.push(`rejected ${error.message}`),
    );
  return { platform, updater: platform.updater, log, settle };
}

describe('the scripted update client', () => {
  it.each([
    [
      'a found update: the check settles, then the download',
      { result: 'available', version: '2.0.0', progress: [40, 100] } as const,
      [
        'checking-for-update',
        'update-available 2.0.0',
        'resolved result',
        'progress 40',
        'progress 100',
        'update-downloaded 2.0.0',
      ],
    ],
    [
      'a download that fails',
      { result: 'available', version: '2.0.0', download: { error: 'disk full' } } as const,
      ['checking-for-update', 'update-available 2.0.0', 'resolved result', 'error disk full'],
    ],
    [
      'nothing new',
      { result: 'nothing-new' } as const,
      ['checking-for-update', 'update-not-available 0.0.0-test', 'resolved result'],
    ],
    [
      'a failed check',
      { result: 'error', message: 'net::ERR_FAILED' } as const,
      ['checking-for-update', 'error net::ERR_FAILED', 'rejected net::ERR_FAILED'],
    ],
    ['an inactive client', { result: 'inactive' } as const, ['resolved null']],
  ])('plays %s in electron-updater order', async (_case, check, expected) => {
    const { updater, log, settle } = recorded();
    updater.autoDownload = true;
    updater.script(check);
    await settle(updater.checkForUpdatesAndNotify());
    // The check does not await the download it starts. Without this wait the first case would be
    // compared while its log still ended at 'resolved result'.
    await updater.idle();
    expect(log).toEqual(expected);
    expect(updater.calls).toEqual(['checkForUpdatesAndNotify']);
  });

  it('downloads nothing while autoDownload is off', async () => {
    const { updater, log, settle } = recorded();
    updater.script({ result: 'available', version: '2.0.0' });
    await settle(updater.checkForUpdates());
    await updater.idle();
    expect(log).toEqual(['checking-for-update', 'update-available 2.0.0', 'resolved result']);
  });

  it('holds a check until released, and a download until finished', async () => {
    const { updater, log, settle } = recorded();
    updater.autoDownload = true;
    // Each call takes its outcome from the queue at once, so the first check gets 2.1.0 although
    // it finishes last.
    updater.script({ result: 'available', version: '2.1.0', download: 'held', held: true }, { result: 'nothing-new' });
    // Not awaited here: this promise stays pending until the release below.
    const held = settle(updater.checkForUpdates());
    // Called without settle, so this check adds two events to the log and no 'resolved' entry.
    await updater.checkForUpdates();
    expect(log).toEqual(['checking-for-update', 'update-not-available 0.0.0-test']);
    updater.release();
    await held;
    // Must follow the await above, since finishing throws until the check has started its
    // download, and precede idle, which would otherwise wait forever.
    updater.finishDownload();
    await updater.idle();
    expect(log.slice(2)).toEqual([
      'checking-for-update',
      'update-available 2.1.0',
      'resolved result',
      'update-downloaded 2.1.0',
    ]);
  });

  it('stays with nothing downloaded; with a download, closes the windows and then quits', async () => {
    const { platform, updater } = recorded();
    const window = platform.createWindow({
      contentWidth: 800,
      contentHeight: 600,
      preload: '',
      webPreferences: LOCKED_DOWN_PAGE,
    });
    const windowOpenAtQuit: boolean[] = [];
    platform.app.on('before-quit', () => windowOpenAtQuit.push(!window.isDestroyed()));
    updater.quitAndInstall();
    // The early call is still journalled, which is why the journal below has two quitAndInstall
    // entries but one app.quit.
    expect(platform.app.quitRequests).toBe(0);
    updater.autoDownload = true;
    updater.script({ result: 'available', version: '2.0.0' });
    await updater.checkForUpdatesAndNotify();
    await updater.idle();
    updater.quitAndInstall();
    expect(platform.journal.filter((e) => e.startsWith('updater.') || e === 'app.quit')).toEqual([
      'updater.quitAndInstall',
      'updater.checkForUpdatesAndNotify',
      'updater.quitAndInstall',
      'app.quit',
    ]);
    // A single false shows that before-quit fired once and that the window was already destroyed
    // by then.
    expect(windowOpenAtQuit).toEqual([false]);
  });

  it('forgets listeners one at a time or all at once', () => {
    const { updater } = recorded();
    const listener = () => {};
    updater.on('error', listener);
    updater.off('error', listener);
    // The one left is the listener that recorded() registered.
    expect(updater.listenerCount('error')).toBe(1);
    updater.removeAllListeners('error');
    expect(updater.listenerCount('error')).toBe(0);
    updater.removeAllListeners();
    expect(updater.listenerCount('update-downloaded')).toBe(0);
  });
});
