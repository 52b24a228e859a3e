/*
 * Checks that vehicle datagrams reach a second ground station over UDP and that only that
 * station's answers come back to the vehicle. Most cases start from one helper that brings up the
 * router, the vehicle, the station and then the forwarder; the unusable-port case builds its own
 * link. The tests wait for a known unit to arrive instead of sleeping, then check what did or did
 * not arrive elsewhere. Whatever a case opens goes on one shared stack of closers, emptied after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Sink, UdpPeer, fakeHost, freeUdpPort } from '../../../test/support/net';
import { TestVehicle, gcsHeartbeat } from '../../../test/support/vehicle';
import { disableMAVLinkForward, enableMAVLinkForward, restartMAVLinkRouter } from './mavlink_services';
import type { UdpMAVLinkForwarder } from './mavlink_forwarder';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The newest closer runs first, so forwarding ends before the station, the vehicle and the
  // router it depends on are closed.
  while (cleanups.length) await cleanups.pop()!();
});

/** A UDP link with a vehicle that has spoken (so it is the peer), a second station, and forwarding to it. */
async function setup(host = fakeHost(), forwardHost = '127.0.0.1') {
  const port = await freeUdpPort();
  // Registered before the start, so the router is stopped even if a later step of the setup fails;
  // the optional call covers a start that left none.
  cleanups.push(() => host.mavlink_router?.stop());
  expect(await restartMAVLinkRouter(host, port)).toEqual({ res: true });
  const vehicle = await TestVehicle.udp({ targetPort: port });
  cleanups.push(() => vehicle.close());
  const station = await UdpPeer.open();
  cleanups.push(() => station.close());
  cleanups.push(() => disableMAVLinkForward(host));
  // Awaited because the forwarder drops whatever it is given until its socket is bound, so a
  // vehicle speaking earlier would lose its copy.
  await enableMAVLinkForward(host, forwardHost, station.port);
  return { host, vehicle, station };
}

describe('forwarding to a second ground station', () => {
  it('copies vehicle datagrams to the station and its answers to the vehicle only', async () => {
    const record = new Sink();
    const host = fakeHost();
    host.mavlink_recorder = record as any;
    const { vehicle, station } = await setup(host, '');
    const heartbeat = vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    expect(await station.sink.waitFor(1)).toEqual([heartbeat]);

    // The station answers the address it got the copy from: the forwarder's own socket.
    const command = gcsHeartbeat({ sysid: 201, seq: 5 });
    await station.send(command, station.last!.port);
    // Sysid 201 marks the station's frame and tells it apart from other heartbeats the vehicle may
    // receive.
    const got = await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 201);
    expect(got.bytes).toEqual(command);
    // Relay and recorder hold the vehicle's heartbeat alone, so the station's command went towards
    // the vehicle and was not fed back as vehicle traffic.
    expect(host.relay.units).toEqual([heartbeat]);
    expect(record.units).toEqual([heartbeat]);
  });

  it.each([
    ['a loopback station', '127.0.0.1', '127.0.0.1'],
    ['a station by the name of this machine', 'localhost', '127.0.0.1'],
  ])('binds its socket for %s to %s before its first copy', async (_what, forwardHost, local) => {
    const { host, vehicle, station } = await setup(fakeHost(), forwardHost);
    const forwarder = host.mavlink_forward as UdpMAVLinkForwarder;
    // Read before anything is sent: a UDP socket left unbound would bind itself to all interfaces
    // on its first send. The name localhost is looked up as IPv4, gives a 127. address and so
    // selects the loopback bind.
    expect(forwarder.server!.address().address).toBe(local);
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await station.sink.waitFor(1);
    expect(station.last!.address).toBe('127.0.0.1');
    expect(station.last!.port).toBe(forwarder.server!.address().port);
  });

  it('drops datagrams from any sender but the station', async () => {
    const { vehicle, station } = await setup();
    // The forwarder's port is picked by the system at bind time, so a first copy is needed to
    // learn it.
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await station.sink.waitFor(1);
    const forwarderPort = station.last!.port;

    const intruder = await UdpPeer.open();
    cleanups.push(() => intruder.close());
    await intruder.send(gcsHeartbeat({ sysid: 66 }), forwarderPort);
    // Sent after the intruder's datagram to the same socket, so its arrival at the vehicle marks
    // the point where a wrongly forwarded frame 66 should have shown up too.
    await station.send(gcsHeartbeat({ sysid: 201 }), forwarderPort);
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 201);
    expect(vehicle.received.some((m) => m.sysid === 66)).toBe(false);
  });

  it('leaves one forwarder after two enables, and none after a disable', async () => {
    const { host, vehicle, station } = await setup();
    const first = host.mavlink_forward as UdpMAVLinkForwarder;
    const second = await UdpPeer.open();
    cleanups.push(() => second.close());
    await enableMAVLinkForward(host, '127.0.0.1', second.port);
    // Stopping a forwarder clears its server, so the second enable must have closed the first one.
    expect(first.server).toBeUndefined();
    const hb = vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    expect(await second.sink.waitFor(1)).toEqual([hb]);
    disableMAVLinkForward(host);
    // The repeated call checks that disabling with no forwarder left does no harm.
    disableMAVLinkForward(host);
    expect(host.mavlink_forward).toBeUndefined();
    const hb2 = vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    // The relay getting the second heartbeat proves the link still runs without a forwarder, and
    // gives a moment at which to count the copies.
    await host.relay.waitFor(2);
    expect(host.relay.units[1]).toEqual(hb2);
    expect(second.sink.units).toHaveLength(1);
    expect(station.sink.units).toHaveLength(0);
  });

  it('with a port that cannot be used, drops only the copies: the recorder still gets every unit', async () => {
    const record = new Sink();
    const host = fakeHost();
    host.mavlink_recorder = record as any;
    const port = await freeUdpPort();
    cleanups.push(() => host.mavlink_router?.stop());
    await restartMAVLinkRouter(host, port);
    cleanups.push(() => disableMAVLinkForward(host));
    // 70000 is above 65535, so init returns before binding and each send returns early without
    // throwing, leaving the recorder's share of the traffic untouched.
    await enableMAVLinkForward(host, '127.0.0.1', 70000);
    const vehicle = await TestVehicle.udp({ targetPort: port });
    cleanups.push(() => vehicle.close());
    const a = vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    const b = vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    expect(await record.waitFor(2)).toEqual([a, b]);
  });
});
