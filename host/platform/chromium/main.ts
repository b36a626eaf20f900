// The dev host's entry point, bundled to dist-build/devhost.mjs: the real host on the system Chromium.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../main.ts';
import { getBuildDirectory } from '../../window.ts';
import { findChromium } from './find-chromium.ts';
import { createChromiumPlatform } from './platform.ts';
import { readSettings, SettingsError } from './settings.ts';

const mainScriptDir = dirname(fileURLToPath(import.meta.url));

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(getBuildDirectory(mainScriptDir), '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<number> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings({ argv: process.argv.slice(2), env: process.env, findBrowser: () => findChromium() });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const platform = createChromiumPlatform({
    settings,
    buildDir: getBuildDirectory(mainScriptDir),
    version: appVersion(),
  });
  startHost(platform, { mainScriptDir });
  let interrupts = 0;
  const stop = () => {
    // The first Ctrl-C quits as the menu would (the session is saved); a second one does not wait.
    if (interrupts++ === 0) platform.app.quit();
    else platform.app.exit(130);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await platform.start();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await platform.end(1, false);
    return 1;
  }
  if (!platform.isEnding)
    console.log(
      `Quorvi runs on the dev host (${settings.headless ? 'headless ' : ''}Chromium at ${settings.chromePath}).`,
    );
  return platform.whenEnded();
}

process.exitCode = await main();
// Chromium is gone by now; nothing else should keep the process.
process.exit();
