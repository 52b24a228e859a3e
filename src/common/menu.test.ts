/*
 * Pins the labels, order and actions of the menus as literal lists, so a changed entry in menu.ts
 * must be changed here too. The lower-case name comes from the argument given to `menuTemplate`,
 * the capitalised one is fixed text in `MENU_BAR`.
 */
import { expect, it } from 'vitest';
import { MENU_BAR, menuTemplate } from './menu';

/**
 * Keeps the menu and entry labels, with '-' for a separator so that its place in the order is
 * compared as well.
 */
const labels = (platform: string) =>
  menuTemplate(platform, 'vantelo').map((m) => [m.label, m.entries.map((e) => (e.type === 'item' ? e.label : '-'))]);

it.each(['linux', 'win32'])('menus on %s', (platform) => {
  expect(labels(platform)).toEqual([
    ['View', ['Zoom In', 'Zoom Out', 'Reset Zoom', '-', 'Developer Tools']],
    ['Help', ['About vantelo', 'Check for Updates...']],
  ]);
});

it('menus on macOS', () => {
  expect(labels('darwin')).toEqual([
    ['vantelo', ['About vantelo', 'Check for Updates...', '-', 'Quit']],
    ['View', ['Zoom In', 'Zoom Out', 'Reset Zoom', '-', 'Developer Tools']],
    ['Help', []],
  ]);
});

it("the view's menu bar: menus, entries and their actions in page order", () => {
  expect(
    MENU_BAR.map((m) => [m.role, m.label, m.entries.map((e) => (e.type === 'item' ? [e.label, e.action] : '-'))]),
  ).toEqual([
    ['file', 'File', [['Exit', 'exit']]],
    [
      'view',
      'View',
      [
        ['Zoom In', 'zoom-in'],
        ['Zoom Out', 'zoom-out'],
        ['Reset Zoom', 'zoom-reset'],
        '-',
        ['Developer Tools', 'devtools'],
      ],
    ],
    [
      'help',
      'Help',
      [
        ['About Vantelo', 'about'],
        ['Check for Updates...', 'check-update'],
      ],
    ],
  ]);
});
