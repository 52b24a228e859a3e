/**
 * Decodes a stream of MAVLink bytes (node-mavlink, so independent of the app's codec) into messages a test can wait
 * for: `push(bytes)` feeds datagrams; `received` holds every decoded message; `waitFor(name, predicate?, timeoutMs?)`
 * resolves with the first match, already seen or still to come (pass `from`, an index into `received`, to look
 * only at later messages). `keep` limits what is kept (names), so a busy link does not fill memory.
 */
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  type MavLinkPacket,
  ardupilotmega,
  common,
  minimal,
} from 'node-mavlink';

const REGISTRY: Record<number, any> = { ...minimal.REGISTRY, ...common.REGISTRY, ...ardupilotmega.REGISTRY };

export interface WatchedMessage {
  name: string;
  sysid: number;
  compid: number;
  data: any;
  /** Date.now() when it arrived. */
  at: number;
}

export class MavlinkWatch {
  readonly received: WatchedMessage[] = [];
  private readonly splitter = new MavLinkPacketSplitter();
  private readonly waiters = new Set<{ test: (m: WatchedMessage) => boolean; resolve: (m: WatchedMessage) => void }>();
  private readonly listeners = new Set<(m: WatchedMessage) => void>();

  constructor(private readonly keep?: ReadonlySet<string>) {
    this.splitter.pipe(new MavLinkPacketParser()).on('data', (packet: MavLinkPacket) => this.onPacket(packet));
  }

  push(bytes: Uint8Array): void {
    this.splitter.write(Buffer.from(bytes));
  }

  /** Called for every decoded message, kept or not. */
  onMessage(listener: (m: WatchedMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  waitFor(
    name: string,
    predicate: (data: any, m: WatchedMessage) => boolean = () => true,
    timeoutMs = 15_000,
    from = 0,
  ): Promise<WatchedMessage> {
    const test = (m: WatchedMessage) => m.name === name && predicate(m.data, m);
    const found = this.received.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const w = {
        test,
        resolve: (m: WatchedMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(w);
        reject(new Error(`no ${name} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(w);
    });
  }

  private onPacket(packet: MavLinkPacket): void {
    const clazz = REGISTRY[packet.header.msgid];
    if (!clazz) return;
    const name: string = clazz.MSG_NAME;
    const m: WatchedMessage = {
      name,
      sysid: packet.header.sysid,
      compid: packet.header.compid,
      data: packet.protocol.data(packet.payload, clazz),
      at: Date.now(),
    };
    for (const l of this.listeners) l(m);
    if (this.keep && !this.keep.has(name)) return;
    this.received.push(m);
    for (const w of [...this.waiters]) {
      if (w.test(m)) {
        this.waiters.delete(w);
        w.resolve(m);
      }
    }
  }
}
