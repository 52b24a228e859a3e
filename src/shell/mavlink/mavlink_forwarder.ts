// Copies the vehicle's traffic to a second ground station and hands that station's datagrams back to the vehicle.
import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { EventEmitter } from '../../common/emitter';
import { type Log, ThrottledLog, errorText } from '../util/log';
import { validUdpPort } from './mavlink_router';

function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

export class UdpMAVLinkForwarder extends EventEmitter {
  server: dgram.Socket | undefined;
  remote: { address: string; port: number } | undefined;
  readonly forward_addr: { address: string; port: number };
  /** The station's resolved address: only datagrams from it (and its port) reach the vehicle. */
  private station: string | undefined;
  private bound = false;
  private readonly sendErrors: ThrottledLog;
  private readonly foreign: ThrottledLog;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly log: Log,
  ) {
    super();
    this.sendErrors = new ThrottledLog('forward send failed', log);
    this.foreign = new ThrottledLog('forward', log);
    log(`forward host ${host}`);
    this.forward_addr = { address: host || '127.0.0.1', port };
  }

  async init(): Promise<void> {
    const server = dgram.createSocket('udp4');
    server.on('error', (err) => {
      this.log(`server error:\n${err.stack}`, 'error');
      this.stop();
    });
    server.on('message', (msg, rinfo) => {
      if (rinfo.address !== this.station || rinfo.port !== this.port) {
        this.foreign.log(new Error(`dropped a datagram from ${rinfo.address}:${rinfo.port}, not the station`));
        return;
      }
      this.remote = { address: rinfo.address, port: rinfo.port };
      this.emit('message', msg);
    });
    this.server = server;
    if (!validUdpPort(this.port)) {
      this.log(`forward port ${this.port} cannot be used: use 1 to 65535`, 'warn');
      return;
    }
    try {
      this.station = (await lookup(this.forward_addr.address, { family: 4 })).address;
    } catch (err) {
      this.log(`forward host ${this.forward_addr.address} not found: ${errorText(err)}`, 'warn');
    }
    // Bound here rather than by the first send, which would take every interface: a station on this machine is
    // reached over loopback only, so the forwarder's port is not open to the network.
    const local = this.station !== undefined && isLoopback(this.station) ? '127.0.0.1' : '0.0.0.0';
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.bind(0, local, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      this.log(`forward socket not bound to ${local}: ${errorText(err)}`, 'warn');
      return;
    }
    if (this.server === server) this.bound = true;
  }

  send(bytes: Uint8Array): void {
    const server = this.server;
    // nothing goes out before the socket is bound where it belongs
    if (!server || !this.bound || !validUdpPort(this.port)) return;
    try {
      // Until the lookup is done the socket resolves the name itself.
      server.send(bytes, this.port, this.station ?? this.forward_addr.address, (err) => {
        if (err) this.sendErrors.log(err);
      });
    } catch (err) {
      this.sendErrors.log(err);
    }
  }

  stop(): void {
    const server = this.server;
    this.server = undefined;
    this.bound = false;
    if (!server) return;
    try {
      server.close();
    } catch (err) {
      this.log(`forward close failed: ${errorText(err)}`, 'warn');
    }
  }
}
