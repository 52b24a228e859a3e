// The real shell with headless Chromium, driven through the page's bridge.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  completionRequests,
  noticeKinds,
  oneWayRequests,
  type HelloReply,
  type ReplyResult,
} from '../../src/common/control';
import { startApp, type App } from '../support/app';

/**
 * The port is the one part of the handshake that varies between tests; the update settings are
 * fixed, so a test that varies the port changes nothing else in the request.
 */
const helloPayload = (port: number) => ({
  websocket_port: port,
  update: { hostname: '127.0.0.1', port: 8187, protocol: 'http' },
});

/**
 * Performs one handshake from inside the page. The listener goes on before the request is sent, so
 * the reply cannot be missed, and it takes itself off, so a later handshake does not call it
 * again. A handshake also replaces the relay: a token from an earlier reply is refused after this
 * returns. Nothing rejects here, so a shell that stays silent shows up as a test timeout.
 */
async function hello(app: App, port: number): Promise<HelloReply> {
  return app.page.evaluate(
    (payload) =>
      new Promise<HelloReply>((resolve) => {
        const off = window.bridge!.onReplyHello((reply) => {
          off();
          resolve(reply);
        });
        window.bridge!.hello(payload);
      }),
    helloPayload(port),
  );
}

/**
 * Settles on whichever comes first: the open connection, a socket error, or an HTTP answer that
 * refuses the upgrade. Later events cannot change a settled promise. The origin is sent as a
 * header, as a browser would send it; callers pass the app's own origin together with the relay
 * token.
 */
function openClient(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With a listener on this event, ws leaves the refused response to the caller instead of
    // raising its own error. The rejection therefore has to be made here, and its text carries the
    // status code that the relay test matches as 403.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
}

