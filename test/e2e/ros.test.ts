// The ROS bridge in the running app: a rosbridge v2 server on loopback lists its topics and publishes
// PointCloud2 messages; the view draws the cloud on the vehicle model, through the real shell and headless Chromium.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/app';
import { pointCloud2, RosbridgeServer } from '../support/rosbridge_server';
import { TestVehicle } from '../support/vehicle';
import { collectPageErrors, viewStarted, waitForView } from '../support/view_probe';

const TOPIC = '/ouster/points';
const CLOUD_TYPE = 'sensor_msgs/msg/PointCloud2';
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One app, one vehicle and one rosbridge server serve all the cases. A case writes settings in the
// page, waits for the server's record, a console line or a polled cloud state, and then checks the
// details. The connection count and the console lines carry over from case to case, so a case
// marks where they stand before it acts and looks only past the mark.
describe('ROS bridge and point cloud', () => {
  let app: App;
  let vehicle: TestVehicle;
  let server: RosbridgeServer;
  const errors: string[] = [];
  const lines: string[] = [];

  /** Writes ROS settings in one page turn, in order. */
  const write = (...changes: Array<[string, unknown]>) =>
    app.page.evaluate((c: Array<[string, unknown]>) => {
      // Callers put host and port before `ros_enabled`, so that switching on finds them set. The
      // loop has no await, so no other page task runs between two writes.
      const settings = (window as any).vantelo.app.settings;
      for (const [key, value] of c) settings[key] = value;
    }, changes);

  // A snapshot in plain values, as the result of `evaluate` is serialised. For `count` and
  // `group`, -1 means that the object does not exist, while 0 means that it is there and empty.
  // Only six coordinates, the first two points, leave the page, however large the cloud is.
  const cloudState = () =>
    app.page.evaluate(() => {
      const part = (window as any).vantelo.app.monitor.parts.get(1);
      const pcl = part.pcl;
      const points = pcl?.points;
      // `onModel` also asks for a defined parent; otherwise a missing parent and a missing vehicle
      // would be equal as undefined.
      return {
        ros: part.ros ? { status: part.ros.status ?? null, url: part.ros.url } : null,
        onModel: pcl?.pcl ? pcl.pcl.parent === part.vehicle?.drone && pcl.pcl.parent !== undefined : false,
        count: points ? points.geometry.drawRange.count : -1,
        drawn: pcl?.drawn ?? 0,
        first: points ? [...points.geometry.getAttribute('position').array.slice(0, 6)] : [],
        buffer: points ? points.geometry.getAttribute('position').array.length : 0,
        group: pcl?.pcl ? pcl.pcl.children.length : -1,
        inScene: points
          ? points.geometry.getAttribute('position').array.length > 0 && !!part.scene.getObjectById(points.id)
          : false,
      };
    });

  // Returns the very snapshot that met the condition, so that a caller's further checks are about
  // the same moment. After 20 s it throws with the last state seen.
  const waitForCloud = async (pred: (s: Awaited<ReturnType<typeof cloudState>>) => boolean, what: string) => {
    const deadline = Date.now() + 20_000;
    let last;
    while (Date.now() < deadline) {
      last = await cloudState();
      if (pred(last)) return last;
      await settle(100);
    }
    throw new Error(`never saw ${what}; last: ${JSON.stringify(last)}`);
  };

  // `from` is the length of `lines` before the action. Without it, a line such as "closed" from an
  // earlier case would end the wait at once.
  const waitForLine = async (re: RegExp, from: number) => {
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      if (lines.slice(from).some((l) => re.test(l))) return;
      await settle(50);
    }
    throw new Error(`no console line matched ${re}; lines:\n${lines.slice(from).join('\n')}`);
  };

  /** Switches ROS on and waits for the new client's subscription. */
  const subscribed = async () => {
    // With 4 connections accepted so far, only a subscription from client 5 or later counts, not
    // one left by an earlier case.
    const before = server.accepted;
    await write(['ros_host', '127.0.0.1'], ['ros_port', server.port], ['ros_enabled', true]);
    await server.until(() => server.opsOf('subscribe').some((s) => s.topic === TOPIC && s.client > before));
  };

  beforeAll(async () => {
    server = await RosbridgeServer.start({
      topics: [
        ['/rosout', 'rcl_interfaces/msg/Log'],
        [TOPIC, CLOUD_TYPE],
      ],
    });
    app = await startApp();
    collectPageErrors(app.page, errors);
    app.page.on('console', (m) => void lines.push(m.text()));
    await viewStarted(app.page);
    vehicle = await TestVehicle.udp({ targetPort: 14550, rates: { HEARTBEAT: 2 } });
    // The cloud is attached to the vehicle's model, so the cases can start only once that exists.
    await waitForView(app.page, (v) => v.drone !== null, 'the model root');
  });

  // The optional calls let the cleanup run even when `beforeAll` failed before it had assigned
  // everything.
  afterAll(async () => {
    await vehicle?.close();
    if (app) await app.close();
    await server?.close();
  });

  beforeEach(async () => {
    await write(['ros_enabled', false]);
    server.topics = [
      ['/rosout', 'rcl_interfaces/msg/Log'],
      [TOPIC, CLOUD_TYPE],
    ];
    server.topicsFail = false;
    // Emptied in place, because `collectPageErrors` was given this same array.
    errors.length = 0;
  });

  it('draws a published cloud on the model with the right count and positions, then a full Ouster-size one', async () => {
    await write(['ros_host', '127.0.0.1'], ['ros_port', server.port], ['ros_enabled', true]);
    await server.until(() => server.opsOf('subscribe').some((s) => s.topic === TOPIC && s.client === server.accepted));
    const sub = server.opsOf('subscribe').at(-1)!;
    expect(sub.type).toBe(CLOUD_TYPE);
    expect((await cloudState()).ros).toEqual({ status: 'Connected', url: `ws://127.0.0.1:${server.port}` });

    expect(
      server.publish(
        TOPIC,
        pointCloud2([
          [1, 2, 3],
          [-0.5, 0.25, 4],
          [Number.NaN, 0, 0],
        ]),
      ),
    ).toBe(1);
    // `drawn` counts the clouds drawn, so waiting for 1 here and 2 below tells the two apart.
    const small = await waitForCloud((s) => s.drawn === 1, 'the first cloud');
    expect(small.onModel).toBe(true);
    expect(small.inScene).toBe(true);
    // Three points were sent and the one with NaN is left out. A point (x, y, z) lands at 1300
    // times (y, z, x): (1, 2, 3) becomes 2600, 3900, 1300.
    expect(small.count).toBe(2);
    // ROS x forward, y left, z up, in the model's axes and its 1300 scene units per metre
    expect(small.first).toEqual([2600, 3900, 1300, 325, 5200, -650]);

    // 64 beams x 1024 columns, 48-byte points as an Ouster driver sends them: a cylinder 3 m around the sensor
    const a = (2 * Math.PI) / 1024;
    // The remainder picks the column, and so the angle; the quotient picks the beam, 0.03 m above
    // the one before. Point 1025 is column 1 of beam 1.
    const big = Array.from({ length: 65_536 }, (_, i) => {
      const c = i % 1024;
      return [3 * Math.cos(c * a), 3 * Math.sin(c * a), Math.floor(i / 1024) * 0.03] as [number, number, number];
    });
    server.publish(TOPIC, pointCloud2(big, { pointStep: 48, height: 64 }));
    const full = await waitForCloud((s) => s.drawn === 2, 'the large cloud');
    expect(full.count).toBe(65_536);
    // Points 0 and 1 are on the lowest beam at angles 0 and `a`, and 3 m makes 3900 units. The
    // sines and cosines are not exact, hence the tolerance of 0.005.
    [0, 0, 3900, 3900 * Math.sin(a), 0, 3900 * Math.cos(a)].forEach((v, i) => expect(full.first[i]).toBeCloseTo(v, 2));
    await app.page.screenshot({ path: join(tmpdir(), 'vantelo-ros-cloud.png') });
    expect(errors).toEqual([]);
  });

  it('without the point-cloud topic: the warning, a client and no cloud', async () => {
    server.topics = [['/rosout', 'rcl_interfaces/msg/Log']];
    const from = lines.length;
    await write(['ros_port', server.port], ['ros_enabled', true]);
    // The warning shows that the client has read the topic list. Checked any earlier, "no
    // subscription" would hold simply because nothing had happened yet.
    await waitForLine(/^topics does not contain pcl$/, from);
    const s = await cloudState();
    expect(s.ros?.status).toBe('Connected');
    expect(s.drawn).toBe(0);
    expect(server.opsOf('subscribe').filter((o) => o.client === server.accepted)).toEqual([]);
  });

  it('a topic list that the server fails: logged, no cloud, nothing thrown', async () => {
    server.topicsFail = true;
    const from = lines.length;
    await write(['ros_port', server.port], ['ros_enabled', true]);
    await waitForLine(/^ROS topic list failed/, from);
    const s = await cloudState();
    // A failed list does not end the connection: the status is still "Connected".
    expect([s.ros?.status, s.drawn]).toEqual(['Connected', 0]);
    expect(server.opsOf('subscribe').filter((o) => o.client === server.accepted)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('switching off and on quickly leaves one connection, and only it subscribes', async () => {
    await write(['ros_port', server.port]);
    const before = server.accepted;
    // All five switches happen in one page turn and end at on, so the two earlier starts must
    // leave no connection behind.
    await write(
      ['ros_enabled', true],
      ['ros_enabled', false],
      ['ros_enabled', true],
      ['ros_enabled', false],
      ['ros_enabled', true],
    );
    await server.until(() => server.opsOf('subscribe').some((o) => o.client > before));
    // A leftover connection could arrive after the first subscription; the pause gives it time to
    // show up in the counts.
    await settle(500);
    expect(server.open.size).toBe(1);
    const subscribers = new Set(
      server
        .opsOf('subscribe')
        .filter((o) => o.client > before)
        .map((o) => o.client),
    );
    expect(subscribers.size).toBe(1);
    expect([...server.open].length).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a server going away is logged as "closed", and the client stays closed without errors', async () => {
    await write(['ros_port', server.port], ['ros_enabled', true]);
    await waitForCloud((s) => s.ros?.status === 'Connected', 'a connection');
    const from = lines.length;
    await server.dropClients();
    await waitForLine(/^closed$/, from);
    // Long enough for a quick reconnect to be seen, which the check of `server.open` would then
    // catch.
    await settle(1500);
    expect((await cloudState()).ros?.status).toBe('Closed');
    expect(server.open.size).toBe(0);
    expect(errors).toEqual([]);
  });

  it('refuses a cloud that claims a billion points in 12 bytes, keeps the last one, and logs each kind once', async () => {
    // Waits for the subscription and not just the connection, as a cloud published before it would
    // have no receiver.
    await subscribed();
    server.publish(
      TOPIC,
      pointCloud2([
        [1, 2, 3],
        [4, 5, 6],
      ]),
    );
    const before = await waitForCloud((s) => s.drawn === 1, 'the first cloud');
    const from = lines.length;
    // width 1, point_step 12, row_step 0: the rows overlap, so 12 bytes pass the length check for any height
    const hostile = { ...pointCloud2([[7, 8, 9]]), height: 1e9, row_step: 0 };
    // 1 x 1000 points is below the limit of 4194304, so this cloud passes the count check and
    // fails on its `row_step`, 0 where 12 is needed. The other has the same `row_step` but is
    // reported for its count, which is therefore checked first.
    const overlapping = { ...pointCloud2([[7, 8, 9]]), height: 1000, row_step: 0 };
    // The two kinds alternate, so holding back only a repeat of the previous message would still
    // log 100 lines. Two are expected, one for each kind.
    for (let i = 0; i < 50; i++) {
      server.publish(TOPIC, hostile);
      server.publish(TOPIC, overlapping);
    }
    // A valid cloud as an end mark: it is sent last on the same connection, so the refused ones
    // have arrived before it. That `drawn` is then 2 shows that none of them was drawn.
    server.publish(TOPIC, pointCloud2([[1, 1, 1]]));
    const after = await waitForCloud((s) => s.drawn === 2, 'the cloud after the refused ones');
    expect(after.count).toBe(1);
    // nothing was sized from the refused clouds
    expect(after.buffer).toBe(before.buffer);
    const refusals = lines.slice(from).filter((l) => l.includes('refused'));
    expect(refusals).toEqual([
      `${TOPIC}: PointCloud2 of 1 x 1000000000 points is above 4194304 (cloud refused; more like it are counted)`,
      `${TOPIC}: PointCloud2 row_step 0 is short of 1 x 12 bytes (cloud refused; more like it are counted)`,
    ]);
    expect(errors).toEqual([]);
  });

  it('takes the cloud away when the rosbridge connection closes', async () => {
    await subscribed();
    server.publish(
      TOPIC,
      pointCloud2([
        [1, 2, 3],
        [4, 5, 6],
      ]),
    );
    await waitForCloud((s) => s.drawn === 1 && s.inScene, 'the cloud');
    await server.dropClients();
    // The points are gone, hence -1, but their group stays on the model with no children.
    const gone = await waitForCloud((s) => s.ros?.status === 'Closed' && s.count === -1, 'the cloud taken away');
    expect([gone.group, gone.onModel]).toEqual([0, true]);
    await app.page.screenshot({ path: join(tmpdir(), 'vantelo-ros-closed.png') });
    expect(errors).toEqual([]);
  });

  it('a server that is down: the failure is logged, nothing is thrown, and switching on again connects', async () => {
    // Starting a server and closing it again gives a port number on which nothing should be
    // listening.
    const down = await RosbridgeServer.start();
    const port = down.port;
    await down.close();
    const from = lines.length;
    await write(['ros_port', port], ['ros_enabled', true]);
    await waitForLine(/^ROS connection failed/, from);
    expect((await cloudState()).ros?.status).toBe('Closed');
    await write(['ros_enabled', false], ['ros_port', server.port], ['ros_enabled', true]);
    await waitForCloud((s) => s.ros?.status === 'Connected', 'the new connection');
    // the browser's own network line is the only error
    expect(errors.filter((e) => !/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed/.test(e))).toEqual([]);
  });

  it.each([
    ['ros_host', 'evil.example/steal?x=', /^ROS host must be a host name or an IP address/],
    ['ros_port', 70000, /^ROS port must be a whole number from 1 to 65535/],
  ])('refuses %s %j: logged, no client, no connection', async (key, value, message) => {
    // Both settings start out valid, so the refusal can only come from the one that the row
    // spoils.
    await write(['ros_host', '127.0.0.1'], ['ros_port', server.port]);
    const accepted = server.accepted;
    const from = lines.length;
    await write([key, value], ['ros_enabled', true]);
    await waitForLine(message, from);
    // Gives a connection made in spite of the message time to reach the server before the count is
    // compared.
    await settle(300);
    expect((await cloudState()).ros).toBeNull();
    expect(server.accepted).toBe(accepted);
    // `beforeEach` resets the switch but not host or port, so the refused value is replaced here.
    // Switching off comes first, so that the valid values do not meet an enabled bridge.
    await write(['ros_enabled', false], ['ros_host', '127.0.0.1'], ['ros_port', server.port]);
  });
});
