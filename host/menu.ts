import type { MenuItem, Platform } from './platform/port.ts';

export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates...';
export const FIND_USER_LABEL = 'Find User...';
/** A menu's key works wherever the window has the keyboard: in the embedded web client and the user list too. */
export const FIND_USER_ACCELERATOR = 'CmdOrCtrl+K';

export interface MenuOptions {
  /** Without it there is nothing to check with: the menu has no update item at all rather than one that does nothing. */
  onCheckForUpdates?: (() => void) | undefined;
  /** Puts the keyboard into the user search box of the main screen. */
  onFindUser?: (() => void) | undefined;
}

const separator: MenuItem = { type: 'separator' };

/** The application menu: the platform's standard actions, plus the one item of our own. */
export function buildMenuTemplate(appName: string, platform: NodeJS.Platform, options: MenuOptions = {}): MenuItem[] {
  const isMac = platform === 'darwin';
  const onCheckForUpdates = options.onCheckForUpdates;
  const checkForUpdates: MenuItem[] = onCheckForUpdates
    ? [{ label: CHECK_FOR_UPDATES_LABEL, click: () => onCheckForUpdates() }]
    : [];
  const onFindUser = options.onFindUser;
  const findUser: MenuItem[] = onFindUser
    ? [separator, { label: FIND_USER_LABEL, accelerator: FIND_USER_ACCELERATOR, click: () => onFindUser() }]
    : [];
  const template: MenuItem[] = [];
  if (isMac) {
    template.push({
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        ...checkForUpdates.flatMap((item) => [item, separator]),
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  template.push(
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(isMac
          ? [{ role: 'pasteAndMatchStyle' } as const, { role: 'delete' } as const, { role: 'selectAll' } as const]
          : [{ role: 'delete' } as const, separator, { role: 'selectAll' } as const]),
        ...findUser,
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        ...(isMac
          ? [separator, { role: 'front' } as const, separator, { role: 'window' } as const]
          : [{ role: 'close' } as const]),
      ],
    },
  );
  if (!isMac && checkForUpdates.length > 0) template.push({ label: 'Help', submenu: checkForUpdates });
  return template;
}

export function createMenu(platform: Platform, options: MenuOptions = {}): void {
  platform.menu.setApplicationMenu(buildMenuTemplate(platform.app.name, platform.app.platform, options));
}
