// The ROS client against a real rosbridge-speaking WebSocket server on loopback.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console_capture';
import { RosbridgeServer } from '../../../test/support/rosbridge_server';
import { Ros } from './ros';

/**
 * The pair goes into the server's topic list as it stands; the tests read the name at index 0 and
 * the type at index 1.
 */
const POINTS: [string, string] = ['/ouster/points', 'sensor_msgs/msg/PointCloud2'];
/**
 * A fixed wait for checks that something did not happen, or for events that no server count
 * announces.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. Awaiting the close before returning matters: until
  // the listener is gone, a connection to that port would still succeed.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Returns a live array that the listeners keep filling, so call it before `connect()` and read it
 * after the events under test.
 */
function events(ros: Ros): string[] {
  const seen: string[] = [];
  for (const e of ['connected', 'error', 'closed']) ros.on(e, () => seen.push(e));
  return seen;
}

describe('Ros', () => {
  let server: RosbridgeServer;
  let clients: Ros[];
  let log: string[];

  beforeEach(async () => {
    // Each test gets its own server, so the `opsOf` counts start from nothing and can be compared
    // exactly.
    log = captureConsole();
    server = await RosbridgeServer.start({ topics: [['/rosout', 'rcl_interfaces/msg/Log'], POINTS] });
    clients = [];
  });

  afterEach(async () => {
    for (const c of clients) c.dispose();
    await server.close();
  });

  // The default is evaluated at each call, so it reads the port of the server that `beforeEach`
  // has just started.
  const client = (port = server.port) => {
    const ros = new Ros('127.0.0.1', port);
    clients.push(ros);
    return ros;
  };

  it('connects: not connected before the open event, then "ok", one "connected", and the topic types', async () => {
    const ros = client();
    const seen = events(ros);
    const done = ros.connect();
    // Read in the same turn as `connect()`, before the open event can arrive, so the status is
    // still undefined rather than 'Closed'.
    expect([ros.connected, ros.status, ros.type(POINTS[0])]).toEqual([false, undefined, undefined]);
    await expect(done).resolves.toBe('ok');
    expect([ros.connected, ros.status, seen]).toEqual([true, 'Connected', ['connected']]);
    // connect() itself asked for the list, which fills the table
    await server.until(() => server.opsOf('call_service').length === 1);
    await expect(ros.topics()).resolves.toEqual(['/rosout', POINTS[0]]);
    expect(ros.type(POINTS[0])).toBe(POINTS[1]);
    // Two identical calls are expected: one made by `connect()`, one by the explicit `topics()`
    // above.
    expect(server.opsOf('call_service').map(({ service, args }) => ({ service, args }))).toEqual([
      { service: '/rosapi/topics', args: {} },
      { service: '/rosapi/topics', args: {} },
    ]);
  });

  it('a server that goes away leaves the client "Closed", logged, and not connected', async () => {
    const ros = client();
    const seen = events(ros);
    await ros.connect();
    // The close handler also rejects the promise of `connect()`, which has no effect here because
    // that promise has already resolved.
    await server.dropClients();
    await settle();
    expect([ros.connected, ros.status, seen]).toEqual([false, 'Closed', ['connected', 'closed']]);
    expect(log).toContain('closed');
  });

  it('an unreachable server fails connect, emits "error" then "closed", and logs the error', async () => {
    const ros = client(await closedPort());
    const seen = events(ros);
    // The error handler rejects first. The close handler rejects too, but a settled promise
    // ignores it, so the caller sees this text and not the one about a closed connection.
    await expect(ros.connect()).rejects.toThrow(/cannot reach the rosbridge server at ws:\/\/127\.0\.0\.1:\d+/);
    await settle();
    expect(ros.connected).toBe(false);
    expect(seen).toEqual(['error', 'closed']);
    expect(log.some((l) => l.startsWith('ROS error ws://127.0.0.1:'))).toBe(true);
  });

  it('a frame it cannot decode is logged and the connection stays up', async () => {
    const ros = client();
    const seen = events(ros);
    await ros.connect();
    // The decoding error arrives while the library still reports an open connection, so the
    // handler logs it and returns before it touches the status or emits "error".
    server.sendRaw('{not json');
    await settle();
    expect([ros.connected, seen]).toEqual([true, ['connected']]);
    expect(log.some((l) => l.startsWith('ROS message error'))).toBe(true);
  });

  it('a failed topic list rejects, and the type table stays empty', async () => {
    // Set before connecting, because `connect()` asks for the list as well. It swallows that
    // failure and still resolves; only the explicit `topics()` passes it on.
    server.topicsFail = true;
    const ros = client();
    await ros.connect();
    await expect(ros.topics()).rejects.toThrow('/rosapi/topics failed');
    expect(ros.type(POINTS[0])).toBeUndefined();
  });

  it('subscribes with the listed type, passes each message, and unsubscribes', async () => {
    const ros = client();
    await ros.connect();
    // The type is looked up once, when the topic object is made, so the table must be filled
    // before `sub`.
    await ros.topics();
    const got: unknown[] = [];
    const handle = ros.sub(POINTS[0], (m) => got.push(m));
    await server.until(() => server.opsOf('subscribe').length === 1);
    const { topic, type, compression, throttle_rate, queue_length } = server.opsOf('subscribe')[0];
    expect({ topic, type, compression, throttle_rate, queue_length }).toEqual({
      topic: POINTS[0],
      type: POINTS[1],
      compression: 'none',
      throttle_rate: 0,
      queue_length: 0,
    });
    expect(server.publish(POINTS[0], { n: 1 })).toBe(1);
    await settle(50);
    ros.unsub(handle);
    // The second message goes out only after the server has the unsubscription, so its absence
    // from `got` is no accident of timing.
    await server.until(() => server.opsOf('unsubscribe').length === 1);
    server.publish(POINTS[0], { n: 2 });
    await settle(50);
    expect(got).toEqual([{ n: 1 }]);
  });

  it('a topic not in the table is subscribed without a type', async () => {
    const ros = client();
    await ros.connect();
    // The server does not list this name, so the lookup gives undefined whether or not the list
    // from `connect()` has arrived.
    ros.sub('/unknown', () => {});
    await server.until(() => server.opsOf('subscribe').length === 1);
    expect(server.opsOf('subscribe')[0]).not.toHaveProperty('type');
  });

  it('pub twice on one name uses one topic object, advertised once', async () => {
    const ros = client();
    await ros.connect();
    await ros.topics();
    ros.pub('/rosout', { msg: 'a' });
    ros.pub('/rosout', { msg: 'b' });
    await server.until(() => server.opsOf('publish').length === 2);
    expect(ros.topic_table.size).toBe(1);
    // The second `pub` finds the object that the first one stored in `topic_table`, hence one
    // advertisement for two messages.
    const advertised = server.opsOf('advertise');
    expect(advertised.map(({ topic, type, latch, queue_size }) => ({ topic, type, latch, queue_size }))).toEqual([
      { topic: '/rosout', type: 'rcl_interfaces/msg/Log', latch: false, queue_size: 100 },
    ]);
    expect(server.opsOf('publish').map((p) => p.msg)).toEqual([{ msg: 'a' }, { msg: 'b' }]);
  });

  it('disposed in the turn it was made, it leaves no connection open and sends nothing', async () => {
    const ros = client();
    // Closing may reject this promise, and an unhandled rejection would fail the run.
    ros.connect().catch(() => {});
    ros.dispose();
    // The socket is made a few turns after the constructor, so the wait must outlast both its
    // opening and the close that follows.
    await settle(300);
    expect(server.open.size).toBe(0);
    expect(server.ops).toEqual([]);
  });

  it('refuses an address that the settings cannot make', () => {
    // The address is checked before a connection object exists, so these need no entry in
    // `clients`.
    expect(() => new Ros('evil/path', 9090)).toThrow(/ROS host/);
    expect(() => new Ros('127.0.0.1', 0)).toThrow(/ROS port/);
  });
});
