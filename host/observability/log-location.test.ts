/*
 * Pins which source of the log directory wins over the others and how a relative value becomes
 * absolute. Each row overlays its inputs on one shared base and compares plain path strings, so no
 * directory has to exist.
 */
import { describe, expect, it } from 'vitest';
import { LOG_DIR_ENV, resolveLogDirectory } from './log-location.ts';

/**
 * Two levels up from `/apps/quorvi/dist-build` is `/apps`, hence the default `/apps/logs`; against
 * this `cwd`, `../x/./y` comes out as `/home/x/y`.
 */
const base = { argv: ['node', 'devhost.mjs'], env: {}, mainScriptDir: '/apps/quorvi/dist-build', cwd: '/home/ada' };

describe('resolveLogDirectory', () => {
  it.each<[string, Partial<typeof base> & { option?: string }, string]>([
    ['beside the application folder by default', {}, '/apps/logs'],
    ['from the environment', { env: { [LOG_DIR_ENV]: '/var/tmp/q' } }, '/var/tmp/q'],
    ['from the switch with =', { argv: ['node', '--log-dir=/tmp/a'] }, '/tmp/a'],
    ['from the switch and its next argument', { argv: ['node', '--log-dir', 'rel/logs'] }, '/home/ada/rel/logs'],
    ['the switch over the environment', { argv: ['--log-dir=/tmp/a'], env: { [LOG_DIR_ENV]: '/tmp/b' } }, '/tmp/a'],
    [
      'the host option over both',
      { option: '/tmp/o', argv: ['--log-dir=/tmp/a'], env: { [LOG_DIR_ENV]: '/tmp/b' } },
      '/tmp/o',
    ],
    ['an empty setting counts as none', { argv: ['--log-dir='], env: { [LOG_DIR_ENV]: '  ' } }, '/apps/logs'],
    ['a switch with no value, followed by another switch', { argv: ['--log-dir', '--enable-logging'] }, '/apps/logs'],
    ['a relative path taken against the working directory', { env: { [LOG_DIR_ENV]: '../x/./y' } }, '/home/x/y'],
  ])('%s', (_name, inputs, expected) => {
    // The spread is shallow: a row's `argv` or `env` replaces the base one whole.
    expect(resolveLogDirectory({ ...base, ...inputs })).toBe(expected);
  });
});