// One app serves the whole suite, so the tests share its page, relay, zoom level and log. A test
// that replaces a handler, changes the stored port or zooms puts it back before it ends, because
// the tests after it start from that state.
describe('shell with a headless window', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    // If startApp failed, app is still undefined when this runs; the check keeps a second error
    // from being added to the one that matters.
    if (app) await app.close();
  });

  it('answers the page handshake, opens the relay on its port, and the view connects', async () => {
    await app.waitForLog(/^hello: 25760$/);
    await app.waitForLog(/^port: 25760!$/);
    // the view's own session got the token from the reply and connected to the relay
    await app.page.waitForFunction(
      () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected',
      {
        timeout: 30_000,
      },
    );
    const reply = await hello(app, 25760);
    expect(reply.use_websocket).toBe(true);
    expect(reply.app_name).toBe('vantelo');
    // At least 40 characters, all from the URL-safe alphabet, so the token reads the same in a
    // query string with or without encoding.
    expect(reply.relay_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await app.page.evaluate(() => window.bridge!.platform)).toBe(process.platform);
  });

  it('offers platform and all 29 operations, frozen', async () => {
    const shape = await app.page.evaluate(() => {
      const b = window.bridge as unknown as Record<string, unknown>;
      // Keeps the functions and thereby leaves out platform, which is a plain string.
      const ops = Object.keys(b).filter((k) => typeof b[k] === 'function');
      return { ops, frozen: Object.isFrozen(b), writable: Object.getOwnPropertyDescriptor(window, 'bridge')?.writable };
    });
    // Both sides are sorted, so order does not matter, but a name present on one side alone fails.
    // A new operation therefore needs its entry in the shared control lists, its function on the
    // bridge and a new count below.
    expect(shape.ops.sort()).toEqual([...completionRequests, ...oneWayRequests, ...Object.keys(noticeKinds)].sort());
    expect(shape.ops).toHaveLength(29);
    expect(shape.frozen).toBe(true);
    // Frozen covers the members of the bridge; not writable covers the window property itself, so
    // page code can neither swap one operation nor assign a different bridge.
    expect(shape.writable).toBe(false);
  });

  it('relays bytes both ways between the page client and the vehicle link', async () => {
    const reply = await hello(app, 25760);
    const fromView: Buffer[] = [];
    // stands in for the view's own link for this test, which gets it back afterwards
    const link = app.main.mavlink_router;
    app.main.mavlink_router = { port: 14550, send: (b) => fromView.push(Buffer.from(b)), stop: () => {} };
    try {
      const ws = await openClient(`ws://127.0.0.1:25760/?token=${encodeURIComponent(reply.relay_token)}`, app.origin);
      // Bytes run 0, 7, 14 up to 252 at index 36, then wrap to 3 at index 37. As 7 is odd, the
      // first 256 bytes take every value from 0 to 255 once, so a relay that treated the data as
      // text would alter the frame.
      const frame = Buffer.from(Array.from({ length: 280 }, (_, i) => (i * 7) & 0xff));
      const got = new Promise<Buffer>((r) => ws.once('message', (d) => r(d as Buffer)));
      // The client can see its connection open before the shell has stored the socket; sending
      // earlier could find no client to send to.
      await expect.poll(() => app.main.proxy?.sck !== undefined).toBe(true);
      app.main.proxy!.send(frame);
      expect(Buffer.compare(await got, frame)).toBe(0);
      ws.send(frame);
      await expect.poll(() => fromView.length).toBe(1);
      expect(Buffer.compare(fromView[0], frame)).toBe(0);
      ws.close();
    } finally {
      app.main.mavlink_router = link;
    }
  });

  it('replaces the relay at every handshake, with one reply each', async () => {
    const first = await hello(app, 25760);
    const ws = await openClient(`ws://127.0.0.1:25760/?token=${first.relay_token}`, app.origin);
    // Registered before the second handshake, since that handshake is what closes this client and
    // a later listener could miss the event.
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    // Earlier handshakes also disposed of a relay, so the wait below counts from this point in the
    // log and not from the start.
    const mark = app.mark();
    const second = await hello(app, 25760);
    await closed;
    expect(second.relay_token).not.toBe(first.relay_token);
    await app.waitForLog(/^websocket proxy dispose\(\)$/, 5000, mark);
    // The port is the same and a relay is listening on it again, so the 403 comes from the old
    // token and not from a missing server. The next line shows that the new token is accepted.
    await expect(openClient(`ws://127.0.0.1:25760/?token=${first.relay_token}`, app.origin)).rejects.toThrow(/403/);
    (await openClient(`ws://127.0.0.1:25760/?token=${second.relay_token}`, app.origin)).close();
  });

  it('reports a relay port that cannot be opened on the error notice and keeps running', async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port, which this server then holds, so the shell's own
    // attempt to listen there fails with EADDRINUSE.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const [reply, error] = await app.page.evaluate(
        (payload) =>
          new Promise<[HelloReply, string]>((resolve) => {
            let reply: HelloReply;
            window.bridge!.onReplyHello((r) => (reply = r));
            // The error notice ends the wait and takes along whatever reply has arrived by then.
            // The test thus also fixes the order: with the error first, reply would still be
            // undefined and the app_name check would fail.
            window.bridge!.onError((e) => resolve([reply, e]));
            window.bridge!.hello(payload);
          }),
        helloPayload(port),
      );
      expect(reply.app_name).toBe('vantelo');
      expect(error).toMatch(new RegExp(`port ${port}.*EADDRINUSE`));
      expect(await app.page.evaluate(() => window.bridge!.getAppVersion())).toBe('1.1.51');
    } finally {
      blocker.close();
    }
  });

  // Two steps in and one out make 0 + 1 + 1 - 1 = 1, which the page shows as a zoom of 1.2; level
  // 0 shows as 1. The level can be read as soon as the requests resolve, while the page's style is
  // polled because it may follow a little later.
  it('keeps zoom levels: two in and one out leave level 1, reset gives 0', async () => {
    const zoom = () => app.page.evaluate(() => getComputedStyle(document.documentElement).zoom);
    await app.page.evaluate(async () => {
      await window.bridge!.menuZoomIn();
      await window.bridge!.menuZoomIn();
      await window.bridge!.menuZoomOut();
    });
    expect(app.main.window!.zoomLevel).toBe(1);
    await expect.poll(zoom).toBe('1.2');
    await app.page.evaluate(() => window.bridge!.menuZoomReset());
    expect(app.main.window!.zoomLevel).toBe(0);
    await expect.poll(zoom).toBe('1');
  });

  it('resolves the About request while the box is open, with the exact texts', async () => {
    // Nobody clicks the button during this call. If the request waited for the box to close, the
    // evaluation would hang until the test timed out.
    const resolved = await app.page.evaluate(() => window.bridge!.menuShowAbout().then(() => true));
    expect(resolved).toBe(true);
    await app.page.waitForSelector('#vantelo-dialog');
    const box = await app.page.evaluate(() => {
      // The box lives in a shadow root, which selectors on the document do not reach into, so
      // texts and buttons are looked up from that root.
      const root = document.getElementById('vantelo-dialog')!.shadowRoot!;
      const text = (sel: string) => root.querySelector(sel)?.textContent;
      return {
        title: text('.title'),
        message: text('.message'),
        detail: text('.detail'),
        buttons: [...root.querySelectorAll('button')].map((b) => b.textContent),
      };
    });
    expect(box).toEqual({
      title: 'About Vantelo',
      message: 'Vantelo',
      detail: 'Version 1.1.51\n\nVisualization tool for MAVLink.',
      buttons: ['OK'],
    });
    await app.page.evaluate(() =>
      document.getElementById('vantelo-dialog')!.shadowRoot!.querySelector('button')!.click(),
    );
    await app.page.waitForSelector('#vantelo-dialog', { hidden: true });
  });

  it('returns the clicked button of an error box', async () => {
    // The promise is kept and not awaited yet: it settles on the click below, so awaiting it here
    // would block the test. The result is the button's index, so Retry in ['OK', 'Retry'] gives 1.
    const clicked = app.main.showMessageBox({
      type: 'error',
      title: '[Error] MAVLinkRouter',
      message: 'bind EADDRINUSE',
      buttons: ['OK', 'Retry'],
    });
    await app.page.waitForSelector('#vantelo-dialog');
    await app.page.evaluate(() =>
      (document.getElementById('vantelo-dialog')!.shadowRoot!.querySelectorAll('button')[1] as HTMLElement).click(),
    );
    expect(await clicked).toBe(1);
  });

  // The first round calls a, b, same and same. After offA and offSame1 the second round calls b
  // and the remaining same. The counts are 0 because there are no recordings to list.
  it('delivers notices to every listener in order and removes exactly the one asked', async () => {
    const calls = await app.page.evaluate(async () => {
      const seen: string[] = [];
      const b = window.bridge!;
      const same = () => seen.push('same');
      const offA = b.onReplyRecorded((names) => seen.push(`a:${names.length}`));
      b.onReplyRecorded((names) => seen.push(`b:${names.length}`));
      // The same function is registered twice on purpose: it must be called twice, and one removal
      // must take away one registration and leave the other.
      const offSame1 = b.onReplyRecorded(same);
      const offSame2 = b.onReplyRecorded(same);
      // This listener registers after the others, and delivery follows registration order, so when
      // it fires the others have already pushed their entries. It removes itself, which is why it
      // is made anew before the second request.
      const next = () =>
        new Promise<void>((r) => {
          const off = b.onReplyRecorded(() => {
            off();
            r();
          });
        });
      let done = next();
      b.recorded();
      await done;
      offA();
      offSame1();
      done = next();
      b.recorded();
      await done;
      offSame2();
      return seen;
    });
    expect(calls).toEqual(['a:0', 'b:0', 'same', 'same', 'b:0', 'same']);
  });

  it('answers a link request that cannot be served and a recording stop with nothing recorded as failures', async () => {
    const results = await app.page.evaluate(async () => {
      const b = window.bridge!;
      // Pairs a request with its reply notice, listening before sending. The awaits in the array
      // below run one after the other, so the recorder request goes out after the link has
      // answered.
      const once = (reg: (fn: (r: ReplyResult) => void) => () => void, send: () => void) =>
        new Promise<ReplyResult>((resolve) => {
          const off = reg((r) => {
            off();
            resolve(r);
          });
          send();
        });
      // 70000 is a number but lies above 65535, the highest port, so it passes as a request and
      // fails when the link tries to use it.
      return [
        await once(b.onReplyRestartMAVLinkRouter, () => b.restartMAVLinkRouter(70000)),
        await once(b.onReplyStopMAVLinkRecorder, () => b.stopMAVLinkRecorder()),
      ];
    });
    expect(results[0].res).toBe(false);
    expect(results[1]).toEqual({ res: false, reason: 'Unknown error' });
    // the link failure's error box: dismiss it
    await app.page.waitForSelector('#vantelo-dialog');
    await app.page.evaluate(() =>
      document.getElementById('vantelo-dialog')!.shadowRoot!.querySelector('button')!.click(),
    );
    await app.page.waitForSelector('#vantelo-dialog', { hidden: true });
  });

  it('answers bad requests with their failures, and every handshake, without stopping', async () => {
    const mark = app.mark();
    const answers = await app.page.evaluate(
      () =>
        new Promise<Record<string, unknown[]>>((resolve) => {
          // The cast lets the test pass arguments that the bridge's types would reject at compile
          // time.
          const b = window.bridge! as any;
          const got: Record<string, unknown[]> = { hello: [], link: [], player: [] };
          const offs = [
            b.onReplyHello((r: unknown) => got.hello.push(r)),
            b.onReplyRestartMAVLinkRouter((r: unknown) => got.link.push(r)),
            b.onReplyStartMAVLinkPlayer((r: unknown) => got.player.push(r)),
          ];
          // (a port number the link cannot use is no bad request: the link answers it with a failure)
          b.restartMAVLinkRouter('14550');
          // No listener here waits for the two forward requests, so they do not count towards
          // done; the shell has to get past them to answer what follows.
          b.enableMAVLinkForward('h'.repeat(254), 14445);
          b.enableMAVLinkForward('127.0.0.1', -1);
          b.hello({ websocket_port: 65536 });
          b.hello(null);
          b.startMAVLinkPlayer(42);
          b.startMAVLinkPlayer('x'.repeat(1 << 21));
          // The counts are compared for equality: two handshakes, one link request and two player
          // requests. A missing answer keeps the poll running until the test times out.
          const done = () => got.hello.length === 2 && got.link.length === 1 && got.player.length === 2;
          const poll = setInterval(() => {
            if (!done()) return;
            clearInterval(poll);
            for (const off of offs) off();
            resolve(got);
          }, 20);
        }),
    );
    // Neither 65536, one above the highest port, nor a null payload leaves the page without a
    // reply. The log lines checked below show that the relay falls back to 25760 in both cases.
    expect(answers.hello).toEqual([
      expect.objectContaining({ app_name: 'vantelo' }),
      expect.objectContaining({ app_name: 'vantelo' }),
    ]);
    expect(answers.link).toEqual([{ res: false, reason: 'the port must be a number' }]);
    expect(answers.player).toEqual([
      { res: false, reason: 'the recording name must be text' },
      { res: false, reason: expect.stringMatching(/^longer than/) },
    ]);
    expect(await app.page.evaluate(() => window.bridge!.getAppVersion())).toBe('1.1.51');
    const lines = app.logs.slice(mark);
    expect(lines.filter((l) => l.startsWith('bad request')).length).toBe(4);
    expect(
      lines.filter((l) => /^hello: relay port .* cannot be used .*; the relay opens on 25760$/.test(l)).length,
    ).toBe(2);
    // a call too large to send, or whose arguments cannot be sent, fails at once in the page
    const failures = await app.page.evaluate(async () => {
      const b = window.bridge! as any;
      const cyclic: any = {};
      cyclic.self = cyclic;
      // Turns either outcome into a string, so an unexpected success is returned as 'resolved' and
      // fails the match instead of going unnoticed.
      const why = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      return [await why(b.getAppVersion('x'.repeat(1 << 21))), await why(b.getAppVersion(cyclic))];
    });
    expect(failures[0]).toMatch(/^getAppVersion refused: the request is longer than/);
    expect(failures[1]).toMatch(/^getAppVersion refused: its arguments cannot be sent/);
  });

  it('refuses calls beyond the bound at once, answers the rest, and keeps going', async () => {
    const outcome = await app.page.evaluate(async () => {
      const b = window.bridge!;
      // The calls are made in one synchronous stretch, so no answer can be handled in between and
      // the number waiting climbs to the bound. allSettled keeps the refusals from hiding the
      // calls that were answered.
      const all = await Promise.allSettled(Array.from({ length: 100_000 }, () => b.getAppVersion()));
      const refused = all.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
      return {
        answered: all.filter((r) => r.status === 'fulfilled' && r.value === '1.1.51').length,
        refused: refused.length,
        reason: refused[0]?.reason?.message,
        after: await b.getAppVersion(),
      };
    });
    expect(outcome.answered).toBeGreaterThan(0);
    // Calls answered with a different value would be in neither count, so the sum also proves that
    // the answered calls got the right version.
    expect(outcome.answered + outcome.refused).toBe(100_000);
    expect(outcome.reason).toMatch(/refused: \d+ requests are waiting for the shell/);
    expect(outcome.after).toBe('1.1.51');
    // Answered requests must give their places back; a count that stayed above zero would use up
    // the bound for later calls.
    await expect.poll(() => app.main.window!.bridge.requestsInFlight).toBe(0);
  });

  it('says so in the window when the shell does not answer the handshake', async () => {
    const channel = app.main.channel;
    const send = channel.send.bind(channel);
    // Drops just the handshake reply and passes the other messages on. The original is bound first
    // because it is called here without its channel object.
    channel.send = (kind: string, args: unknown) => (kind === 'hello' ? undefined : send(kind, args));
    try {
      await app.page.reload();
      // An empty string is falsy, so the wait goes on until the element holds text, and the handle
      // returned carries that text. The 15 s limit leaves room for the 5 s the page itself waits.
      const shown = await app.page.waitForFunction(() => document.getElementById('start-failure')?.textContent ?? '', {
        timeout: 15_000,
      });
      expect(await shown.jsonValue()).toMatch(/could not start: the shell did not answer the handshake within 5 s/);
      expect(await app.page.evaluate(() => document.getElementById('status-bar-left')?.textContent)).toMatch(
        /could not start/,
      );
    } finally {
      channel.send = send;
    }
    // The page that gave up does not recover in place in this test; with the reply restored, a new
    // load makes a new handshake, and the failure element must be gone.
    await app.page.reload();
    await app.page.waitForFunction(
      () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected',
      {
        timeout: 30_000,
      },
    );
    expect(await app.page.evaluate(() => document.getElementById('start-failure'))).toBeNull();
  });

  it('keeps the relay token out of what the browser logs about a failed relay connection', async () => {
    // a port that accepts and hangs up: the shell cannot open its relay there, and the view's connection fails
    const blocker: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const cdp = await app.page.createCDPSession();
    const logged: string[] = [];
    // Two sources are collected: entries the browser itself logs, such as failed connections, and
    // what page scripts write to the console.
    cdp.on('Log.entryAdded', (e) => logged.push(e.entry.text));
    app.page.on('console', (m) => logged.push(m.text()));
    await cdp.send('Log.enable');
    try {
      await app.page.waitForFunction(() => (window as any).vantelo?.app?.settings !== undefined, { timeout: 30_000 });
      // The port goes through the page's settings store, so it outlasts the reload and the next
      // handshake asks for the blocked port.
      await app.page.evaluate((p) => ((window as any).vantelo.app.settings.websocket_port = p), port);
      await app.page.reload();
      await app.page.waitForFunction(
        () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Disconnected',
        {
          timeout: 30_000,
        },
      );
      const token: string = await app.page.evaluate(() => (window as any).vantelo.app.relay_token);
      expect(token.length).toBeGreaterThan(20);
      // Waits until the failed address has really been logged. Without this, the check for the
      // token could pass simply because nothing had been written yet.
      await expect
        .poll(() => logged.some((t) => t.includes(`ws://127.0.0.1:${port}/`)), { timeout: 10_000 })
        .toBe(true);
      expect(logged.filter((t) => t.includes(token))).toEqual([]);
    } finally {
      await cdp.detach();
      // The stored port would otherwise carry over to the following tests; the reload then
      // reconnects the view on 25760 before they run.
      await app.page.evaluate(() => ((window as any).vantelo.app.settings.websocket_port = 25760));
      blocker.close();
      await app.page.reload();
      await app.page.waitForFunction(
        () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected',
        {
          timeout: 30_000,
        },
      );
    }
  });

  it('gives no bridge to frames inside the page', async () => {
    const inFrame = await app.page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const f = document.createElement('iframe');
          f.src = '/index.html';
          // The frame loads the app's own page from the same origin, so its window can be
          // inspected from here and the missing property is a real absence, not an access error.
          f.onload = () => resolve('bridge' in (f.contentWindow as any));
          document.body.appendChild(f);
        }),
    );
    expect(inFrame).toBe(false);
    expect(await app.page.evaluate(() => typeof window.bridge)).toBe('object');
  });

  it('sees the developer-tools keys and still passes them to the page', async () => {
    await app.page.evaluate(() => {
      (window as any).keysSeen = [];
      window.addEventListener('keydown', (e) => (window as any).keysSeen.push(e.key));
    });
    // Each entry pairs a key combination with whether the shell should log it as a developer-tools
    // key. The last two are near misses: the letter with Control alone, and the letter by itself.
    const cases: [string[], boolean][] = [
      [['F12'], true],
      [['Control', 'Shift', 'KeyI'], true],
      [['Meta', 'Alt', 'KeyI'], true],
      [['Control', 'KeyI'], false],
      [['KeyI'], false],
    ];
    for (const [keys, toggles] of cases) {
      const mark = app.mark();
      for (const k of keys) await app.page.keyboard.down(k as any);
      for (const k of [...keys].reverse()) await app.page.keyboard.up(k as any);
      await app.page.evaluate(() => window.bridge!.getAppVersion()); // a round trip orders the log
      expect(
        app.logs.slice(mark).some((l) => l.startsWith('developer tools key')),
        keys.join('+'),
      ).toBe(toggles);
    }
    const seen: string[] = await app.page.evaluate(() => (window as any).keysSeen);
    expect(seen).toContain('F12');
  });

  // Reads the log from its beginning, without a mark, because the first load happened before any
  // test ran.
  it('installs the bridge before the page scripts on the first load', () => {
    expect(app.logs.some((l) => l.includes('bridge missing'))).toBe(false);
    expect(app.logs.filter((l) => /^hello: /.test(l)).length).toBeGreaterThan(0);
  });

  it('keeps the zoom level across a reload and cancels an open box', async () => {
    await app.page.evaluate(() => window.bridge!.menuZoomIn());
    const box = app.main.showMessageBox({ type: 'info', title: 't', message: 'm', buttons: ['OK'] });
    await app.page.waitForSelector('#vantelo-dialog');
    await app.page.reload();
    // -1 is no button index, so a caller can tell a box that went away with its page from one that
    // was clicked. The promise has to settle, or that caller would wait forever.
    expect(await box).toBe(-1);
    // The reload discards the old document and its style, so 1.2 here means that the level was
    // applied again to the new one.
    await expect.poll(() => app.page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.2');
    await app.page.evaluate(() => window.bridge!.menuZoomReset());
    await expect.poll(() => app.page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1');
  });

  it('never hands a result meant for the page before a reload to the page after it', async () => {
    const answer: ((v: string) => void)[] = [];
    // Replaces the handler with one that stores the resolve functions, so the test decides when
    // and in which order the calls are answered.
    app.main.channel.handle('getAppVersion', () => new Promise((r) => answer.push(r)));
    // many calls on both sides of the reload, so that any reuse of a call id across documents would show
    const many = 300;
    const calls = (n: number) => Promise.all(Array.from({ length: n }, () => window.bridge!.getAppVersion()));
    try {
      // The reload breaks off this evaluation, so its failure is expected and caught to avoid an
      // unhandled rejection.
      void app.page.evaluate(calls, many).catch(() => {});
      // The reload must wait until all 300 calls have reached the shell. After it, entries 0 to
      // 299 belong to the old page and 300 to 599 to the new one, which is what the two slices
      // rely on.
      await expect.poll(() => answer.length, { timeout: 10_000 }).toBe(many);
      await app.page.reload();
      const fresh = app.page.evaluate(calls, many);
      await expect.poll(() => answer.length, { timeout: 10_000 }).toBe(2 * many);
      for (const r of answer.slice(0, many)) r('old');
      // let the late results leave for the page first, then make sure they have arrived
      await new Promise((r) => setImmediate(r));
      await app.page.evaluate(() => 0);
      for (const r of answer.slice(many)) r('new');
      // The set reduces 300 answers to their distinct values, so a single 'old' among them would
      // make the comparison fail.
      expect(new Set(await fresh)).toEqual(new Set(['new']));
    } finally {
      app.main.channel.handle('getAppVersion', () => '1.1.51');
    }
  });

  it('completes the developer-tools toggle whether or not the browser can show them', async () => {
    await expect(app.page.evaluate(() => window.bridge!.menuToggleDevTools().then(() => 'done'))).resolves.toBe('done');
  });

  it('maximises, restores and reports the window state', async () => {
    const state = () => app.page.evaluate(() => window.bridge!.windowIsMaximized());
    expect(await state()).toBe(false);
    // The maximise operation is a toggle: called on a maximised window it restores it, as the next
    // two steps show. From the minimised state further down it maximises, and the last call leaves
    // the window restored.
    await app.page.evaluate(() => window.bridge!.windowMaximize());
    expect(await state()).toBe(true);
    await app.page.evaluate(() => window.bridge!.windowMaximize());
    expect(await state()).toBe(false);
    await app.page.evaluate(() => window.bridge!.windowMinimize());
    const win = app.main.window!;
    // The bridge reports just whether the window is maximised, so the minimised state is asked of
    // the browser directly.
    expect((await win.browser.getWindowBounds(await win.windowId())).windowState).toBe('minimized');
    await app.page.evaluate(() => window.bridge!.windowMaximize());
    expect(await state()).toBe(true);
    await app.page.evaluate(() => window.bridge!.windowMaximize());
  });
});
