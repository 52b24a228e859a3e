// The vehicle links: a UDP port that answers its peer, or the first attached USB board of the board table.
// Both move raw bytes; only the serial link cuts its stream into frames, because a serial line has no datagrams.
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { format } from 'node:util';
import type { SerialPort } from 'serialport';
import { EventEmitter } from '../../common/emitter';
import { FrameSplitter, hasValidFrame } from '../../common/mavlink/splitter';
import { type Log, ThrottledLog, consoleLog, errorText } from '../util/log';

/**
 * What both links offer. Events: `message` (one unit of vehicle bytes, and whether it came from the link's peer:
 * always for the serial link), `error` (a failure text), `close` (the link died by itself, e.g. its board was
 * unplugged; it will not come back).
 */
export interface MAVLinkRouter {
  readonly port: number;
  init(): Promise<void>;
  on(event: 'message', listener: (bytes: Uint8Array, fromPeer: boolean) => void): this;
  on(event: 'error', listener: (text: string) => void): this;
  on(event: 'close', listener: () => void): this;
  send(bytes: Uint8Array): void;
  /** Begins reception; completes once the link receives, fails with the reason it cannot. */
  start(): Promise<void>;
  stop(): void;
}

/** How long the UDP peer must have been silent before another source may take its place. */
export const PEER_SILENCE_MS = 3000;

export interface UdpOptions {
  /** Silence of the peer after which another source with valid MAVLink becomes the peer (default 3 s). */
  peerSilenceMs?: number;
  /** A monotonic clock in milliseconds (default: performance.now). */
  now?: () => number;
  /** Where the link's lines go (default: the console). */
  log?: Log;
}

export const UDP_RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

export function validUdpPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * The UDP link. The port is bound on every interface, so anyone on the network can send to it; two rules keep a
 * stranger from taking the vehicle: the peer (where the view's commands go) moves only after it has been silent for
 * `peerSilenceMs`, and then only to a source whose datagram holds a CRC-valid frame; and a datagram from any other
 * source that holds no valid frame is dropped here, before the relay, the forwarder or the recorder see it.
 */
export class UdpMAVLinkRouter extends EventEmitter implements MAVLinkRouter {
  server: dgram.Socket | undefined;
  remote: { address: string; port: number } | undefined;
  private listening = false;
  private heardPeerAt = 0;
  private readonly peerSilenceMs: number;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly sendErrors: ThrottledLog;
  private readonly strangers: ThrottledLog;

  constructor(
    readonly port: number,
    options: UdpOptions = {},
  ) {
    super();
    this.peerSilenceMs = options.peerSilenceMs ?? PEER_SILENCE_MS;
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? consoleLog;
    this.sendErrors = new ThrottledLog('udp link send failed', this.log);
    this.strangers = new ThrottledLog('udp link', this.log);
  }

  async init(): Promise<void> {
    // Checked here because bind() throws synchronously on such ports, after the reply would be due.
    if (!validUdpPort(this.port)) throw new Error(`Invalid UDP port ${this.port}: use 1 to 65535`);
    // A larger receive buffer than the system's default (about 200 KiB, a few milliseconds of a fast stream) lets
    // the kernel hold the datagrams that come while the shell is busy; the system caps it at its own maximum.
    const server = dgram.createSocket({ type: 'udp4', recvBufferSize: UDP_RECEIVE_BUFFER_BYTES });
    server.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo));
    server.on('error', (err) => {
      // Errors before 'listening' belong to start(); later ones are the link's failures.
      if (this.listening) this.emit('error', errorText(err));
    });
    this.server = server;
  }

  private onDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const r = this.remote;
    const now = this.now();
    if (r && r.port === rinfo.port && r.address === rinfo.address) {
      this.heardPeerAt = now;
      this.emit('message', msg, true);
      return;
    }
    if (!hasValidFrame(msg)) {
      this.strangers.log(() => `dropped a datagram without valid MAVLink from ${rinfo.address}:${rinfo.port}`);
      return;
    }
    if (!r || now - this.heardPeerAt >= this.peerSilenceMs) {
      this.log(`udp peer ${rinfo.address}:${rinfo.port}`);
      this.remote = { address: rinfo.address, port: rinfo.port };
      this.heardPeerAt = now;
      this.emit('message', msg, true);
      return;
    }
    this.strangers.log(
      () =>
        `${rinfo.address}:${rinfo.port} sends MAVLink while the peer ${r.address}:${r.port} is heard; the peer stays`,
    );
    this.emit('message', msg, false);
  }

  send(bytes: Uint8Array): void {
    const r = this.remote;
    const server = this.server;
    if (!r || !server) return;
    server.send(bytes, r.port, r.address, (err) => {
      if (err) this.sendErrors.log(err);
    });
  }

  start(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.reject(new Error('UDP link not initialised'));
    this.log(`udp link port ${this.port}`);
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        this.listening = true;
        const a = server.address();
        this.log(`server listening ${a.address}:${a.port}`);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      try {
        server.bind(this.port, '0.0.0.0');
      } catch (err) {
        server.off('error', onError);
        server.off('listening', onListening);
        reject(err);
      }
    });
  }

  stop(): void {
    const server = this.server;
    this.server = undefined;
    this.listening = false;
    if (!server) return;
    try {
      server.close();
    } catch (err) {
      this.log(`udp link close failed: ${errorText(err)}`, 'warn');
    }
  }
}

