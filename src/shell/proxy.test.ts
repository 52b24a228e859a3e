/*
 * Exercises WebsocketProxy over real loopback sockets: who may connect, how bytes pass in both
 * directions, and what remains after a replacement, a dispose or a failed bind. Tests usually call
 * open() for a listening proxy on a system-chosen port, then connect() to act as the page's
 * client. init() settles only once a client is accepted, so open() hands its promise back
 * unawaited. Created proxies go into a shared list that is emptied after each test, which frees
 * the ports even when an assertion fails.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { relayProtocols } from '../common/control';
import { WebsocketProxy } from './proxy';

const origin = 'http://127.0.0.1:25759';
const token = 'k3Y-of-this-handshake';

let proxies: WebsocketProxy[] = [];
afterEach(() => {
  for (const p of proxies) p.dispose();
  proxies = [];
});

async function open(): Promise<{ proxy: WebsocketProxy; port: number; first: Promise<void>; logs: string[] }> {
  const logs: string[] = [];
  const proxy = new WebsocketProxy(0, { token, origin, log: (l) => logs.push(l) });
  proxies.push(proxy);
  const first = proxy.init();
  // The empty handler keeps a failed init() from surfacing as an unhandled rejection in tests that
  // never await it; those that do still see the failure through the returned promise.
  first.catch(() => {});
  await proxy.listening;
  return { proxy, port: proxy.boundPort()!, first, logs };
}

/**
 * The default applies only when the third argument is left out: passing { origin: undefined }
 * sends no Origin header, which the "no Origin" case relies on.
 */
