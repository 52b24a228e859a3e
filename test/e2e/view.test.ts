// The view in the real shell with headless Chromium: start-up order, status bar, title bar, scene and orbit controls.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { startApp, type App } from '../support/app';

/**
 * One app serves every block in turn, so blocks begin by reloading or navigating to reach a known
 * state instead of relying on what ran before.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => {
  // The spies sit on the channel of the shared app. Without this, a recorder or a held handshake
  // would carry over into the next test.
  vi.restoreAllMocks();
});

type Page = App['page'];

/** Reloads the view with a recorder of the status texts installed before the page's scripts run. */
async function reloadRecordingStatus(page: Page, url?: string): Promise<void> {
  // Scripts registered this way run in every later document of the page, so calls add up and the
  // check below lets one copy do the work. A new document has a new window, so the list starts
  // empty after each load.
  await page.evaluateOnNewDocument(() => {
    if ((window as any).statusSeen) return; // installed by an earlier call
    const seen: string[] = ((window as any).statusSeen = []);
    // This runs before the page's HTML is parsed, when the status element does not exist yet, so
    // the observer has to wait for DOMContentLoaded.
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('status-bar-left')!;
      // The callback runs after the script that changed the text and reads the text as it is then.
      // Two texts set in one go would be recorded as the later one.
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  // A reload keeps the current address with its query, so a test that needs another query must
  // pass a url.
  if (url) await app.page.goto(url);
  else await page.reload();
}

const statusSeen = (page: Page) => page.evaluate(() => (window as any).statusSeen as string[]);
/**
 * The function runs inside the page and cannot see variables of the test, so the wanted text is
 * handed over as an argument.
 */
const waitForStatus = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('status-bar-left')?.textContent === t, { timeout: 30_000 }, text);

/** Replaces the shell's handling of the window and menu requests by a recorder, so no window closes or zooms. */
function recordRequests(state = { maximized: false }) {
  const calls: string[] = [];
  // Taken before the spy replaces the method; afterwards the same expression would yield the mock,
  // and passing a request on would call the recorder again.
  const real = app.main.channel.call.bind(app.main.channel);
  vi.spyOn(app.main.channel, 'call').mockImplementation(async (kind: string, args: unknown) => {
    calls.push(kind);
    switch (kind) {
      case 'windowIsMaximized':
        return state.maximized;
      case 'windowMaximize':
        // Toggles like the real button, so the page's next windowIsMaximized request gets the new
        // state and can change the icon.
        state.maximized = !state.maximized;
        return undefined;
      case 'getAppVersion':
        // The version is passed on to the shell, since the Help menu test compares the text built
        // from the real answer.
        return real(kind, args);
      default:
        return undefined;
    }
  });
  // The state object is shared, not copied: a test can set state.maximized to imitate a change
  // that the page did not ask for.
  return { calls, state, of: (kind: string) => calls.filter((k) => k === kind).length };
}

describe('start-up and status bar', () => {
  it('shows "MAVLink: Connecting…" and then "MAVLink: Connected" once the relay answers', async () => {
    await reloadRecordingStatus(app.page);
    await waitForStatus(app.page, 'MAVLink: Connected');
    // The full list is compared, so a repeated or an additional text fails too, which waiting for
    // the final text alone would miss.
    expect(await statusSeen(app.page)).toEqual(['MAVLink: Connecting…', 'MAVLink: Connected']);
    expect(await app.page.$$eval('#container canvas', (c) => c.length)).toBe(1);
    expect(await app.page.title()).toBe('tallowick');
  });

  it('frames before the handshake reply raise no error and draw nothing', async () => {
    const errors: string[] = [];
    app.page.on('pageerror', (e) => errors.push(String(e)));
    // Hold the handshake for a second: the frame loop runs meanwhile.
    const send = app.main.channel.send.bind(app.main.channel);
    // Stays undefined until the page sends its hello. Then it holds the delayed call, and running
    // it lets the handshake go on with its original arguments.
    let held: (() => void) | undefined;
    vi.spyOn(app.main.channel, 'send').mockImplementation((kind: string, args: unknown) => {
      if (kind === 'hello') held = () => send(kind, args);
      else send(kind, args);
    });
    await app.page.reload();
    // Once this is defined, the hello has reached the shell and is being held, so the frames
    // counted next fall before the reply.
    await vi.waitFor(() => expect(held).toBeDefined(), { timeout: 20_000 });
    const frames = await app.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          const t0 = performance.now();
          // Counts animation frames for 500 ms. At 60 frames a second that is about 30, so the
          // bound of more than 5 leaves room for a slow machine.
          const count = () => (performance.now() - t0 > 500 ? resolve(n) : (n++, requestAnimationFrame(count)));
          requestAnimationFrame(count);
        }),
    );
    expect(frames).toBeGreaterThan(5);
    // While the handshake is held, the page has no canvas, an empty status and a hidden title bar.
    // The checks after the release show that the same page then starts normally.
    expect(await app.page.$$eval('#container canvas', (c) => c.length)).toBe(0);
    expect(await app.page.$eval('#status-bar-left', (e) => e.textContent)).toBe('');
    expect(await app.page.$eval('#title-bar', (e) => (e as HTMLElement).hidden)).toBe(true);
    held!();
    await waitForStatus(app.page, 'MAVLink: Connected');
    expect(await app.page.$$eval('#container canvas', (c) => c.length)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('shows "MAVLink: Disconnected" when the relay closes, and does not connect again', async () => {
    await app.page.reload();
    await waitForStatus(app.page, 'MAVLink: Connected');
    app.main.proxy?.dispose();
    await waitForStatus(app.page, 'MAVLink: Disconnected');
    // Gives a reconnect half a second to show itself; checking at once would pass even if the page
    // were about to try again.
    await app.page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await app.page.$eval('#status-bar-left', (e) => e.textContent)).toBe('MAVLink: Disconnected');
  });

  describe('mavlink-websocket-url', () => {
    let wss: WebSocketServer;
    const urls: string[] = [];
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which can be read from address() once the server
      // is listening. The path of each connection is recorded to tell who came here.
      wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      wss.on('connection', (_s, req) => urls.push(req.url ?? ''));
      await new Promise((r) => wss.once('listening', r));
    });
    afterAll(async () => {
      // The page's socket may still be open, and ending it here lets close finish without waiting
      // for the page.
      for (const client of wss.clients) client.terminate();
      await new Promise((r) => wss.close(r));
      // Drops the query, so the page no longer points at the server that has just been closed.
      await app.page.goto(app.origin + '/');
    });

    // The number is how many connections this server should see. The http: row uses the same port
    // on purpose: a connection made in spite of the scheme would be recorded here and fail the
    // row.
    it.each([
      ['a ws: address is used instead of the relay', (port: number) => `ws://127.0.0.1:${port}/elsewhere`, 1],
      ['an http: address is refused and the relay is used', (port: number) => `http://127.0.0.1:${port}/`, 0],
      ['an empty value uses the relay', () => '', 0],
    ])('%s', async (_name, address, connections) => {
      // The rows share this array, and the connection handler holds on to it, so it is emptied in
      // place.
      urls.length = 0;
      const port = (wss.address() as AddressInfo).port;
      const query = '?mavlink-websocket-url=' + encodeURIComponent(address(port));
      await reloadRecordingStatus(app.page, `${app.origin}/${query}`);
      await waitForStatus(app.page, 'MAVLink: Connected');
      expect(urls).toEqual(connections ? ['/elsewhere'] : []);
    });

    it('an address where nobody listens shows "MAVLink: Disconnected" after "Connecting…"', async () => {
      // Opening and closing a server yields a port that was free a moment ago, so the connection
      // is refused quickly instead of running into a timeout.
      const closed = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((r) => closed.once('listening', r));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((r) => closed.close(r));
      const query = '?mavlink-websocket-url=' + encodeURIComponent(`ws://127.0.0.1:${port}/`);
      await reloadRecordingStatus(app.page, `${app.origin}/${query}`);
      await waitForStatus(app.page, 'MAVLink: Disconnected');
      expect(await statusSeen(app.page)).toEqual(['MAVLink: Connecting…', 'MAVLink: Disconnected']);
    });
  });
});

