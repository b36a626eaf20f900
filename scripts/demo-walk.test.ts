/*
 * Tries the walk on a plain object in place of the app: a step reaches a screen by writing its
 * name there, and the picture callback notes that name under the file name it is given. So `shown`
 * tells which screen each picture would hold. `walked` starts from a fresh object on every call,
 * so no test sees the screen of another.
 */
import { describe, expect, it } from 'vitest';
import { stopMessage, type WalkStep, walk } from './demo-walk.ts';

type Screen = { shows: string };
const reach = (name: string, extra: Partial<WalkStep<Screen>> = {}): WalkStep<Screen> => ({
  name,
  what: `the ${name} screen`,
  run: async (screen) => {
    screen.shows = name;
  },
  ...extra,
});
const fail = (name: string): WalkStep<Screen> => ({
  name,
  what: `the ${name} screen`,
  run: async () => {
    // The walk keeps the first line of a message, so `(call log)` must not turn up in the reason
    // the tests expect.
    throw new Error('it did not appear\n  (call log)');
  },
});

/** Walks the steps, recording which screen each picture showed. */
async function walked(steps: WalkStep<Screen>[], taken: string[] = []) {
  const screen = { shows: 'nothing' };
  const shown: Record<string, string> = {};
  const result = await walk(
    steps,
    screen,
    async (file) => {
      shown[file] = screen.shows;
    },
    taken,
  );
  return { ...result, shown };
}

describe('the demo walk', () => {
  it('stops at the first step that fails: no picture for it or for any step after it', async () => {
    const result = await walked([reach('login'), fail('main'), reach('history')]);
    expect(result.pictures).toEqual(['01-login.png']);
    expect(result.shown).toEqual({ '01-login.png': 'login' });
    expect(result.stopped).toEqual({ step: 'main', what: 'the main screen', reason: 'it did not appear' });
    expect(stopMessage(result.stopped!)).toBe('The demo stopped at "main" (the main screen): it did not appear');
  });

  it('counts a failing step that takes no picture as a stop too, so the screen it leads to is not reached', async () => {
    const result = await walked([reach('login'), fail('before-quit'), reach('restored')]);
    expect(result.pictures).toEqual(['01-login.png']);
    expect(result.stopped?.step).toBe('before-quit');
  });

  it('names each picture for the screen its step reached, numbering on from pictures already taken', async () => {
    // The lead-in uses up no number: one picture is already taken, so the next is 1 + 1, padded to
    // `02`.
    const result = await walked([reach('lead-in', { picture: false }), reach('restored')], ['01-login.png']);
    expect(result.stopped).toBeNull();
    expect(result.shown).toEqual({ '02-restored.png': 'restored' });
    expect(result.pictures).toEqual(['01-login.png', '02-restored.png']);
  });
});
