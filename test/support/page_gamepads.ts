/**
 * A scripted controller list in the app's page (headless Chromium has no gamepads): `scriptGamepads(page)` replaces
 * navigator.getGamepads with a list the test writes, `setPad(page, { axes, pressed })` puts a standard-mapping
 * controller in slot 0, `unplug(page)` empties it and sends the browser's disconnection report.
 */
import type { Page } from 'puppeteer-core';

export const PAD_ID = 'Scripted Pad (STANDARD GAMEPAD Vendor: 0001 Product: 0002)';

export interface PadScript {
  axes?: number[];
  pressed?: number[];
}

/** Replaces the page's controller list with one the test writes; no controller until `setPad`. */
export async function scriptGamepads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__pads = [null, null, null, null];
    Object.defineProperty(navigator, 'getGamepads', { value: () => w.__pads, configurable: true });
  });
}

/** Puts a standard-mapping controller in slot 0 with the given sticks and pressed buttons. */
export function setPad(page: Page, s: PadScript): Promise<void> {
  return page.evaluate(
    (id, axes, pressed) => {
      const buttons = Array.from({ length: 17 }, (_, i) => ({
        pressed: pressed.includes(i),
        touched: false,
        value: 0,
      }));
      (window as any).__pads[0] = { id, index: 0, connected: true, mapping: 'standard', timestamp: 0, axes, buttons };
    },
    PAD_ID,
    s.axes ?? [0, 0, 0, 0],
    s.pressed ?? [],
  );
}

/** Empties slot 0 and sends the browser's disconnection report, as an unplugged controller does. */
export function unplug(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    const gone = w.__pads[0];
    w.__pads[0] = null;
    const e = new Event('gamepaddisconnected');
    Object.defineProperty(e, 'gamepad', { value: gone });
    window.dispatchEvent(e);
  });
}