describe('title bar and menu bar', () => {
  beforeAll(async () => {
    await app.page.goto(app.origin + '/');
    // The title bar starts hidden and the body class comes with it, so both are awaited before
    // anything is measured or clicked.
    await app.page.waitForSelector('body.custom-titlebar #title-bar:not([hidden])', { timeout: 30_000 });
  });

  it('draws the title, the three menus and the window buttons', async () => {
    const bar = await app.page.evaluate(() => ({
      title: document.getElementById('titlebar-title')!.textContent,
      menus: [...document.querySelectorAll('.menubar-item')].map((m) => [
        (m as HTMLElement).dataset.menu,
        m.querySelector('.menubar-button')!.textContent,
      ]),
      labels: ['minimize-button', 'maximize-button', 'close-button'].map((id) => [
        document.getElementById(id)!.title,
        document.getElementById(id)!.getAttribute('aria-label'),
      ]),
      contentTop: document.getElementById('app-content')!.getBoundingClientRect().top,
      statusBottom: document.getElementById('status-bar')!.getBoundingClientRect().bottom,
    }));
    expect(bar.title).toBe('Vantelo');
    expect(bar.menus).toEqual([
      ['file', 'File'],
      ['view', 'View'],
      ['help', 'Help'],
    ]);
    expect(bar.labels).toEqual([
      ['Minimize', 'Minimize'],
      ['Maximize', 'Maximize'],
      ['Close', 'Close'],
    ]);
    // The content begins right where the 28 px title bar ends, and the status bar ends at the
    // lower window edge, so the column leaves no gap at either end.
    expect(bar.contentTop).toBe(28);
    expect(bar.statusBottom).toBe(await app.page.evaluate(() => window.innerHeight));
  });

  // The columns are the menu, the entry's data-action, its label and the request that a click must
  // send. The test title takes them in that order.
  it.each([
    ['file', 'exit', 'Exit', 'windowClose'],
    ['view', 'zoom-in', 'Zoom In', 'menuZoomIn'],
    ['view', 'zoom-out', 'Zoom Out', 'menuZoomOut'],
    ['view', 'zoom-reset', 'Reset Zoom', 'menuZoomReset'],
    ['view', 'devtools', 'Developer Tools', 'menuToggleDevTools'],
    ['help', 'about', 'About Vantelo', 'menuShowAbout'],
    ['help', 'check-update', 'Check for Updates...', 'checkForUpdates'],
  ])('%s > %s ("%s") sends %s once and closes the menus', async (menu, action, label, request) => {
    // Must be in place before the click: without the recorder, Exit would reach the shell's real
    // handling of windowClose.
    const rec = recordRequests();
    await app.page.click(`.menubar-item[data-menu="${menu}"] .menubar-button`);
    expect(
      await app.page.$eval(`.menubar-item[data-menu="${menu}"] .menubar-button`, (b) =>
        b.getAttribute('aria-expanded'),
      ),
    ).toBe('true');
    const entry = `.menubar-item[data-menu="${menu}"] [data-action="${action}"]`;
    // A partial match, because the About entry can carry the version after its label.
    expect(await app.page.$eval(entry, (e) => e.textContent)).toContain(label);
    await app.page.click(entry);
    await vi.waitFor(() => expect(rec.of(request)).toBe(1), { timeout: 10_000 });
    expect(await app.page.$$('.menubar-item.open')).toHaveLength(0);
    // Nothing else but the background maximised-state poll and the Help menu's version request went out.
    expect(rec.calls.filter((k) => k !== 'windowIsMaximized' && k !== 'getAppVersion')).toEqual([request]);
  });

  it('opening one menu closes the other; a mouse-down outside closes all', async () => {
    await app.page.click('.menubar-item[data-menu="file"] .menubar-button');
    await app.page.click('.menubar-item[data-menu="view"] .menubar-button');
    const open = () => app.page.$$eval('.menubar-item.open', (m) => m.map((e) => (e as HTMLElement).dataset.menu));
    expect(await open()).toEqual(['view']);
    expect(
      await app.page.$eval('.menubar-item[data-menu="file"] .menubar-button', (b) => b.getAttribute('aria-expanded')),
    ).toBe('false');
    // A click includes the mouse-down this test is about. The point lies in the 3D view, away from
    // the menus.
    await app.page.mouse.click(400, 300);
    expect(await open()).toEqual([]);
  });

  it('every opening of Help asks for the version and shows it in the About entry', async () => {
    const rec = recordRequests();
    const help = '.menubar-item[data-menu="help"] .menubar-button';
    // The second round is the point of the test: a version remembered from the first opening would
    // leave the count at 1 and fail the wait for 2.
    for (let i = 1; i <= 2; i++) {
      await app.page.click(help); // open
      await vi.waitFor(() => expect(rec.of('getAppVersion')).toBe(i), { timeout: 10_000 });
      await app.page.waitForFunction(
        () => document.querySelector('[data-action="about"]')?.textContent === 'About Vantelo (v1.1.51)',
        { timeout: 10_000 },
      );
      await app.page.click(help); // close
    }
  });

  it('the maximise icon follows the window state, after a click and when the state changes behind the page', async () => {
    const rec = recordRequests();
    // Reads the computed display, so it does not matter whether a class, a style rule or an
    // attribute hides the icon.
    const icons = () =>
      app.page.evaluate(() => ({
        maximize: getComputedStyle(document.getElementById('maximize-svg')!).display !== 'none',
        restore: getComputedStyle(document.getElementById('restore-svg')!).display !== 'none',
      }));
    await vi.waitFor(async () => expect(await icons()).toEqual({ maximize: true, restore: false }), {
      timeout: 10_000,
    });
    await app.page.click('#maximize-button');
    await vi.waitFor(() => expect(rec.of('windowMaximize')).toBe(1), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await icons()).toEqual({ maximize: false, restore: true }), {
      timeout: 10_000,
    });
    // No request from the page goes with this change, so the icon can follow it just by way of the
    // repeated windowIsMaximized question.
    rec.state.maximized = false; // restored by the window manager
    await vi.waitFor(async () => expect(await icons()).toEqual({ maximize: true, restore: false }), {
      timeout: 10_000,
    });
  });

  it('keeps the settings panels below the title bar, also those added later', async () => {
    const tops = await app.page.evaluate(async () => {
      const panel = document.createElement('div');
      panel.className = 'lil-gui lil-root';
      panel.style.top = '0px';
      document.body.appendChild(panel);
      await new Promise((r) => setTimeout(r, 0)); // the mutation watch runs after this task
      const top = panel.style.top;
      // The counterpart without the panel class: it must keep its 0px, which shows that other
      // elements added to the body are not moved.
      const other = document.createElement('div');
      other.style.top = '0px';
      document.body.appendChild(other);
      await new Promise((r) => setTimeout(r, 0));
      panel.remove();
      other.remove();
      return [top, other.style.top];
    });
    expect(tops).toEqual(['28px', '0px']);
  });

  it('the minimise and close buttons send their requests', async () => {
    const rec = recordRequests();
    await app.page.click('#minimize-button');
    await app.page.click('#close-button');
    await vi.waitFor(() => expect([rec.of('windowMinimize'), rec.of('windowClose')]).toEqual([1, 1]), {
      timeout: 10_000,
    });
  });
});

