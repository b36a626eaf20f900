/*
 * Builds the menu template for macOS, Windows and Linux and checks which items each one shows, in
 * which order, and what a click on them calls. The templates are first flattened to plain labels
 * and roles, so that a whole menu bar can be compared as one literal. Click handlers are called
 * straight on the template's items; no real menu is created.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate, CHECK_FOR_UPDATES_LABEL, FIND_USER_LABEL } from './menu.ts';
import type { MenuItem } from './platform/port.ts';

type Entry = string;
/**
 * A separator becomes '-', a standard action its role, and a nested menu its label in brackets, so
 * a submenu can't pass for a plain item of the same name.
 */
const describeItem = (item: MenuItem): Entry =>
  'type' in item ? '-' : 'role' in item ? item.role : 'submenu' in item ? `[${item.label}]` : item.label;
/**
 * The fallbacks satisfy the union type: a top-level entry without a label or submenu shows up as
 * '' or [] and fails the comparison instead of throwing.
 */
const outline = (template: MenuItem[]) =>
  template.map((menu) => ({
    label: 'label' in menu ? menu.label : '',
    items: 'submenu' in menu ? menu.submenu.map(describeItem) : [],
  }));

/**
 * Shared by the expectations for all three platforms, since the View menu is built without a
 * platform branch.
 */
const VIEW_MENU = {
  label: 'View',
  items: ['reload', 'forceReload', 'toggleDevTools', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'],
};

const withUpdates = { onCheckForUpdates: () => {} };

describe('application menu', () => {
  it('on macOS has the application menu with the update item third and no Help menu', () => {
    expect(outline(buildMenuTemplate('Quorvi', 'darwin', withUpdates))).toEqual([
      {
        label: 'Quorvi',
        items: [
          'about',
          '-',
          CHECK_FOR_UPDATES_LABEL,
          '-',
          'services',
          '-',
          'hide',
          'hideOthers',
          'unhide',
          '-',
          'quit',
        ],
      },
      {
        label: 'Edit',
        items: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'],
      },
      VIEW_MENU,
      { label: 'Window', items: ['minimize', 'zoom', '-', 'front', '-', 'window'] },
    ]);
  });

  it.each(['win32', 'linux'] as const)('on %s has no application menu and Help holds only the update item', (os) => {
    expect(outline(buildMenuTemplate('Quorvi', os, withUpdates))).toEqual([
      { label: 'Edit', items: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'delete', '-', 'selectAll'] },
      VIEW_MENU,
      { label: 'Window', items: ['minimize', 'zoom', 'close'] },
      { label: 'Help', items: [CHECK_FOR_UPDATES_LABEL] },
    ]);
  });

  it('calls onCheckForUpdates when the item is chosen', () => {
    const onCheckForUpdates = vi.fn();
    // Help is pushed last outside macOS, so the last menu is the one that holds the update item.
    const help = buildMenuTemplate('Quorvi', 'linux', { onCheckForUpdates }).at(-1);
    const item = help && 'submenu' in help ? help.submenu[0] : undefined;
    if (!item || !('click' in item)) throw new Error('no update item');
    item.click();
    expect(onCheckForUpdates).toHaveBeenCalledOnce();
  });

  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s has no update item while there is nothing to check with',
    (os) => {
      const template = buildMenuTemplate('Quorvi', os);
      // Searching the serialized outline covers every menu at once, wherever the item might turn
      // up.
      expect(JSON.stringify(outline(template))).not.toContain(CHECK_FOR_UPDATES_LABEL);
      expect(template.map((menu) => ('label' in menu ? menu.label : ''))).not.toContain('Help');
      // On macOS the update item brings its own separator. Without the item both must go: 'about',
      // '-', 'services', not two separators in a row.
      if (os === 'darwin') expect(outline(template)[0]?.items.slice(0, 3)).toEqual(['about', '-', 'services']);
    },
  );

  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s ends the Edit menu with Find User on Ctrl+K (Cmd+K), which goes to the search box',
    (os) => {
      const onFindUser = vi.fn();
      const edit = buildMenuTemplate('Quorvi', os, { onFindUser }).find((m) => 'label' in m && m.label === 'Edit');
      const items = edit && 'submenu' in edit ? edit.submenu : [];
      const item = items.at(-1);
      if (!item || !('click' in item)) throw new Error('no Find User item');
      // The separator before the item belongs to it as well, so both are checked as the last two
      // entries of the menu.
      expect([items.at(-2), item.label, item.accelerator]).toEqual([
        { type: 'separator' },
        FIND_USER_LABEL,
        'CmdOrCtrl+K',
      ]);
      item.click();
      expect(onFindUser).toHaveBeenCalledOnce();
      expect(JSON.stringify(outline(buildMenuTemplate('Quorvi', os)))).not.toContain(FIND_USER_LABEL);
    },
  );
});
