/**
 * The view's MAVLink session in Node, talking to a TestVehicle over the same road as in the app: a real loopback
 * WebSocket (standing in for the shell's byte relay) and loopback UDP to the vehicle.
 *   const link = await linkSessionToVehicle({ vehicle: { files }, ftp: { timeoutMs: 40 } });
 *   await link.session.requestDownload('mftp://etc/x.bin', true);
 *   await link.close();
 */
import dgram from 'node:dgram';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { eachFrame } from '../../src/shell/relay_batch';
import { MAVLink, type MAVLinkOptions } from '../../src/view/mavlink/mavlink';
import { TestVehicle, type VehicleOptions } from './vehicle';
import { wsSocket } from './ws_relay';

export interface SessionLink {
  session: MAVLink;
  vehicle: TestVehicle;
  close(): Promise<void>;
}

export async function linkSessionToVehicle(
  o: { vehicle?: VehicleOptions; ftp?: MAVLinkOptions['ftp']; sysid?: number } = {},
): Promise<SessionLink> {
  const udp = dgram.createSocket('udp4');
  udp.on('error', (err) => console.warn('session link socket:', err.message));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  const vehicle = await TestVehicle.udp({ ...o.vehicle, targetPort: (udp.address() as AddressInfo).port });

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('error', (err) => console.warn('session link relay:', err.message));
  await once(server, 'listening');
  let client: WebSocket | undefined;
  server.on('connection', (ws) => {
    client = ws;
    ws.on('error', () => {});
    // One datagram per frame up, one message per datagram down, as the shell relays them.
    ws.on('message', (data: Buffer) => eachFrame(data, (frame) => udp.send(frame, vehicle.localPort, '127.0.0.1')));
  });
  udp.on('message', (msg) => client?.send(msg));

  const session = new MAVLink(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, o.sysid ?? 200, 190, {
    createSocket: wsSocket,
    ftp: o.ftp,
  });
  if ((await session.connect()) !== 'connected') throw new Error('session link: no relay connection');
  session.target_sys_id = vehicle.sysid;
  session.target_comp_id = vehicle.compid;
  return {
    session,
    vehicle,
    async close() {
      session.dispose();
      for (const c of server.clients) c.terminate();
      await new Promise((resolve) => server.close(resolve));
      await vehicle.close();
      await new Promise<void>((resolve) => udp.close(() => resolve()));
    },
  };
}
