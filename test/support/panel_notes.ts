/**
 * Every note the settings panel shows, as it happens: `recordNotes(page)` starts recording each show and change of a
 * note under any row or folder, `noteEvents(page)` reads them (under what, the text, shown or hidden, when).
 */
import type { Page } from 'puppeteer-core';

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
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
}

export function noteEvents(page: Page): Promise<NoteEvent[]> {
  return page.evaluate(() => (window as any).__notes ?? []);
}
