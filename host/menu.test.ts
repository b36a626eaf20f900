import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate, CHECK_FOR_UPDATES_LABEL } from './menu.ts';
import type { MenuItem } from './platform/port.ts';

type Entry = string;
const describeItem = (item: MenuItem): Entry =>
  'type' in item ? '-' : 'role' in item ? item.role : 'submenu' in item ? `[${item.label}]` : item.label;
const outline = (template: MenuItem[]) =>
  template.map((menu) => ({
    label: 'label' in menu ? menu.label : '',
    items: 'submenu' in menu ? menu.submenu.map(describeItem) : [],
  }));

const VIEW_MENU = {
  label: 'View',
  items: ['reload', 'forceReload', 'toggleDevTools', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'],
};

describe('application menu', () => {
  it('on macOS has the application menu with the update item third and no Help menu', () => {
    expect(outline(buildMenuTemplate('Quorvi', 'darwin'))).toEqual([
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
    expect(outline(buildMenuTemplate('Quorvi', os))).toEqual([
      { label: 'Edit', items: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'delete', '-', 'selectAll'] },
      VIEW_MENU,
      { label: 'Window', items: ['minimize', 'zoom', 'close'] },
      { label: 'Help', items: [CHECK_FOR_UPDATES_LABEL] },
    ]);
  });

  it('calls onCheckForUpdates when given and does nothing without it', () => {
    const clickUpdate = (template: MenuItem[]) => {
      const help = template.at(-1);
      const item = help && 'submenu' in help ? help.submenu[0] : undefined;
      if (!item || !('click' in item)) throw new Error('no update item');
      item.click();
    };
    const onCheckForUpdates = vi.fn();
    clickUpdate(buildMenuTemplate('Quorvi', 'linux', { onCheckForUpdates }));
    expect(onCheckForUpdates).toHaveBeenCalledOnce();
    expect(() => clickUpdate(buildMenuTemplate('Quorvi', 'linux'))).not.toThrow();
  });
});
