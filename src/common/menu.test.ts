import { expect, it } from 'vitest';
import { menuTemplate } from './menu';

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
