/**
 * The settings panel's rows in the running app, found by path as a user finds them: folder titles, then the row's
 * label ("MAVLink/Commands/arm"). `panelRow(page, path)` opens the panel and every folder on the way and returns the
 * row's button or input; `rowNoteText(page, path)` the note shown under the row ('' when none).
 */
import type { ElementHandle, Page } from 'puppeteer-core';

export async function panelRow(page: Page, path: string): Promise<ElementHandle<HTMLElement>> {
  const handle = await page.evaluateHandle((p: string) => {
    const part = (window as any).vantelo.app.monitor.parts.get(1);
    let node = part.settings_panel.panel;
    node.open();
    for (const name of p.split('/')) {
      node = node.children.find((c: any) => (c.folders ? c._title : c._name) === name);
      if (!node) throw new Error(`no ${name} in ${p}`);
      if (node.folders) node.open();
    }
    node.domElement.scrollIntoView();
    return node.domElement.querySelector('button, input') as HTMLElement;
  }, path);
  return handle as ElementHandle<HTMLElement>;
}

export function rowNoteText(page: Page, path: string): Promise<string> {
  return page.evaluate((p: string) => {
    let node = (window as any).vantelo.app.monitor.parts.get(1).settings_panel.panel;
    for (const name of p.split('/')) node = node?.children.find((c: any) => (c.folders ? c._title : c._name) === name);
    const next = node?.domElement.nextElementSibling as HTMLElement | null;
    return next?.classList.contains('panel-note') && !next.hidden ? (next.textContent ?? '') : '';
  }, path);
}
