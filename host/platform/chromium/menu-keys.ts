/**
 * The dev host shows no menu bar, so the menu's one item of its own is reached by a key in the main window instead
 * (the standard items are Chromium's own keys already: reload, zoom, developer tools). The key is caught in a world
 * of its own, before the page's listeners, and only reported: the host then runs the menu item it set.
 */
import type { CDPSession } from 'playwright-core';
import { CHECK_FOR_UPDATES_LABEL } from '../../menu.ts';

export interface MenuKey {
  /** `KeyboardEvent.code`, with Alt held and no other modifier. */
  code: string;
  /** As people read it (README, logs). */
  name: string;
  /** The menu item it runs. */
  label: string;
}

export const MENU_KEYS: readonly MenuKey[] = [{ code: 'KeyU', name: 'Alt+U', label: CHECK_FOR_UPDATES_LABEL }];

const WORLD = 'quorvi-menu-keys';
const BINDING = '__quorviMenuKey';

const script = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  const codes = ${JSON.stringify(MENU_KEYS.map((k) => k.code))};
  window.addEventListener('keydown', (event) => {
    if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !codes.includes(event.code)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) { try { report(event.code); } catch (e) {} }
  }, true);
})();`;

/** Listens for the menu keys in the page of `cdp`; `run` gets the label of the item whose key was pressed. */
export async function listenForMenuKeys(cdp: CDPSession, run: (label: string) => void): Promise<void> {
  const worlds = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => worlds.set(context.id, context.name));
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => worlds.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING || worlds.get(executionContextId) !== WORLD) return;
    const key = MENU_KEYS.find((k) => k.code === payload);
    if (key) run(key.label);
  });
  await cdp.send('Runtime.enable');
  // Scripts for new documents run only for a session with the Page domain on.
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: WORLD, runImmediately: true });
}
