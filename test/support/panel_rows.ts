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

export interface NoteEvent {
  /** The label of the row or the title of the folder the note is under. */
  under: string;
  text: string;
  shown: boolean;
  /** Date.now() in the test's clock domain (the page's clock; both are the same machine). */
  at: number;
}

/** Starts recording every show and change of a note under any panel row or folder (read with `noteEvents`). */
export async function recordNotes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__notes = [];
    const seen = (el: Element) => {
      const note = el.closest('.panel-note') as HTMLElement | null;
      if (!note) return;
      const anchor = note.previousElementSibling;
      const under = anchor?.querySelector(':scope > .lil-title, .lil-name')?.textContent?.trim() ?? '';
      w.__notes.push({ under, text: note.textContent ?? '', shown: !note.hidden, at: Date.now() });
    };
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        if (el) seen(el);
        for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('panel-note')) seen(n);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

export function noteEvents(page: Page): Promise<NoteEvent[]> {
  return page.evaluate(() => (window as any).__notes ?? []);
}