/** One row of the board table; only the id pair is read. */
export interface BoardInfo {
  vendorID: number;
  productID: number;
  boardClass: string;
  name: string;
  comment?: string;
}

/** The fields of a serial port listing that the board choice reads (serialport's `PortInfo`). */
export interface ListedPort {
  path: string;
  vendorId?: string;
  productId?: string;
}

export type PortLister = () => Promise<ListedPort[]>;

let boardTable: BoardInfo[] | undefined;

/** The `boardInfo` rows of USBBoardInfo.json, which ships beside the shell's own files. */
export function loadBoardTable(url: URL = new URL('./USBBoardInfo.json', import.meta.url)): BoardInfo[] {
  if (!boardTable) {
    const doc = JSON.parse(readFileSync(url, 'utf8')) as { boardInfo: BoardInfo[] };
    boardTable = doc.boardInfo;
  }
  return boardTable;
}

/** The listed ports whose hexadecimal USB ids are in the table, in the system's order. */
export function matchBoards(ports: ListedPort[], boards: BoardInfo[], log: Log): ListedPort[] {
  const known = new Set(boards.map((b) => b.vendorID * 0x10000 + b.productID));
  return ports.filter((p) => {
    if (!p.vendorId || !p.productId) return false;
    const vendor = parseInt(p.vendorId, 16);
    const product = parseInt(p.productId, 16);
    if (!known.has(vendor * 0x10000 + product)) return false;
    log(`Found Vender: ${vendor}, Product: ${product}`);
    return true;
  });
}

export const SERIAL_BAUD_RATE = 115200;

export interface SerialOptions {
  /** Lists the system's serial ports; tests inject one that reports board ids for a pseudo-terminal. */
  listPorts?: PortLister;
  boards?: BoardInfo[];
  /** Where the link's lines go (default: the console). */
  log?: Log;
}

export class SerialMAVLinkRouter extends EventEmitter implements MAVLinkRouter {
  readonly port = 0;
  serial: SerialPort | undefined;
  reader: FrameSplitter;
  private stopped = false;
  private readonly log: Log;
  private readonly sendErrors: ThrottledLog;

  constructor(private readonly options: SerialOptions = {}) {
    super();
    this.log = options.log ?? consoleLog;
    this.sendErrors = new ThrottledLog('serial link write failed', this.log);
    // The splitter's frame is a view into its buffer: every receiver gets its own copy.
    this.reader = new FrameSplitter((frame) => this.emit('message', frame.slice(), true));
  }

  async init(): Promise<void> {
    // Loaded on the first use of a serial link: its native binding would add to every start of the app.
    const { SerialPort } = await import('serialport');
    const list = this.options.listPorts ?? (() => SerialPort.list());
    const ports = await list();
    this.log(format('serial ports:', ports));
    const found = matchBoards(ports, this.options.boards ?? loadBoardTable(), this.log);
    if (found.length === 0) {
      this.log('no serial port', 'warn');
      throw new Error('No serial port');
    }
    const serial = new SerialPort({ path: found[0].path, baudRate: SERIAL_BAUD_RATE, autoOpen: false });
    serial.on('error', (err) => this.emit('error', errorText(err)));
    serial.on('data', (chunk: Buffer) => this.reader.push(chunk));
    serial.on('close', () => this.onClosed(serial));
    try {
      await new Promise<void>((resolve, reject) => serial.open((err) => (err ? reject(err) : resolve())));
    } catch (err) {
      this.log(format('ERROR!!!', err, 'EXIT'), 'error');
      throw new Error(errorText(err));
    }
    if (this.stopped) {
      // Replaced while the port was opening: this link must not come alive.
      await new Promise<void>((resolve) => serial.close(() => resolve()));
      throw new Error('Serial link replaced');
    }
    this.serial = serial;
  }

  private onClosed(serial: SerialPort): void {
    if (this.serial !== serial) return; // our own stop()
    this.serial = undefined;
    this.reader.reset();
    this.emit('error', 'Serial port closed');
    this.emit('close');
  }

  override on(event: string, listener: (...args: any[]) => void): this {
    if (event === 'message') this.log('message!');
    return super.on(event, listener);
  }

  send(bytes: Uint8Array): void {
    const serial = this.serial;
    if (!serial) return;
    serial.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) => {
      if (err) this.sendErrors.log(err);
    });
  }

  async start(): Promise<void> {
    this.log('start!');
  }

  stop(): void {
    this.log('stop!');
    this.stopped = true;
    const serial = this.serial;
    this.serial = undefined;
    if (!serial) return;
    serial.close((err) => {
      if (err) this.log(`serial link close failed: ${errorText(err)}`, 'warn');
    });
  }
}
