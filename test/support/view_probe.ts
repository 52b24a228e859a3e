/**
 * Reads the live view's state from the page for end-to-end tests, through the `window.vantelo.app` handle:
 * the status bar, the phrases handed to the speech service (a recorder replaces its `speak`), and the default view
 * part's model (its asset folder and rotor count, since class names do not survive the build) and its root's pose.
 */
import type { Page } from 'puppeteer-core';

export interface ViewState {
  initialized: boolean;
  statusRight: string;
  statusLeft: string;
  spoken: string[];
  model: { obj_path: string; rotors: number } | null;
  drone: { position: number[]; quaternion: number[] } | null;
  targetSys: number;
  targetComp: number;
}

/** Collects what the page logs as an error and what it throws. */
export function collectPageErrors(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
}

/** Resolves once the default view part has finished its start-up and handles records. */
export async function viewStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).vantelo?.app?.monitor?.parts?.get(1)?.initialized === true, {
    timeout: 30_000,
  });
}

/** Replaces the page's speech output with a recorder; call before the first vehicle HEARTBEAT is handled. */
export async function recordSpeech(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__spoken = [];
    const record = (u: { text: string }) => w.__spoken.push(u.text);
    if (w.speechSynthesis) w.speechSynthesis.speak = record;
    else w.speechSynthesis = { speak: record, getVoices: () => [] };
  });
}

/** Records every text the right half of the status bar shows, in order. */
export async function recordStatusBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__statusTexts = [];
    const el = document.getElementById('status-bar-right');
    if (!el) return;
    const note = () => {
      const text = el.textContent ?? '';
      if (w.__statusTexts[w.__statusTexts.length - 1] !== text) w.__statusTexts.push(text);
    };
    new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

export function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__statusTexts ?? []);
}

export function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(() => {
    const app = (window as any).vantelo?.app;
    const part = app?.monitor?.parts?.get(1);
    const vehicle = part?.vehicle;
    const drone = vehicle?.drone;
    return {
      initialized: part?.initialized === true && part?.started === true,
      statusRight: document.getElementById('status-bar-right')?.textContent ?? '',
      statusLeft: document.getElementById('status-bar-left')?.textContent ?? '',
      spoken: [...((window as any).__spoken ?? [])],
      model: vehicle ? { obj_path: String(vehicle.obj_path), rotors: Number(vehicle.numof_rotors) } : null,
      drone: drone ? { position: drone.position.toArray(), quaternion: drone.quaternion.toArray() } : null,
      targetSys: app?.mavlink?.target_sys_id ?? -1,
      targetComp: app?.mavlink?.target_comp_id ?? -1,
    };
  });
}

/** Polls the view until the predicate holds; fails with the last state seen. */
export async function waitForView(
  page: Page,
  predicate: (s: ViewState) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<ViewState> {
  const deadline = Date.now() + timeoutMs;
  let last: ViewState | undefined;
  while (Date.now() < deadline) {
    last = await viewState(page);
    if (predicate(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`view never showed ${what}; last state: ${JSON.stringify(last)}`);
}