describe('touch guard', () => {
  // The expected pair is whether the touchmove was cancelled and how many touchend events the page
  // saw. At -5 the move is cancelled and one touchend follows; at 10 neither happens.
  it.each([
    ['a touch moved above the top edge is ended for the page', -5, [true, 1]],
    ['a touch inside the page is left alone', 10, [false, 0]],
  ])('%s', async (_name, pageY, expected) => {
    const result = await app.page.evaluate((y) => {
      let ends = 0;
      const onEnd = () => ends++;
      document.addEventListener('touchend', onEnd);
      const touch = new Touch({ identifier: 1, target: document.body, pageX: 100, pageY: y, clientX: 100, clientY: y });
      // The event must be cancelable, or defaultPrevented would stay false whatever the page does,
      // and it must bubble to reach listeners above the body.
      const move = new TouchEvent('touchmove', {
        cancelable: true,
        bubbles: true,
        changedTouches: [touch],
        touches: [touch],
      });
      // dispatchEvent runs the listeners before it returns, so a touchend sent from within them is
      // already counted when the result is built.
      document.body.dispatchEvent(move);
      document.removeEventListener('touchend', onEnd);
      return [move.defaultPrevented, ends];
    }, pageY);
    expect(result).toEqual(expected);
  });
});

describe('scene, renderers and orbit controls', () => {
  beforeAll(async () => {
    // The screen points and sizes used in this block count on this viewport: (400, 300), for one,
    // lies on the canvas.
    await app.page.setViewport({ width: 800, height: 600 });
    await app.page.goto(app.origin + '/');
    await waitForStatus(app.page, 'MAVLink: Connected');
    // The registry's start resets the controls after the camera's flight home: move the camera after that.
    await app.page.waitForFunction(() => (window as any).vantelo.app.monitor?.current === 1, { timeout: 30_000 });
  });

  it('the scene background is 0x666666 on screen, with fog of the same colour', async () => {
    const fog = await app.page.evaluate(() => {
      const { scene } = (window as any).vantelo.app;
      // Only the background: whatever the view parts put in the scene, now or in a later frame (the ground and the
      // light come after the camera's first flight), stays out of the picture.
      const hide = () => {
        for (const child of scene.children) child.visible = false;
        // The frame id is kept on window because the loop is stopped from a later evaluate call,
        // which cannot see this closure.
        (window as any).hideScene = requestAnimationFrame(hide);
      };
      hide();
      return [scene.fog.color.getHex(), scene.fog.near, scene.fog.far, scene.background.getHex()];
    });
    expect(fog).toEqual([0x666666, 1000, 50000, 0x666666]);
    // Waits three frames, so the picture is taken after the view has been drawn with its children
    // hidden and not from an earlier frame.
    await app.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))),
    );
    const png = await app.page.screenshot({ encoding: 'base64' });
    // Let the browser decode its own screenshot and read a few pixels of the 3D view.
    const pixels = await app.page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [
        [400, 300],
        [700, 100],
        [100, 500],
      ].map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    }, png);
    for (const [r, g, b] of pixels) {
      // 0x66 is 102, so each channel may lie between 100 and 104, which allows for small rounding
      // on the way through rendering and the screenshot.
      for (const v of [r, g, b]) expect(Math.abs(v - 0x66)).toBeLessThanOrEqual(2);
    }
    await app.page.evaluate(() => {
      // The loop has to stop first; otherwise its next frame would hide the children again.
      cancelAnimationFrame((window as any).hideScene);
      for (const child of (window as any).vantelo.app.scene.children) child.visible = true;
    });
  });

  it('a mouse drag on the canvas turns the camera about its target', async () => {
    const camera = () => app.page.evaluate(() => (window as any).vantelo.app.camera.position.toArray() as number[]);
    const before = await camera();
    await app.page.mouse.move(400, 300);
    await app.page.mouse.down();
    // Ten steps of 10 px take the pointer from 400 to 500 at a constant height, so the page sees a
    // real series of moves and the turn is sideways.
    for (let i = 1; i <= 10; i++) await app.page.mouse.move(400 + i * 10, 300);
    await app.page.mouse.up();
    await vi.waitFor(async () => expect(Math.abs((await camera())[0] - before[0])).toBeGreaterThan(100), {
      timeout: 10_000,
    });
    const after = await camera();
    const distance = (p: number[]) => Math.hypot(p[0], p[1], p[2]);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5. The camera has moved, yet its
    // distance from the origin is the same, so the drag turned it and did not zoom.
    expect(distance(after)).toBeCloseTo(distance(before), 0);
  });

  it('the wheel zooms the camera away from its target, and a one-finger touch drag turns it', async () => {
    const state = () =>
      app.page.evaluate(() => {
        const { camera, controls } = (window as any).vantelo.app;
        return { distance: camera.position.distanceTo(controls.target) as number, x: camera.position.x as number };
      });
    const before = await state();
    await app.page.mouse.move(400, 300);
    await app.page.mouse.wheel({ deltaY: 100 });
    // A growth of more than 2 percent is required, so 1000 would have to pass 1020. Small drift in
    // the camera's position is not taken for a zoom.
    await vi.waitFor(async () => expect((await state()).distance).toBeGreaterThan(before.distance * 1.02), {
      timeout: 10_000,
    });

    // The touch drag is measured from here, after the wheel, so the change of x made by zooming
    // does not count towards its 100 units.
    const zoomed = await state();
    await app.page.touchscreen.touchStart(400, 300);
    for (let i = 1; i <= 10; i++) await app.page.touchscreen.touchMove(400 + i * 10, 300);
    await app.page.touchscreen.touchEnd();
    await vi.waitFor(async () => expect(Math.abs((await state()).x - zoomed.x)).toBeGreaterThan(100), {
      timeout: 10_000,
    });
  });

  /** The content area's, the canvas's and the status bar's rectangles on the screen, and the camera's aspect. */
  const layout = () =>
    app.page.evaluate(() => {
      const a = (window as any).vantelo.app;
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        // Plain numbers that toEqual can compare field by field. The left edge is not among them,
        // so the layout tests say nothing about it.
        return { top: r.top, bottom: r.bottom, width: r.width, height: r.height };
      };
      return {
        content: box(document.getElementById('app-content')!),
        canvas: box(a.renderer.domElement),
        overlay: box(a.css3d_renderer.domElement),
        bar: box(document.getElementById('status-bar')!),
        aspect: a.camera.aspect as number,
      };
    });

  it('draws the 3D view between the title bar and the status bar, none of it hidden behind them', async () => {
    const l = await layout();
    expect(l.bar.height).toBe(22);
    expect(l.content.bottom).toBe(l.bar.top);
    expect(l.content.top).toBe(28); // the view's own title bar on Linux
    expect(l.canvas).toEqual(l.content);
    expect(l.overlay).toEqual(l.content);
    // At 800 by 600 the area is 800 wide and 600 - 28 - 22 = 550 high, an aspect of about 1.4545.
    expect(l.aspect).toBeCloseTo(l.content.width / l.content.height, 6);
  });

  it("a resize sizes both renderers to the content area and keeps the camera aspect the area's", async () => {
    await app.page.setViewport({ width: 1000, height: 500 });
    // The bars take 28 + 22 = 50 px, so a height of 500 leaves 450. The exact comparison works as
    // long as the page divides the same two whole numbers. Waiting for it also ensures that the
    // resize has been handled before the sizes are read.
    await app.page.waitForFunction(() => (window as any).vantelo.app.camera.aspect === 1000 / 450, { timeout: 10_000 });
    const l = await layout();
    expect([l.canvas.width, l.canvas.height, l.overlay.width, l.overlay.height]).toEqual([1000, 450, 1000, 450]);
    expect(l.canvas.bottom).toBe(l.bar.top);
    // Returns to the size that beforeAll set for this block.
    await app.page.setViewport({ width: 800, height: 600 });
  });
});
