// The application's menus as plain data, each entry defined once. There is no native menu: the view's title bar
// draws its menu bar from `MENU_BAR`, and each entry's action names the request the view sends to the shell.
// `menuTemplate` is the application menu of the shell's platform, built from the same entries.

/** What an entry does; the view sends the matching bridge request for each (client.ts, `menuActions`). */
export type MenuAction = 'exit' | 'zoom-in' | 'zoom-out' | 'zoom-reset' | 'devtools' | 'about' | 'check-update';

export type MenuEntry = { type: 'item'; label: string; action: MenuAction } | { type: 'separator' };

export interface Menu {
  /** Text of the menu's button. */
  label: string;
  /** Which menu it is: the view's `data-menu` (file, view, help), or the macOS menu named after the application. */
  role: 'app' | 'file' | 'view' | 'help';
  entries: readonly MenuEntry[];
}

const sep: MenuEntry = { type: 'separator' };
const item = (label: string, action: MenuAction): MenuEntry => ({ type: 'item', label, action });

const viewMenu: Menu = {
  label: 'View',
  role: 'view',
  entries: [
    item('Zoom In', 'zoom-in'),
    item('Zoom Out', 'zoom-out'),
    item('Reset Zoom', 'zoom-reset'),
    sep,
    item('Developer Tools', 'devtools'),
  ],
};
const checkForUpdates = item('Check for Updates...', 'check-update');

/** The view's own menu bar, in page order; its About entry carries the product's fixed name. */
export const MENU_BAR: readonly Menu[] = [
  { label: 'File', role: 'file', entries: [item('Exit', 'exit')] },
  viewMenu,
  { label: 'Help', role: 'help', entries: [item('About Vantelo', 'about'), checkForUpdates] },
];

/** The application menu for a platform ("darwin", "linux", "win32", ...), built from the application name. */
export function menuTemplate(platform: string, appName: string): Menu[] {
  const about = item(`About ${appName}`, 'about');
  if (platform === 'darwin') {
    return [
      { label: appName, role: 'app', entries: [about, checkForUpdates, sep, item('Quit', 'exit')] },
      viewMenu,
      { label: 'Help', role: 'help', entries: [] },
    ];
  }
  return [viewMenu, { label: 'Help', role: 'help', entries: [about, checkForUpdates] }];
}
