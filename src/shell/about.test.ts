/*
 * Checks that the name passed in shows in the application menu's form, while the view's form keeps
 * its fixed text.
 */
import { expect, it } from 'vitest';
import { aboutBox } from './about';

it.each([
  ['app-menu', 'About vantelo', 'vantelo'],
  ['view', 'About Vantelo', 'Vantelo'],
] as const)('About box from the %s', (form, title, message) => {
  expect(aboutBox(form, 'vantelo', '1.1.51')).toEqual({
    type: 'info',
    title,
    message,
    detail: 'Version 1.1.51\n\nVisualization tool for MAVLink.',
    buttons: ['OK'],
  });
});
