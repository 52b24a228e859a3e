/**
 * A lossy radio link between PX4's ground-station link and the app, on loopback UDP:
 *   PX4 (18570+N) -> 127.0.0.1:vehiclePort (14550, where PX4 sends) [proxy] ephemeral -> 127.0.0.1:appPort (the app)
 * Each datagram is dropped with probability `loss` (or `up` / `down` for each way), each way from its own seeded
 * generator, so a run drops the same datagrams again. Replies from the app go back to the address PX4 last sent
 * from. Both ways are decoded (node-mavlink) for the test to read: `down` what PX4 sent and got through, `up` what
 * the app sent and got through; `counts` the datagrams passed and dropped each way.
 *   const proxy = await LossProxy.open({ appPort, loss: 0.3, seed: 7 });
 *   proxy.setLoss(0.6);  await proxy.close();
 */
import dgram from 'node:dgram';
import { seeded } from './mavlink_frames';
import { MavlinkWatch } from './mavlink_watch';

export interface LossProxyOptions {
  /** Where the app listens (its MAVLink "Port" setting). */
  appPort: number;
  /** Where PX4 sends; default 14550. */
  vehiclePort?: number;
  /** Drop probability each way (0..1); `up` (app to PX4) and `down` (PX4 to app) override it. */
  loss?: number;
  up?: number;
  down?: number;
  seed?: number;
  /** Message names kept in `up` / `down` (others are decoded and passed to listeners only). */
  keep?: Iterable<string>;
  /** How long to keep trying to bind the vehicle port (the app may still hold it). */
  bindTimeoutMs?: number;
}

// Room for PX4's bursts: a full receive buffer would drop datagrams beyond the seeded share.
const SOCKET = { type: 'udp4', recvBufferSize: 4 << 20, sendBufferSize: 4 << 20 } as const;

const DEFAULT_KEEP = [
  'HEARTBEAT',
  'COMMAND_LONG',
  'COMMAND_ACK',
  'FILE_TRANSFER_PROTOCOL',
  'COMPONENT_INFORMATION',
  'MISSION_REQUEST_LIST',
  'MISSION_COUNT',
  'MISSION_REQUEST_INT',
  'MISSION_ITEM_INT',
  'MISSION_ACK',
  'MANUAL_CONTROL',
  'STATUSTEXT',
];

export class LossProxy {
  readonly up: MavlinkWatch;
  readonly down: MavlinkWatch;
  readonly counts = { upPassed: 0, upDropped: 0, downPassed: 0, downDropped: 0 };
  /** While paused nothing passes either way (nor is counted): the two ends do not hear each other yet. */
  paused = false;
  /** While detached the app and PX4 do not hear each other, but PX4's datagrams are still decoded into `down`:
   * another client (`sendUp`) has the link to itself. */
  detached = false;
  private vehicle: { address: string; port: number } | undefined;
  private upLoss: number;
  private downLoss: number;
  private readonly randUp: () => number;
  private readonly randDown: () => number;

  private constructor(
    private readonly vehicleSide: dgram.Socket,
    private readonly appSide: dgram.Socket,
    readonly appPort: number,
    o: LossProxyOptions,
  ) {
    const keep = new Set(o.keep ?? DEFAULT_KEEP);
    this.up = new MavlinkWatch(keep);
    this.down = new MavlinkWatch(keep);
    this.upLoss = o.up ?? o.loss ?? 0;
    this.downLoss = o.down ?? o.loss ?? 0;
    const seed = o.seed ?? 1;
    this.randUp = seeded(seed * 2 + 1);
    this.randDown = seeded(seed * 2 + 2);
    vehicleSide.on('message', (msg, rinfo) => {
      if (this.paused) return;
      this.vehicle = { address: rinfo.address, port: rinfo.port };
      if (this.downLoss > 0 && this.randDown() < this.downLoss) {
        this.counts.downDropped++;
        return;
      }
      this.counts.downPassed++;
      this.down.push(msg);
      if (!this.detached) appSide.send(msg, this.appPort, '127.0.0.1');
    });
    appSide.on('message', (msg) => {
      if (!this.vehicle || this.paused || this.detached) return;
      if (this.upLoss > 0 && this.randUp() < this.upLoss) {
        this.counts.upDropped++;
        return;
      }
      this.counts.upPassed++;
      this.up.push(msg);
      vehicleSide.send(msg, this.vehicle.port, this.vehicle.address);
    });
  }

  static async open(o: LossProxyOptions): Promise<LossProxy> {
    const vehiclePort = o.vehiclePort ?? 14550;
    const deadline = Date.now() + (o.bindTimeoutMs ?? 10_000);
    let vehicleSide: dgram.Socket;
    for (;;) {
      vehicleSide = dgram.createSocket(SOCKET);
      const bound = await new Promise<boolean>((resolve) => {
        vehicleSide.once('error', () => resolve(false));
        vehicleSide.bind(vehiclePort, '127.0.0.1', () => resolve(true));
      });
      if (bound) break;
      vehicleSide.close();
      if (Date.now() > deadline) throw new Error(`loss proxy: port ${vehiclePort} stays taken`);
      await new Promise((r) => setTimeout(r, 100));
    }
    vehicleSide.on('error', (err) => console.warn('loss proxy:', err.message));
    const appSide = dgram.createSocket(SOCKET);
    appSide.on('error', (err) => console.warn('loss proxy:', err.message));
    await new Promise<void>((resolve) => appSide.bind(0, '127.0.0.1', resolve));
    return new LossProxy(vehicleSide, appSide, o.appPort, o);
  }

  /** Sends bytes to PX4 as if the app had sent them (no loss applied): a second client on the same link. */
  sendUp(bytes: Uint8Array): void {
    if (this.vehicle) this.vehicleSide.send(bytes, this.vehicle.port, this.vehicle.address);
  }

  setLoss(upOrBoth: number, down = upOrBoth): void {
    this.upLoss = upOrBoth;
    this.downLoss = down;
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.vehicleSide, this.appSide].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  }
}
