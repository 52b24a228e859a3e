// The shell side of the bridge against a stand-in page: what the page posts arrives as DevTools binding events,
// and what the shell delivers is recorded (and, where a test says so, held, as a page that stopped reading).
import { describe, expect, it } from 'vitest';
import { BridgeHost } from './bridge_host';
import { Channel } from './channel';

const origin = 'http://127.0.0.1:25759';

/**
 * Fakes the DevTools session that `BridgeHost` talks to. `on` keeps the host's event handlers so
 * that a test can fire them, and `send` answers its requests; messages for the page end in
 * `deliver`. One handler is kept per event name, so a second registration would replace the first.
 */
function standIn() {
  const handlers = new Map<string, (e: any) => void>();
  const delivered: { type: string; payload: any }[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  let token = '';
  const deliver = (type: string, payload: any) => {
    // The token message is kept apart, so `delivered` and the counts taken from it leave it out.
    if (type === 'bound') {
      token = payload.token;
      return Promise.resolve(true);
    }
    delivered.push({ type, payload });
    if (!hold) return Promise.resolve(true);
    // Stays unresolved until `releaseDeliveries`, so the host sees a delivery that the page has
    // not finished.
    return new Promise<boolean>((resolve) => held.push(() => resolve(true)));
  };
  const session = {
    on: (event: string, fn: (e: any) => void) => handlers.set(event, fn),
    send: async (method: string, params: any) => {
      if (method === 'Runtime.evaluate') return { result: { objectId: 'global-1' } };
      if (method !== 'Runtime.callFunctionOn') return {};
      const [, type, payload] = params.arguments.map((a: { value: unknown }) => a.value);
      return { result: { value: await deliver(type, payload) } };
    },
  };
  const logs: string[] = [];
  const channel = new Channel((l) => logs.push(l));
  const host = new BridgeHost(session as any, origin, channel, (l) => logs.push(l));
  return {
    host,
    channel,
    logs,
    delivered,
    holdDeliveries: () => (hold = true),
    releaseDeliveries: () => {
      // Cleared first, so that deliveries started by the released ones pass at once.
      hold = false;
      for (const r of held.splice(0)) r();
    },
    /** Installs the bridge and loads one app document, which takes its token and binding. */
    async install() {
      await host.install('linux');
      handlers.get('Page.frameNavigated')!({ frame: { id: 'main', securityOrigin: origin } });
      // The token arrives asynchronously; without this wait the reply below would be built before
      // it is known.
      await settle();
      handlers.get('Runtime.bindingCalled')!({
        name: '__vanteloBinding',
        executionContextId: 1,
        payload: JSON.stringify({ t: 'bound', token }),
      });
    },
    post(payload: string, executionContextId = 1) {
      handlers.get('Runtime.bindingCalled')!({ name: '__vanteloBinding', executionContextId, payload });
    },
    navigate(securityOrigin: string) {
      handlers.get('Page.frameNavigated')!({ frame: { id: 'main', securityOrigin } });
    },
    // A getter, because the token can change with a later document; a plain property would keep
    // the value from the time `standIn` returned.
    get token() {
      return token;
    },
  };
}

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so the
 * host's pending promise steps are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('bridge host', () => {
  it("takes calls only from the context that returned its document's token, and binds no foreign document", async () => {
    const p = standIn();
    await p.install();
    p.channel.handle('getAppVersion', () => '1.2.3');
    const call = (id: string) => JSON.stringify({ t: 'call', id, kind: 'getAppVersion', args: [] });
    // another frame or world of the page, and the app document itself
    p.post(call('other:1'), 2);
    p.post(call('app:1'), 1);
    await settle();
    expect(p.delivered.map((d) => d.payload.id)).toEqual(['app:1']);
    // a foreign document in the window gets no token, and the old context is no longer taken
    const before = p.token;
    p.navigate('http://evil.example');
    await settle();
    p.post(call('app:2'), 1);
    // Replays the first document's token from context 3; the call after it must still be refused.
    p.post(JSON.stringify({ t: 'bound', token: before }), 3);
    p.post(call('evil:1'), 3);
    await settle();
    expect(p.token).toBe(before);
    expect(p.delivered.map((d) => d.payload.id)).toEqual(['app:1']);
    expect(p.logs.filter((l) => l.includes('foreign'))).toHaveLength(4);
  });

  it('answers a call whose kind is no name with a failure, and goes on', async () => {
    const p = standIn();
    await p.install();
    p.channel.handle('getAppVersion', () => '1.2.3');
    // Converting `{ toString: 1 }` to a string throws, so a kind must be checked before it is used
    // as text. The last value is a string but, at 65 characters, too long for a name.
    for (const kind of [{ toString: 1 }, ['getAppVersion'], 42, 'x'.repeat(65)]) {
      expect(() => p.post(JSON.stringify({ t: 'call', id: 'd:1', kind, args: [] }))).not.toThrow();
    }
    expect(() => p.post(JSON.stringify({ t: 'send', kind: { toString: 1 }, args: [] }))).not.toThrow();
    p.post(JSON.stringify({ t: 'call', id: 'd:2', kind: 'getAppVersion', args: [] }));
    await settle();
    const results = p.delivered.filter((d) => d.type === 'result').map((d) => d.payload);
    // The one-way request has no id and gets no result, so index 4 is the good call.
    expect(results.slice(0, 4)).toEqual(
      Array(4).fill({ id: 'd:1', ok: false, error: 'request refused: the request kind must be a name' }),
    );
    expect(results[4]).toEqual({ id: 'd:2', ok: true, value: '1.2.3' });
  });

  it('answers an oversized request from its head: a call with a failure, a one-way request with its refusal', async () => {
    const p = standIn();
    await p.install();
    const refused: string[] = [];
    p.channel.on(
      'startMAVLinkPlayer',
      () => {},
      (reason) => refused.push(reason),
    );
    // This is 1,048,576 characters. `t`, `id` and `kind` are written before `args`, so they stand
    // in the head of the JSON and can be read without the large part.
    const big = 'x'.repeat(1 << 20);
    p.post(JSON.stringify({ t: 'call', id: 'd:7', kind: 'getAppVersion', args: [big] }));
    p.post(JSON.stringify({ t: 'send', kind: 'startMAVLinkPlayer', args: [big] }));
    await settle();
    expect(p.delivered[0].payload).toEqual({
      id: 'd:7',
      ok: false,
      error: expect.stringMatching(/^getAppVersion refused: longer than/),
    });
    expect(refused).toEqual([expect.stringMatching(/^longer than/)]);
  });

  it('refuses requests beyond its bound at once, and takes them again once the earlier ones are done', async () => {
    const p = standIn();
    await p.install();
    const waiting: (() => void)[] = [];
    const refused: string[] = [];
    p.channel.on(
      'recorded',
      () => new Promise<void>((r) => waiting.push(r)),
      (reason) => refused.push(reason),
    );
    // The loop posts all 2500 before any handler is released. A request either waits or is
    // refused, so the two counts below add up to 2500 whatever the bound is.
    for (let i = 0; i < 2500; i++) p.post(JSON.stringify({ t: 'send', kind: 'recorded', args: [] }));
    await settle();
    expect(waiting.length).toBe(p.host.requestsInFlight);
    expect(refused.length).toBe(2500 - waiting.length);
    expect(refused[0]).toMatch(/busy/);
    // `splice` empties the list, so the final count of 1 is the new request alone.
    for (const r of waiting.splice(0)) r();
    await settle();
    expect(p.host.requestsInFlight).toBe(0);
    p.post(JSON.stringify({ t: 'send', kind: 'recorded', args: [] }));
    await settle();
    expect(waiting.length).toBe(1);
  });

  it('keeps a call in flight until its result has reached the page, and holds no more deliveries than its bound', async () => {
    const p = standIn();
    await p.install();
    p.channel.handle('getAppVersion', () => '1.2.3');
    p.holdDeliveries();
    // The handler returns at once, but no result is taken by the page, so 2000 calls stay in
    // flight and the other 28,000 are not answered with a value.
    for (let i = 0; i < 30_000; i++)
      p.post(JSON.stringify({ t: 'call', id: `d:${i}`, kind: 'getAppVersion', args: [] }));
    await settle();
    const answered = () => p.delivered.filter((d) => d.type === 'result' && d.payload.ok).length;
    expect(p.host.requestsInFlight).toBe(2000);
    expect(answered()).toBe(2000);
    // The 2000 answers leave room for fewer than 10,000 other deliveries, so a stalled page does
    // not get one for each of the 28,000 remaining calls.
    expect(p.delivered.length).toBeLessThan(12_000);
    expect(p.logs.some((l) => /not taking messages/.test(l))).toBe(true);
    p.releaseDeliveries();
    await settle();
    expect(p.host.requestsInFlight).toBe(0);
  });
});
