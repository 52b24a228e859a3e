/**
 * The settings panel of the running app (the default view part's), as a user meets it:
 *   await pressRow(app.page, 'MAVLink/Commands/arm')   // opens every folder on the way and clicks the row
 *   await noteUnder(app.page, 'MAVLink/Commands')      // the shown note below that row or folder, '' without one
 * A path is folder titles, then the row's label.
 */
import type { ElementHandle, Page } from 'puppeteer-core';

/** The element of the panel row (or folder) at `path`, with every folder on the way opened. */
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
    return node.domElement as HTMLElement;
  }, path);
  return handle as ElementHandle<HTMLElement>;
}

/** The button or input of the row at `path`. */
export async function row(page: Page, path: string): Promise<ElementHandle<HTMLElement>> {
  const element = await panelRow(page, path);
  return (await element.evaluateHandle(
    (el) => el.querySelector('button, input') as HTMLElement,
  )) as ElementHandle<HTMLElement>;
}

export async function pressRow(page: Page, path: string): Promise<void> {
  await (await row(page, path)).click();
}

/** The text of the note shown right below the row or folder at `path`; '' when none is shown. */
export async function noteUnder(page: Page, path: string): Promise<string> {
  const element = await panelRow(page, path);
  return element.evaluate((el) => {
    const next = el.nextElementSibling as HTMLElement | null;
    return next?.classList.contains('panel-note') && !next.hidden ? (next.textContent ?? '') : '';
  });
}