function connect(port: number, query: string, o: { origin?: string } = { origin }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/${query}`, o.origin ? { origin: o.origin } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // An HTTP answer instead of an upgrade arrives here; putting its status into the error lets
    // tests match /403/.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/**
 * Listens from the moment of the call, so call it before the send that should trigger the message.
 */
const nextMessage = (ws: WebSocket) => new Promise<Buffer>((r) => ws.once('message', (d) => r(d as Buffer)));

describe('byte relay', () => {
  it('logs the port and listens on loopback only', async () => {
    const { proxy, logs } = await open();
    expect(logs[0]).toBe('port: 0!');
    expect((proxy.server!.address() as { address: string }).address).toBe('127.0.0.1');
  });

  it.each([
    ['no token', '', origin],
    ['an empty token', '?token=', origin],
    ['a wrong token', '?token=k3Y-of-another-handshake', origin],
    ['a foreign Origin', `?token=${token}`, 'http://evil.example'],
    ['no Origin', `?token=${token}`, undefined],
  ])('refuses a client with %s', async (_what, query, from) => {
    const { proxy, port, logs } = await open();
    await expect(connect(port, query, { origin: from })).rejects.toThrow(/403/);
    expect(proxy.sck).toBeUndefined();
    expect(logs.some((l) => l.includes('connection refused'))).toBe(true);
    // This matters in the two Origin cases, where the refused address carries the real token.
    expect(logs.join('\n')).not.toContain(token);
  });

  it('takes the token as a subprotocol, so that the address holds none, and refuses a wrong one', async () => {
    const { proxy, port, first } = await open();
    const offer = (protocols: string[]) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`, protocols, { origin });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
        ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      });
    await expect(offer(relayProtocols('k3Y-of-another-handshake'))).rejects.toThrow(/403/);
    const ws = await offer(relayProtocols(token));
    await first;
    // The reply names the fixed protocol, not the entry that carries the token.
    expect(ws.protocol).toBe('vantelo-relay');
    expect(proxy.sck).toBeDefined();
    ws.close();
  });

  it('passes a datagram-sized binary message both ways unchanged, completing init at the first client', async () => {
    const { proxy, port, first } = await open();
    const got: Buffer[] = [];
    proxy.send(Buffer.from([1, 2, 3])); // no client yet: dropped, never delivered later
    const ws = await connect(port, `?token=${encodeURIComponent(token)}`);
    await first;
    proxy.on('message', (d) => got.push(d));
    // The factor 31 is odd, so the bytes (7, 38, 69, ...) run through all 256 values before
    // repeating; a shift, a cut or a text conversion would show.
    const datagram = Buffer.from(Array.from({ length: 1472 }, (_, i) => (i * 31 + 7) & 0xff));
    const received = nextMessage(ws);
    proxy.send(datagram);
    expect(Buffer.compare(await received, datagram)).toBe(0);
    ws.send(datagram);
    // Sent between two binary messages: the count of 2 with 0xfd in second place proves that the
    // text was skipped, not merely late.
    ws.send('text is not MAVLink');
    ws.send(Buffer.from([0xfd]));
    await expect.poll(() => got.length).toBe(2);
    expect(Buffer.compare(got[0], datagram)).toBe(0);
    expect([...got[1]]).toEqual([0xfd]);
    ws.close();
  });

  it('lets a newer client replace the older one for both directions', async () => {
    const { proxy, port } = await open();
    const got: Buffer[] = [];
    const a = await connect(port, `?token=${token}`);
    proxy.on('message', (d) => got.push(d));
    // Registered before the second client connects, because that connection is what closes the
    // first.
    const aClosed = new Promise<number>((r) => a.once('close', (code) => r(code)));
    const b = await connect(port, `?token=${token}`);
    expect(await aClosed).toBe(4000);
    const toB = nextMessage(b);
    proxy.send(Buffer.from([9, 9]));
    expect([...(await toB)]).toEqual([9, 9]);
    b.send(Buffer.from([4, 2]));
    await expect.poll(() => got.length).toBe(1);
    expect([...got[0]]).toEqual([4, 2]);
    b.close();
  });

  it("keeps the peer's units before anyone else's when the client falls behind", async () => {
    const { proxy, port, first } = await open();
    const ws = await connect(port, `?token=${token}`);
    await first;
    // The page stops reading: everything sent now waits in the shell.
    (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const unit = (tag: number) => Buffer.alloc(1024, tag);
    for (let i = 0; i < 8192; i++) proxy.send(unit(1), false); // 8 MiB from a stranger
    for (let i = 0; i < 2048; i++) proxy.send(unit(2), true); // then 2 MiB from the peer
    // Indexed by the tag byte: 1 counts the stranger's units, 2 the peer's, and 0 stays unused.
    const counts = [0, 0, 0];
    // the units of a turn arrive joined, each whole
    ws.on('message', (d: Buffer) => {
      // One step per unit: a joined message of 3072 bytes is read at 0, 1024 and 2048, giving
      // three tags.
      for (let at = 0; at < d.length; at += 1024) counts[d[at]]++;
    });
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await expect.poll(() => counts[2], { timeout: 10_000 }).toBe(2048);
    // Some of the stranger's units must be missing at the moment all 2048 of the peer's have
    // arrived, although the stranger's were sent first.
    expect(counts[1]).toBeLessThan(8192);
    expect(proxy.sck?.bufferedAmount).toBe(0);
    ws.close();
  });

  it('joins the units sent in one turn into one message; a unit alone in its turn goes as itself', async () => {
    const { proxy, port, first } = await open();
    const ws = await connect(port, `?token=${token}`);
    await first;
    const got: Buffer[] = [];
    ws.on('message', (d: Buffer) => got.push(d));
    proxy.send(Buffer.from([1, 2]));
    proxy.send(Buffer.from([3]), false);
    proxy.send(Buffer.from([4, 5]));
    await expect.poll(() => got.length).toBe(1);
    // setImmediate moves this send into a later turn of the event loop, so it cannot join the
    // three above.
    setImmediate(() => proxy.send(Buffer.from([6])));
    await expect.poll(() => got.length).toBe(2);
    expect(got.map((m) => [...m])).toEqual([[1, 2, 3, 4, 5], [6]]);
    ws.close();
  });

  it('leaves no socket after dispose', async () => {
    const { proxy, port } = await open();
    const ws = await connect(port, `?token=${token}`);
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    proxy.dispose();
    await closed;
    expect(proxy.server).toBeUndefined();
    expect(proxy.sck).toBeUndefined();
    await expect(connect(port, `?token=${token}`)).rejects.toThrow(/ECONNREFUSED/);
    proxy.send(Buffer.from([1])); // harmless after dispose
  });

  it('fails init and listening when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the proxy tries
    // to bind it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const proxy = new WebsocketProxy(port, { token, origin, log: () => {} });
    proxies.push(proxy);
    const first = proxy.init();
    await expect(first).rejects.toThrow(/EADDRINUSE/);
    await expect(proxy.listening).rejects.toThrow(/EADDRINUSE/);
    blocker.close();
  });
});
