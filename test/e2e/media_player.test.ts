// The media player in headless Chromium against a real WebRTC sender: a second page of the same browser offers a
// canvas stream, the test's signalling server passes the JSON messages between them.
import type { Browser, Page } from 'puppeteer-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignallingServer } from '../support/signalling_server';
import { serveFolder, type StaticServer } from '../support/static_server';
import { launchTestBrowser } from '../support/test_browser';

let out: string;
let server: StaticServer;
let browser: Browser;
let playerPage: Page;
let senderPage: Page;
let signalling: SignallingServer;
const lines: string[] = [];
const pageErrors: string[] = [];

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'vantelo-player-page-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: 'test/support/player_page',
    base: './',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveFolder(out);
  // The player's page runs behind the sender's: wait with timed polling, since a background page gets no frames.
  // The tests run with only the loopback interface and no default route. WebRTC leaves loopback out unless told
  // otherwise, and lists interfaces beyond the default route's only for a page with media permission, which the
  // fake media switches grant. The video plays without a user gesture, as in the app.
  browser = await launchTestBrowser({
    args: [
      '--allow-loopback-in-peer-connection',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  playerPage = await browser.newPage();
  senderPage = await browser.newPage();
  playerPage.on('console', (m) => void lines.push(m.text()));
  for (const p of [playerPage, senderPage]) p.on('pageerror', (e) => void pageErrors.push(String(e)));
  await playerPage.goto(`${server.url}index.html`);
  await senderPage.goto(`${server.url}index.html`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await signalling?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('media player over a real peer connection', () => {
  it("answers the offer receive-only and plays the sender's frames; bad messages and an early candidate are logged", async () => {
    signalling = await SignallingServer.start();
    // Before the offer: text that is not JSON, JSON that is not a record, a type it does not know, and a candidate.
    signalling.injectToPlayer('{not json');
    signalling.injectToPlayer('null');
    signalling.injectToPlayer(JSON.stringify({ type: 'bye', data: null }));
    // types that are no text, one of them with a toString that cannot be called
    signalling.injectToPlayer('{"type":{"toString":1},"data":null}');
    signalling.injectToPlayer('{"type":7}');
    signalling.injectToPlayer(
      JSON.stringify({
        type: 'ice',
        data: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      }),
    );
    await playerPage.evaluate(
      (url) => ((window as any).player = (window as any).harness.player(url)),
      signalling.url('player'),
    );
    await senderPage.evaluate((url) => (window as any).harness.sendCanvas(url), signalling.url('sender'));

    await playerPage.waitForFunction(() => (window as any).harness.events.includes('loadeddata'), {
      timeout: 30_000,
      polling: 100,
    });
    const size = await playerPage.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return [v.videoWidth, v.videoHeight];
    });
    expect(size).toEqual([320, 240]);
    await playerPage.waitForFunction(() => (window as any).harness.events.includes('playing'), {
      timeout: 10_000,
      polling: 100,
    });

    // The picture moves: the centre pixel changes within a few frames.
    const first = await playerPage.evaluate(() => (window as any).harness.videoPixel());
    let changed = false;
    for (let i = 0; i < 40 && !changed; i++) {
      await settle(100);
      const now = await playerPage.evaluate(() => (window as any).harness.videoPixel());
      changed = now.slice(0, 3).some((c: number, k: number) => Math.abs(c - first[k]) > 30);
    }
    expect(changed).toBe(true);

    // One answer, receive-only; the player's own candidates went out as "ice".
    const answers = signalling.toSender.filter((m) => m.type === 'sdp');
    expect(answers).toHaveLength(1);
    expect(answers[0].data.type).toBe('answer');
    expect(answers[0].data.sdp).toMatch(/^a=recvonly\r?$/m);
    expect(answers[0].data.sdp).not.toMatch(/^a=(sendrecv|sendonly)\r?$/m);
    expect(signalling.toSender.some((m) => m.type === 'ice' && typeof m.data.candidate === 'string')).toBe(true);

    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^signalling message is not JSON SyntaxError/),
        'signalling message is not a record',
        'unknown case: bye',
        'unknown case: (object)',
        'unknown case: 7',
        expect.stringMatching(/^addIceCandidate failed InvalidStateError/),
      ]),
    );
    expect(pageErrors).toEqual([]);
  });

  it('dispose leaves the element paused and empty, and closes the peer connection and the socket', async () => {
    const state = await playerPage.evaluate(() => {
      const p = (window as any).player;
      const peer = p.peer_conn as RTCPeerConnection;
      p.dispose();
      const v = document.getElementById('video') as HTMLVideoElement;
      return { paused: v.paused, src: v.srcObject, peer: peer.signalingState, fields: [p.peer_conn, p.sck_conn] };
    });
    expect(state).toEqual({ paused: true, src: null, peer: 'closed', fields: [null, null] });
    await signalling.playerClosed;
    // a second dispose, and one before init, do nothing
    const again = await playerPage.evaluate(() => {
      const h = (window as any).harness;
      (window as any).player.dispose();
      new h.MediaPlayer('video', 'ws://127.0.0.1:9/').dispose();
      return 'ok';
    });
    expect(again).toBe('ok');
    expect(pageErrors).toEqual([]);
  });

  it('without its element, init logs and fails', async () => {
    const r = await playerPage.evaluate(() => {
      try {
        new (window as any).harness.MediaPlayer('no-such-video', 'ws://127.0.0.1:9/').init();
        return 'no error';
      } catch (e) {
        return String(e);
      }
    });
    expect(r).toBe('Error: no such video element');
    expect(lines).toContain('video element is null for no-such-video');
  });
});
