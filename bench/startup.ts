/**
 * Start-up as a person meets it: from spawning the app (`node dist-build/devhost.mjs`, a fresh profile, headless) to
 * the first frame in which its Connect button can be clicked; against spawning the same browser with the very
 * switches the app gave it, showing one button. Both are watched through the browser's remote-debugging port by the
 * same small client; the bare page times its own button, the app's is timed from when the watch reaches it, which
 * can only count against the app.
 */
import { BUILD_ORIGIN } from '../host/platform/chromium/virtual-origins.ts';
import {
  browserCommandLine,
  CdpClient,
  epochNow,
  FIRST_INTERACTIVE_FRAME,
  freshProfile,
  spawnApp,
  spawnBrowser,
} from './spawned.ts';

const BARE_PAGE = `data:text/html,${encodeURIComponent(
  `<!doctype html><title>Bare</title><button id="only">Connect</button><script>window.interactive = (${FIRST_INTERACTIVE_FRAME})('#only');</script>`,
)}`;

export interface AppStart {
  ms: number;
  /** The browser's command line as the app started it. */
  browserArgs: string[];
}

export async function appStartup(): Promise<AppStart> {
  const userDataDir = freshProfile();
  const start = epochNow();
  const app = await spawnApp(userDataDir);
  try {
    const client = await CdpClient.connect(app.port);
    try {
      const page = await client.attachToPage((url) => url.startsWith(`${BUILD_ORIGIN}/`));
      const at = await client.evaluate<number>(page, `(${FIRST_INTERACTIVE_FRAME})('#connect-btn')`);
      const browserArgs = app.process.pid === undefined ? null : browserCommandLine(app.process.pid);
      if (!browserArgs) throw new Error('The app started no browser');
      return { ms: at - start, browserArgs };
    } finally {
      client.close();
    }
  } finally {
    await app.stop();
  }
}

export async function bareStartup(browserArgs: string[]): Promise<number> {
  const start = epochNow();
  const bare = await spawnBrowser(browserArgs[0] as string, browserArgs, BARE_PAGE);
  try {
    const client = await CdpClient.connect(bare.port);
    try {
      const page = await client.attachToPage((url) => url.startsWith('data:'));
      // The watch may reach the browser's first empty document; the page's own arrives after it.
      const at = await client.evaluate<number>(
        page,
        'new Promise((resolve) => { const wait = () => (window.interactive ? resolve(window.interactive) : setTimeout(wait, 1)); wait(); })',
      );
      return at - start;
    } finally {
      client.close();
    }
  } finally {
    await bare.stop();
  }
}
