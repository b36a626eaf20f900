/** Where the development log lives: the host option, then the switch, then the environment, then beside the app. */
import { isAbsolute, join, resolve } from 'node:path';

export const LOG_FILE_NAME = 'quorvi.log';
export const LOG_DIR_SWITCH = '--log-dir';
export const LOG_DIR_ENV = 'QUORVI_LOG_DIR';

export interface LogLocationInputs {
  /** Set by whoever starts the host in-process (tests, journeys); wins over everything else. */
  option?: string | undefined;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The directory that holds the host's entry script (the build output folder of the application folder). */
  mainScriptDir: string;
  /** What a relative setting is taken against. */
  cwd: string;
}

/** `--log-dir=<dir>` or `--log-dir <dir>`; the last one given counts. */
function switchValue(argv: readonly string[]): string | undefined {
  let value: string | undefined;
  argv.forEach((arg, i) => {
    if (arg.startsWith(`${LOG_DIR_SWITCH}=`)) value = arg.slice(LOG_DIR_SWITCH.length + 1);
    else if (arg === LOG_DIR_SWITCH && i + 1 < argv.length && !argv[i + 1]?.startsWith('--')) value = argv[i + 1];
  });
  return value;
}

export function resolveLogDirectory(inputs: LogLocationInputs): string {
  const chosen = [inputs.option, switchValue(inputs.argv), inputs.env[LOG_DIR_ENV]].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  if (chosen !== undefined) return isAbsolute(chosen) ? resolve(chosen) : resolve(inputs.cwd, chosen);
  // Beside the application folder: two levels above the build output folder.
  return resolve(inputs.mainScriptDir, '..', '..', 'logs');
}

export function logFilePath(directory: string): string {
  return join(directory, LOG_FILE_NAME);
}
