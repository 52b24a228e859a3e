// The two forms of the About box: the application menu's (from the application name) and the view's (fixed text).
import type { MessageBoxOptions } from './dialog';

export type AboutForm = 'app-menu' | 'view';

export function aboutBox(form: AboutForm, name: string, version: string): MessageBoxOptions {
  const detail = `Version ${version}\n\nVisualization tool for MAVLink.`;
  if (form === 'app-menu') return { type: 'info', title: `About ${name}`, message: name, detail, buttons: ['OK'] };
  return { type: 'info', title: 'About Vantelo', message: 'Vantelo', detail, buttons: ['OK'] };
}
