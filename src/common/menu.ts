// The application menu as plain data. There is no native menu: the view's menu bar draws these entries and sends
// each entry's action to the shell.

/** What an entry does; the shell maps each to the same action as the matching bridge request. */
export type MenuAction =
  | 'about-app'
  | 'check-update'
  | 'quit'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'devtools';

export type MenuEntry = { type: 'item'; label: string; action: MenuAction } | { type: 'separator' };

export interface Menu {
  /** Text of the menu's button; `role` marks the platform's Help menu. */
  label: string;
  role?: 'app' | 'view' | 'help';
  entries: MenuEntry[];
}

const sep: MenuEntry = { type: 'separator' };

/** The application menu for a platform ("darwin", "linux", "win32", ...), built from the application name. */
export function menuTemplate(platform: string, appName: string): Menu[] {
  const mac = platform === 'darwin';
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: appName,
      role: 'app',
      entries: [
        { type: 'item', label: `About ${appName}`, action: 'about-app' },
        { type: 'item', label: 'Check for Updates...', action: 'check-update' },
        sep,
        { type: 'item', label: 'Quit', action: 'quit' },
      ],
    });
  }
  menus.push({
    label: 'View',
    role: 'view',
    entries: [
      { type: 'item', label: 'Zoom In', action: 'zoom-in' },
      { type: 'item', label: 'Zoom Out', action: 'zoom-out' },
      { type: 'item', label: 'Reset Zoom', action: 'zoom-reset' },
      sep,
      { type: 'item', label: 'Developer Tools', action: 'devtools' },
    ],
  });
  menus.push({
    label: 'Help',
    role: 'help',
    entries: mac
      ? []
      : [
          { type: 'item', label: `About ${appName}`, action: 'about-app' },
          { type: 'item', label: 'Check for Updates...', action: 'check-update' },
        ],
  });
  return menus;
}
