import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The first of `names` that is an executable file in a directory of PATH, or null. */
export function findExecutable(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser named by CHROME_PATH, else the first Chromium or Chrome on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.CHROME_PATH || findExecutable(NAMES, env);
}

export const NO_CHROMIUM_MESSAGE =
  'No Chromium or Chrome was found. Install one (Debian: apt-get install chromium) so that it is on PATH, or name it with CHROME_PATH=/path/to/chrome (or --chrome-path=/path/to/chrome).';
