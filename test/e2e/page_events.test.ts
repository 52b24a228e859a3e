// What the shell takes from the page, through the real shell and headless Chromium: its binding calls and nothing
// else. The page's console lines and uncaught errors stay in the browser, however many there are, and the bridge,
// the handshake after a reload and the in-page boxes keep working. The test makes no page object of its own (that
// would turn the page's Runtime events on); it reads the browser's side of the DevTools pipe.
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../../src/shell/app_info';
import { evaluateQuietly, startApp, type App } from '../support/app';

let app: App;
const seen = new Map<string, number>();

/** Counts the DevTools events by method in what the browser sends the shell. */
function tapPipe(pipe: Readable): void {
  let tail = '';
  pipe.on('data', (chunk: Buffer) => {
    const text = tail + chunk.toString('latin1');
    for (const m of text.matchAll(/"method":"([A-Za-z]+\.[A-Za-z]+)"/g)) seen.set(m[1], (seen.get(m[1]) ?? 0) + 1);
    // a method name cut by the chunk's end is counted with the next chunk
    const cut = text.lastIndexOf('"method"');
    tail = cut >= 0 && !/"method":"[A-Za-z]+\.[A-Za-z]+"/.test(text.slice(cut)) ? text.slice(cut) : '';
  });
}

const until = async (expression: string, what: string) => {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if ((await evaluateQuietly(app, expression).catch(() => false)) === true) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`never saw ${what}`);
};

beforeAll(async () => {
  app = await startApp({ page: false });
  tapPipe(app.main.window!.browser.process()!.stdio[4] as Readable);
  await until(`document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected'`, 'the view connected');
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('what the shell takes from the page', () => {
  it('gets no console or error events for thousands of page lines and uncaught errors, and the bridge answers', async () => {
    seen.clear();
    await evaluateQuietly(
      app,
      `(async () => {
        for (let i = 0; i < 2000; i++) console.log('line', i, { i });
        for (let i = 0; i < 2000; i++) Promise.reject(new Error('rejected ' + i));
        for (let i = 0; i < 100; i++) setTimeout(() => { throw new Error('thrown ' + i); });
        await new Promise((r) => setTimeout(r, 500));
      })()`,
    );
    expect(await evaluateQuietly(app, 'window.bridge.getAppVersion()')).toBe(appVersion);
    const runtimeEvents = [...seen].filter(
      ([method]) => method.startsWith('Runtime.') && method !== 'Runtime.bindingCalled',
    );
    expect(runtimeEvents).toEqual([]);
    expect(seen.get('Runtime.bindingCalled')).toBeGreaterThan(0);
  });

  it('still binds the next document: the handshake after a reload, then a box whose button comes back', async () => {
    const from = app.mark();
    await evaluateQuietly(app, 'location.reload()');
    await app.waitForLog(/^hello: 25760$/, 30_000, from);
    await until(
      `document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected'`,
      'the view connected again',
    );
    const box = app.main.showMessageBox({ type: 'error', title: 'T', message: 'boom', buttons: ['A', 'B'] });
    await until(`!!document.getElementById('vantelo-dialog')`, 'the box');
    await evaluateQuietly(
      app,
      `document.getElementById('vantelo-dialog').shadowRoot.querySelector('button[data-index="1"]').click()`,
    );
    expect(await box).toBe(1);
    expect([...seen.keys()].filter((m) => m === 'Runtime.consoleAPICalled' || m === 'Runtime.exceptionThrown')).toEqual(
      [],
    );
  });
});
