/*
 * Exercises the vehicle link end to end through `restartMAVLinkRouter`, with real UDP sockets and
 * pty pairs on the vehicle side and a fake host that records what the link relays, logs and
 * reports. A port above 0 selects the UDP link and port 0 the USB-serial one, for which the tests
 * supply the port listing. Bytes go from a test vehicle through the link into the host's relay,
 * forwarder and recorder, while view frames travel back through `host.mavlink_router`. Waiting on
 * a sink's unit count is what orders most tests: it proves the link has handled a datagram before
 * the next step relies on it.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeHost, Sink, UdpPeer, fakeHost, freeUdpPort, ptyPair } from '../../../test/support/net';
import { frameV2 } from '../../../test/support/mavlink_frames';
import { TestVehicle, gcsHeartbeat } from '../../../test/support/vehicle';
import { common } from 'node-mavlink';
import { LINK_ERROR_TITLE, linkFactory, restartMAVLinkRouter } from './mavlink_services';
import {
  type BoardInfo,
  loadBoardTable,
  matchBoards,
  type ListedPort,
  UDP_RECEIVE_BUFFER_BYTES,
  UdpMAVLinkRouter,
} from './mavlink_router';
import { readFileSync } from 'node:fs';

/**
 * Teardown steps in the order the resources were made. Helpers push here as soon as a resource
 * exists, so a test that fails halfway still releases its sockets and ptys.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs last in, first out and one at a time: a vehicle opened after its link is closed before
  // the link stops. Popping also leaves the list empty for the next test.
  while (cleanups.length) await cleanups.pop()!();
});

function stopLink(host: FakeHost) {
  // Looks the link up when the cleanup runs, so it stops whichever link the host holds by then,
  // including one that replaced the first, and does nothing when there is none.
  cleanups.push(() => host.mavlink_router?.stop());
}

async function udpVehicle(targetPort: number) {
  const v = await TestVehicle.udp({ targetPort });
  cleanups.push(() => v.close());
  return v;
}

async function udpLink(host: FakeHost) {
  const port = await freeUdpPort();
  // Registered before the start, so the link is stopped even if the expectation on the next line
  // throws.
  stopLink(host);
  expect(await restartMAVLinkRouter(host, port)).toEqual({ res: true });
  return port;
}

describe('UDP vehicle link', () => {
  it('answers nobody before a vehicle speaks, then only the sender of valid MAVLink', async () => {
    const host = fakeHost();
    const port = await udpLink(host);
    const vehicle = await udpVehicle(port);

    // No peer yet: this view frame goes nowhere.
    host.mavlink_router!.send(gcsHeartbeat({ seq: 1 }));
    // The first valid frame makes its sender the peer. Waiting for the relay shows the link has
    // processed it, so the frame with seq 2 has somewhere to go.
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await host.relay.waitFor(1);
    host.mavlink_router!.send(gcsHeartbeat({ seq: 2 }));
    const first = await vehicle.waitFor('HEARTBEAT');
    // Byte 4 of a MAVLink 2 frame is its sequence number. Getting 2 first shows that the frame
    // with seq 1 was dropped, not queued until a peer appeared.
    expect(first.bytes[4]).toBe(2);

    // A datagram without a valid frame from elsewhere is dropped: no receiver gets it, and the peer stays.
    const spoofer = await UdpPeer.open('127.0.0.2');
    cleanups.push(() => spoofer.close());
    // Laid out as a complete HEARTBEAT frame: 10 header bytes, 9 of payload and 2 of checksum. Its
    // start byte and length both fit, so the checksum has to give it away.
    const garbage = Buffer.from([0xfd, 9, 0, 0, 0, 1, 1, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0xde, 0xad]);
    await spoofer.send(garbage, port);
    const next = vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await host.relay.waitFor(2);
    // Index 1 holds the vehicle's second heartbeat, so the garbage sent before it took no place in
    // the relay.
    expect(host.relay.units[1]).toEqual(next);
    host.mavlink_router!.send(gcsHeartbeat({ seq: 3 }));
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.bytes[4] === 3);

    // A valid frame from a second address is relayed, but while the vehicle is heard the peer stays the vehicle.
    const spoofed = gcsHeartbeat({ sysid: 7 });
    await spoofer.send(spoofed, port);
    await host.relay.waitFor(3);
    expect(host.relay.units[2]).toEqual(spoofed);
    host.mavlink_router!.send(gcsHeartbeat({ seq: 4 }));
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.bytes[4] === 4);
    // The whole history, not just the latest frame: seq 1 never came late, and no frame was sent
    // twice.
    expect(vehicle.received.filter((m) => m.name === 'HEARTBEAT').map((m) => m.bytes[4])).toEqual([2, 3, 4]);
    expect(spoofer.sink.units).toEqual([]);
  });

  it('hands every datagram on as one unit, whatever it holds, to relay, forwarder and recorder', async () => {
    const host = fakeHost();
    const forward = new Sink();
    const record = new Sink();
    host.mavlink_forward = forward as any;
    host.mavlink_recorder = record as any;
    // A failing relay must not keep the others from the unit.
    host.proxy = {
      // Records the unit before throwing, so the relay can be checked like the other two sinks
      // although each of its sends fails.
      send: (b) => {
        host.relay.send(b);
        throw new Error('relay gone');
      },
    };
    const port = await udpLink(host);
    const vehicle = await udpVehicle(port);
    // Three frames in one datagram must come out as one unit. With the plain text after it, each
    // sink gets 2 units; a link that split datagrams into frames would deliver more.
    const three = Buffer.concat([0, 1, 2].map(() => vehicle.frame(vehicle.streamMessage('ATTITUDE_QUATERNION'))));
    // Passes although it holds no frame, because the datagram before it already made this sender
    // the peer.
    const none = Buffer.from('not mavlink at all');
    vehicle.sendRaw(three);
    vehicle.sendRaw(none);
    for (const sink of [host.relay, forward, record]) {
      expect(await sink.waitFor(2)).toEqual([three, none]);
    }
  });

  // Limited to Linux because both the /proc file and the doubling checked below are particular to
  // it.
  it.runIf(process.platform === 'linux')('asks for a large receive buffer, up to what the system allows', async () => {
    const host = fakeHost();
    await udpLink(host);
    const rmemMax = Number(readFileSync('/proc/sys/net/core/rmem_max', 'utf8'));
    // Linux doubles the asked size (room for its bookkeeping) after capping it at rmem_max
    const size = (host.mavlink_router as UdpMAVLinkRouter).server!.getRecvBufferSize();
    // For example, an rmem_max of 212992 that is below the asked size gives 425984.
    expect(size).toBe(2 * Math.min(UDP_RECEIVE_BUFFER_BYTES, rmemMax));
  });

  it('does nothing, and answers nothing, for the port of the running link', async () => {
    const host = fakeHost();
    const port = await udpLink(host);
    const link = host.mavlink_router;
    // `undefined` means no reply at all, unlike `{ res: true }` for a link that was started. The
    // identity check after it rules out a silent restart on the same port.
    expect(await restartMAVLinkRouter(host, port)).toBeUndefined();
    expect(host.mavlink_router).toBe(link);
  });

  it('refuses a port in use with the reason, and binds it once it is free', async () => {
    const host = fakeHost();
    stopLink(host);
    const blocker = dgram.createSocket('udp4');
    // Port 0 lets the system pick a free port, which the blocker then holds on all interfaces, so
    // the link's bind must collide with it.
    await new Promise<void>((resolve) => blocker.bind(0, '0.0.0.0', resolve));
    const port = blocker.address().port;

    const reply = await restartMAVLinkRouter(host, port);
    expect(reply?.res).toBe(false);
    expect(reply?.reason).toMatch(/EADDRINUSE/);
    // One failure is reported three ways with the same text: in the reply, as one notice and as
    // one message box.
    expect(host.notices).toEqual([reply!.reason]);
    expect(host.boxes).toEqual([[LINK_ERROR_TITLE, reply!.reason]]);
    expect(host.mavlink_router).toBeUndefined();

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // A refused port must not count as the running link's port, or this second request would be
    // answered with `undefined`.
    expect(await restartMAVLinkRouter(host, port)).toEqual({ res: true });
    const vehicle = await udpVehicle(port);
    const heartbeat = vehicle.frame(vehicle.streamMessage('HEARTBEAT'));
    vehicle.sendRaw(heartbeat);
    expect(await host.relay.waitFor(1)).toEqual([heartbeat]);
  });

  // One value above the range, one below it and one that is no integer. 0 is absent because it
  // asks for the serial link.
  it.each([70000, -1, 1.5])('refuses port %s before binding anything', async (port) => {
    const host = fakeHost();
    const reply = await restartMAVLinkRouter(host, port);
    expect(reply).toEqual({ res: false, reason: expect.stringContaining('1 to 65535') });
    expect(host.boxes).toHaveLength(1);
    expect(host.mavlink_router).toBeUndefined();
  });

  it('stops the old link before the new one binds', async () => {
    const host = fakeHost();
    const first = await udpLink(host);
    const second = await freeUdpPort();
    expect(await restartMAVLinkRouter(host, second)).toEqual({ res: true });
    // The first port is free again: another socket can take it.
    const s = dgram.createSocket('udp4');
    // A port still held by the old link would raise `error` here and reject, failing the test at
    // once instead of leaving it to time out.
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.bind(first, '0.0.0.0', resolve);
    });
    await new Promise<void>((resolve) => s.close(() => resolve()));
  });
});

describe('UDP vehicle link against other hosts', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  async function stranger(address: string) {
    const peer = await UdpPeer.open(address);
    cleanups.push(() => peer.close());
    return peer;
  }

  it('keeps the vehicle as the peer while a second host sends a valid HEARTBEAT every 100 ms', async () => {
    const host = fakeHost();
    const port = await udpLink(host);
    const vehicle = await udpVehicle(port);
    const spoofer = await stranger('127.0.0.2');
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await host.relay.waitFor(1);
    // Ten rounds of about 100 ms. Both hosts speak before each view frame, and the 50 ms pause
    // lets the link take in both datagrams, so every reply is a fresh chance to pick the wrong
    // host.
    for (let seq = 1; seq <= 10; seq++) {
      vehicle.send(vehicle.streamMessage('HEARTBEAT'));
      await spoofer.send(gcsHeartbeat({ sysid: 66, seq }), port);
      await sleep(50);
      host.mavlink_router!.send(gcsHeartbeat({ seq }));
      await sleep(50);
    }
    // Waits for the last reply before comparing the list, which must then show every round
    // answered once and in order.
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.bytes[4] === 10);
    const seqs = vehicle.received.filter((m) => m.name === 'HEARTBEAT').map((m) => m.bytes[4]);
    expect(seqs).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(spoofer.sink.units).toEqual([]);
  });

  it('moves the peer only after its silence, only to valid MAVLink, and logs each move once', async () => {
    const host = fakeHost();
    const port = await freeUdpPort();
    stopLink(host);
    // Shortens the silence to 300 ms, so the 400 ms pause below is enough to let the vehicle's
    // claim lapse.
    expect(await restartMAVLinkRouter(host, port, linkFactory({}, { peerSilenceMs: 300 }))).toEqual({ res: true });
    const vehicle = await udpVehicle(port);
    const second = await stranger('127.0.0.2');
    const noise = await stranger('127.0.0.3');
    const moves = () => host.logged.filter(([line]) => line.startsWith('udp peer')).length;

    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await host.relay.waitFor(1);
    // Adopting the very first peer is logged as a move too, so the later change brings the count
    // to 2.
    expect(moves()).toBe(1);

    // The vehicle falls silent; garbage from a third host never takes its place, however long it lasts.
    await sleep(400);
    // Starts like a MAVLink 2 frame with 1 payload byte, which would need 10 + 1 + 2 = 13 bytes,
    // but only 12 are sent.
    for (let i = 0; i < 5; i++) await noise.send(Buffer.from([0xfd, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]), port);
    await sleep(50);
    // Silence alone does not drop the peer: with no valid successor, view frames still go to the
    // quiet vehicle.
    host.mavlink_router!.send(gcsHeartbeat({ seq: 1 }));
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.bytes[4] === 1);

    // Valid MAVLink from the second host after the silence does.
    await second.send(gcsHeartbeat({ sysid: 9 }), port);
    // The relay's second unit is this frame, since the five garbage datagrams added none.
    await host.relay.waitFor(2);
    host.mavlink_router!.send(gcsHeartbeat({ seq: 2 }));
    // The first frame the second host receives has seq 2, so the earlier one with seq 1 went to
    // the vehicle alone.
    expect((await second.sink.waitFor(1))[0][4]).toBe(2);
    expect(moves()).toBe(2);

    // Both hosts now talk at once: the new peer is heard, so nothing moves and nothing more is logged.
    for (let i = 0; i < 20; i++) {
      vehicle.send(vehicle.streamMessage('HEARTBEAT'));
      await second.send(gcsHeartbeat({ sysid: 9 }), port);
    }
    // 2 units from before plus 20 rounds of 2 make 42. Frames from the host that lost its place
    // are still relayed; they just don't win it back.
    await host.relay.waitFor(42);
    expect(moves()).toBe(2);
    expect(noise.sink.units).toEqual([]);
  });

  it('hands garbage from another host to no receiver, and its valid frames to all', async () => {
    const host = fakeHost();
    const forward = new Sink();
    const record = new Sink();
    host.mavlink_forward = forward as any;
    host.mavlink_recorder = record as any;
    const port = await udpLink(host);
    const vehicle = await udpVehicle(port);
    const other = await stranger('127.0.0.2');
    // The vehicle has to be the peer before the other host speaks, or that host's valid frame
    // would make it the peer instead.
    const first = vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await host.relay.waitFor(1);
    await other.send(Buffer.from('random bytes from elsewhere \xfe\xfd'), port);
    // A checksum-valid frame whose length its id cannot have is garbage too, and costs no checksum to find out.
    await other.send(frameV2(0, new Uint8Array(12)), port);
    // 0xfe is the MAVLink 1 start byte, so every offset looks like the start of a frame and the
    // search must reject them one after another.
    await other.send(new Uint8Array(1400).fill(0xfe), port);
    const valid = gcsHeartbeat({ sysid: 5 });
    await other.send(valid, port);
    const own = Buffer.from("the vehicle's own bytes pass as they are");
    // Text without a frame, like the first garbage datagram, but from the peer: the sender decides
    // whether it passes.
    vehicle.sendRaw(own);
    for (const sink of [host.relay, forward, record]) {
      const units = await sink.waitFor(3);
      // Compared as sorted hex because the units come from two sockets, and the test does not
      // depend on their order of arrival.
      expect(units.map((u) => u.toString('hex')).sort()).toEqual(
        [first, valid, own].map((u) => u.toString('hex')).sort(),
      );
    }
  });
});

describe('board table', () => {
  it('ships the 44 rows with the exact fields', () => {
    const rows = loadBoardTable();
    expect(rows).toHaveLength(44);
    expect(rows[0]).toEqual({ vendorID: 9900, productID: 16, boardClass: 'Pixhawk', name: 'PX4 FMU V1' });
    expect(rows[4]).toEqual({
      vendorID: 9900,
      productID: 22,
      boardClass: 'Pixhawk',
      name: 'PX4 FMU V2',
      comment: 'Bootloader on older Pixhawk V2 boards',
    });
    expect(rows[43]).toEqual({ vendorID: 8352, productID: 16848, boardClass: 'OpenPilot', name: 'Taulabs Sparky2' });
    // 0x26ac and 0x16 are 9900 and 22, the ids of `rows[4]`. Two rows share them, so an id pair
    // does not identify a single row.
    expect(rows.filter((r) => r.vendorID === 0x26ac && r.productID === 0x16)).toHaveLength(2);
  });

  it('keeps listed ports with known hexadecimal ids, in the system order', () => {
    const boards: BoardInfo[] = loadBoardTable();
    // Covers a port without ids, a match, a match with upper-case hex, a known vendor with an
    // unlisted product, and a vendor without a product. Only the two full matches may stay.
    const ports: ListedPort[] = [
      { path: '/dev/ttyS0' },
      { path: '/dev/ttyUSB9', vendorId: '0403', productId: '6015' }, // SiK radio
      { path: '/dev/ttyACM0', vendorId: '26AC', productId: '0011' },
      { path: '/dev/ttyACM1', vendorId: '26ac', productId: '9999' },
      { path: '/dev/ttyACM2', vendorId: '26ac' },
    ];
    const logged: string[] = [];
    expect(matchBoards(ports, boards, (line) => logged.push(line)).map((p) => p.path)).toEqual([
      '/dev/ttyUSB9',
      '/dev/ttyACM0',
    ]);
    // The ids are read as hexadecimal and logged in decimal: "0403" becomes 1027, "6015" 24597 and
    // "0011" 17. Ports that don't match log nothing.
    expect(logged).toEqual(['Found Vender: 1027, Product: 24597', 'Found Vender: 9900, Product: 17']);
  });
});

describe('USB-serial vehicle link', () => {
  async function pty() {
    const pair = await ptyPair();
    cleanups.push(() => pair.close());
    return pair;
  }

  // Gives any path the ids of a row in the board table, so a pty passes for an attached board.
  const asBoard = (path: string): ListedPort => ({ path, vendorId: '26ac', productId: '0011' });

  it('answers "No serial port" when no listed board is attached', async () => {
    const host = fakeHost();
    const reply = await restartMAVLinkRouter(host, 0, linkFactory({ listPorts: async () => [{ path: '/dev/ttyS0' }] }));
    expect(reply).toEqual({ res: false, reason: 'No serial port' });
    expect(host.notices).toEqual(['No serial port']);
    expect(host.boxes).toEqual([[LINK_ERROR_TITLE, 'No serial port']]);
    expect(host.mavlink_router).toBeUndefined();
  });

  it('fails with the reason a listed board cannot be opened, logged as an error in "ERROR!!!" ... "EXIT"', async () => {
    const host = fakeHost();
    const factory = linkFactory({ listPorts: async () => [asBoard('/dev/does-not-exist')] });
    const reply = await restartMAVLinkRouter(host, 0, factory);
    expect(reply).toEqual({ res: false, reason: expect.stringMatching(/does-not-exist/) });
    // The `s` flag lets `.` cross line breaks, so an error text that spans several lines still
    // matches.
    expect(host.logged).toContainEqual([expect.stringMatching(/^ERROR!!! .*does-not-exist.* EXIT$/s), 'error']);
    expect(host.logged).toContainEqual([`mavlink router error: ${reply!.reason}`, 'error']);
  });

  it('passes whole CRC-valid frames, drops a bad one, and writes the view frames to the board', async () => {
    const { a, b } = await pty();
    const host = fakeHost();
    const forward = new Sink();
    const record = new Sink();
    host.mavlink_forward = forward as any;
    host.mavlink_recorder = record as any;
    stopLink(host);
    // The second listed board is also known; the first in the system's list is the one opened.
    const listPorts = async () => [{ path: '/dev/ttyS0' }, asBoard(a), asBoard('/dev/does-not-exist')];
    expect(await restartMAVLinkRouter(host, 0, linkFactory({ listPorts }))).toEqual({ res: true });
    const vehicle = await TestVehicle.serial({ path: b });
    cleanups.push(() => vehicle.close());

    const heartbeat = vehicle.frame(vehicle.streamMessage('HEARTBEAT'));
    const info = new common.ComponentInformation();
    info.generalMetadataUri = 'mftp://etc/extras/component_general.json.xz';
    info.generalMetadataFileCrc = 0x73a99788;
    info.timeBootMs = 1234;
    const component = vehicle.frame(info); // CRC_EXTRA 0
    const signed = vehicle.frame(vehicle.streamMessage('ATTITUDE_QUATERNION'), { signed: true });
    // Byte 2 holds the incompatibility flags, and bit 0 marks a signed frame. This guards the test
    // itself: an unsigned frame would not show that the trailing signature is kept.
    expect(signed[2] & 1).toBe(1);
    const bad = vehicle.frame(vehicle.streamMessage('SERVO_OUTPUT_RAW'));
    // Byte 12 is the third payload byte, since the header takes 10. Changing it after framing
    // leaves the length right and spoils only the checksum; `after` then shows that reading
    // resumes behind the bad frame.
    bad[12] ^= 0x55;
    const after = vehicle.frame(vehicle.streamMessage('LOCAL_POSITION_NED'));
    // One write, so the splitter must find the frames in a stream, with junk between them.
    vehicle.sendRaw(Buffer.concat([heartbeat, Buffer.from([0, 0x55, 1]), component, signed, bad, after]));

    for (const sink of [host.relay, forward, record]) {
      // Four of the five frames, with the junk bytes gone as well: unlike UDP, the serial link
      // delivers frame by frame, not what one write held.
      expect(await sink.waitFor(4)).toEqual([heartbeat, component, signed, after]);
    }
    expect(host.logged).toEqual(expect.arrayContaining([['message!'], ['start!']]));

    host.mavlink_router!.send(gcsHeartbeat({ seq: 9 }));
    const got = await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 255);
    expect(got.bytes).toEqual(gcsHeartbeat({ seq: 9 }));
  });

  it('reports an unplugged board, and a new request opens it again', async () => {
    const first = await pty();
    const host = fakeHost();
    stopLink(host);
    // The factory reads this variable each time it lists ports, so assigning it later moves the
    // board to another path without a new factory.
    let listed = first.a;
    const factory = linkFactory({ listPorts: async () => [asBoard(listed)] });
    expect(await restartMAVLinkRouter(host, 0, factory)).toEqual({ res: true });
    // A board that has been talking, so the link's reader is running when the board goes away.
    const talking = await TestVehicle.serial({ path: first.b });
    talking.send(talking.streamMessage('HEARTBEAT'));
    await host.relay.waitFor(1);
    await talking.close();

    await first.close();
    // Polls because the closing is noticed some time after the pty goes, with no promise to await.
    // The exact list also shows it is reported once.
    await expect.poll(() => host.notices, { timeout: 10_000 }).toEqual(['Serial port closed']);
    expect(host.boxes).toEqual([[LINK_ERROR_TITLE, 'Serial port closed']]);
    expect(host.mavlink_router).toBeUndefined();

    const second = await pty();
    listed = second.a;
    expect(await restartMAVLinkRouter(host, 0, factory)).toEqual({ res: true });
    const vehicle = await TestVehicle.serial({ path: second.b });
    cleanups.push(() => vehicle.close());
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    // The count runs on from the first link because the host and its relay are the same: this is
    // the second unit overall.
    await host.relay.waitFor(2);
  });

  it('discards a serial link replaced while it was still looking for its port', async () => {
    const { a } = await pty();
    const host = fakeHost();
    stopLink(host);
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const slow = linkFactory({
      listPorts: async () => {
        await gate;
        return [asBoard(a)];
      },
    });
    // Not awaited: this request stays held inside `listPorts` while the next one overtakes it.
    const pending = restartMAVLinkRouter(host, 0, slow);
    const udp = await freeUdpPort();
    expect(await restartMAVLinkRouter(host, udp)).toEqual({ res: true });
    release();
    // The overtaken request ends with no reply rather than an error, and the port check below
    // shows it did not displace the UDP link when it woke up.
    expect(await pending).toBeUndefined();
    expect(host.mavlink_router?.port).toBe(udp);
    // The pty end is free again: another opener gets it.
    const v = await TestVehicle.serial({ path: a });
    await v.close();
  });
});
