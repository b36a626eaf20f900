/**
 * The dev host shows no menu bar, so the menu's one item of its own is reached by a key in the main window instead
 * (the standard items are Chromium's own keys already: reload, zoom, developer tools). The key is caught in a world
 * of its own, before the page's listeners, and only reported: the host then runs the menu item it set.
 */
import type { CDPSession } from 'playwright-core';
import { CHECK_FOR_UPDATES_LABEL, FIND_USER_LABEL } from '../../menu.ts';

export interface MenuKey {
  /** `KeyboardEvent.code`, held with `modifier` and no other modifier (Shift included). */
  code: string;
  /** Alt, or Ctrl (Cmd on a Mac: either counts, as in the menu's CmdOrCtrl). */
  modifier: 'alt' | 'ctrlOrMeta';
  /** As people read it (README, logs). */
  name: string;
  /** The menu item it runs. */
  label: string;
}

export const MENU_KEYS: readonly MenuKey[] = [
  { code: 'KeyU', modifier: 'alt', name: 'Alt+U', label: CHECK_FOR_UPDATES_LABEL },
];

/**
 * The keys of the pages over the main window (the web client, the user list): the menu's keys work wherever the
 * window has the keyboard, so Ctrl+K finds a user from inside the web client too. The UI page answers Ctrl+K itself.
 */
export const VIEW_MENU_KEYS: readonly MenuKey[] = [
  ...MENU_KEYS,
  { code: 'KeyK', modifier: 'ctrlOrMeta', name: 'Ctrl+K', label: FIND_USER_LABEL },
];

const WORLD = 'quorvi-menu-keys';
const BINDING = '__quorviMenuKey';

function script(keys: readonly MenuKey[]): string {
  const wanted = keys.map(({ code, modifier }) => ({ code, modifier }));
  return `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  const keys = ${JSON.stringify(wanted)};
  window.addEventListener('keydown', (event) => {
    // A page can dispatch key events of its own; only the person's keys run a menu item.
    if (!event.isTrusted || event.shiftKey) return;
    const alt = event.altKey && !event.ctrlKey && !event.metaKey;
    const ctrl = (event.ctrlKey || event.metaKey) && !event.altKey;
    const key = keys.find((k) => k.code === event.code && (k.modifier === 'alt' ? alt : ctrl));
    if (!key) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) { try { report(key.code); } catch (e) {} }
  }, true);
})();`;
}

/** Listens for `keys` in the page of `cdp`; `run` gets the label of the item whose key was pressed. */
export async function listenForMenuKeys(
  cdp: CDPSession,
  keys: readonly MenuKey[],
  run: (label: string) => void,
): Promise<void> {
  const worlds = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => worlds.set(context.id, context.name));
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => worlds.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING || worlds.get(executionContextId) !== WORLD) return;
    const key = keys.find((k) => k.code === payload);
    if (key) run(key.label);
  });
  await cdp.send('Runtime.enable');
  // Scripts for new documents run only for a session with the Page domain on.
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: script(keys),
    worldName: WORLD,
    runImmediately: true,
  });
}
