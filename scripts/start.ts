/**
 * `npm start`: builds if needed, then runs Quorvi with Electron when its binary is installed, else on the Chromium
 * dev host, and says which. Arguments after `--` go to the app (`npm start -- --enable-logging`); `--dev-host`
 * picks the dev host even where Electron is installed.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuild } from './build-freshness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The Electron binary the `electron` package installed, or null. Read from its files rather than by loading the
 * package: loading it downloads a missing binary, and nothing here may call out.
 */
function installedElectron(): string | null {
  const pkg = join(root, 'node_modules', 'electron');
  let name: string;
  try {
    name = readFileSync(join(pkg, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? join(override, name) : join(pkg, 'dist', name);
  return name && existsSync(binary) ? binary : null;
}

function run(command: string, args: string[]): Promise<number> {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
  // Ctrl-C reaches the app directly (same terminal); the app decides how to end, and this waits for it.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`Could not start ${command}:`, error.message);
      resolve(1);
    });
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const forceDevHost = args.includes('--dev-host');
  const appArgs = args.filter((arg) => arg !== '--dev-host');
  try {
    ensureBuild(root);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  }
  const electron = forceDevHost ? null : installedElectron();
  if (electron) {
    console.log(`Starting Quorvi with Electron (${electron}).`);
    return run(electron, [root, ...appArgs]);
  }
  console.log(
    forceDevHost
      ? 'Starting Quorvi on the Chromium dev host.'
      : 'Electron is not installed here, so Quorvi starts on the Chromium dev host.',
  );
  return run(process.execPath, [join(root, 'dist-build', 'devhost.mjs'), ...appArgs]);
}

process.exitCode = await main();
