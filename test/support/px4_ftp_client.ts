/**
 * MAVLink FTP as the live tests and the benchmark read and speak it: `ftpPayload(data)` reads a FILE_TRANSFER_PROTOCOL
 * message's payload (node-mavlink's decoded fields); `ftpRequest(fields)` builds one; `PlainFtpClient` is the least
 * a client can do on a link: one request at a time, each awaited (sent again after `retryMs`), no other work. Its
 * speed is the ceiling a ground station's FTP can reach on the same link.
 */
import { common, type MavLinkData } from 'node-mavlink';
import { FTP_OPCODE as FTP_OP } from '../../src/view/mavlink/mavlink_ftp_session';
import type { MavlinkWatch } from './mavlink_watch';

export { FTP_OP };

export interface FtpFields {
  seq: number;
  session: number;
  opcode: number;
  size: number;
  reqOpcode: number;
  burstComplete: number;
  offset: number;
  data: Uint8Array;
}

export function ftpPayload(d: { payload: number[] | Uint8Array }): FtpFields {
  const p = Uint8Array.from(d.payload);
  const v = new DataView(p.buffer);
  const size = p[4];
  return {
    seq: v.getUint16(0, true),
    session: p[2],
    opcode: p[3],
    size,
    reqOpcode: p[5],
    burstComplete: p[6],
    offset: v.getUint32(8, true),
    data: p.slice(12, 12 + size),
  };
}

export function ftpRequest(
  target: { sysid: number; compid?: number },
  f: Partial<FtpFields> & { seq: number; opcode: number },
): MavLinkData {
  const p = new Uint8Array(251);
  const v = new DataView(p.buffer);
  const data = f.data ?? new Uint8Array(0);
  v.setUint16(0, f.seq, true);
  p[2] = f.session ?? 0;
  p[3] = f.opcode;
  p[4] = f.size ?? data.length;
  p[5] = f.reqOpcode ?? 0;
  p[6] = f.burstComplete ?? 0;
  v.setUint32(8, f.offset ?? 0, true);
  p.set(data, 12);
  const m = new common.FileTransferProtocol();
  m.targetNetwork = 0;
  m.targetSystem = target.sysid;
  m.targetComponent = target.compid ?? 1;
  m.payload = [...p];
  return m;
}

const text = (s: string) => new TextEncoder().encode(s);

export class PlainFtpClient {
  private seq = 0;
  private session = 0;
  /** The one reply being waited for: FTP replies are handed to it as they are decoded, nothing is searched. */
  private waiting: ((f: FtpFields) => void) | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly target: { sysid: number },
    private readonly send: (m: MavLinkData) => void,
    replies: MavlinkWatch,
    private readonly retryMs = 300,
    private readonly tries = 20,
  ) {
    this.stop = replies.onMessage((m) => {
      if (m.name === 'FILE_TRANSFER_PROTOCOL' && m.sysid === target.sysid) this.waiting?.(ftpPayload(m.data));
    });
  }

  /** Stops listening to the link. */
  close(): void {
    this.stop();
  }

  /** The next reply that `test` accepts, or undefined after `ms`. */
  private next(test: (f: FtpFields) => boolean, ms: number): Promise<FtpFields | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        resolve(undefined);
      }, ms);
      this.waiting = (f) => {
        if (!test(f)) return;
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(f);
      };
    });
  }

  /** Sends one request (again after retryMs) until the reply numbered one on arrives. */
  async request(f: Partial<FtpFields> & { opcode: number }): Promise<FtpFields> {
    const seq = this.seq;
    for (let i = 0; i < this.tries; i++) {
      const reply = this.next((r) => r.seq === ((seq + 1) & 0xffff) && r.reqOpcode === f.opcode, this.retryMs);
      this.send(ftpRequest(this.target, { session: this.session, ...f, seq }));
      const r = await reply;
      if (r) {
        this.seq = (r.seq + 1) & 0xffff;
        return r;
      }
    }
    throw new Error(`FTP: no answer to opcode ${f.opcode} after ${this.tries} tries`);
  }

  private async ack(f: Partial<FtpFields> & { opcode: number }): Promise<FtpFields> {
    const r = await this.request(f);
    if (r.opcode !== FTP_OP.ACK) throw new Error(`FTP: opcode ${f.opcode} refused with NAK ${r.data[0]}`);
    return r;
  }

  async reset(): Promise<void> {
    await this.request({ opcode: FTP_OP.ResetSessions });
  }

  /** Reads a whole file as bursts: a BurstReadFile, its chunks until PX4's end-of-file NAK; a gap is asked for again. */
  async downloadBurst(path: string): Promise<Uint8Array> {
    const open = await this.ack({ opcode: FTP_OP.OpenFileRO, data: text(path) });
    this.session = open.session;
    const size = new DataView(open.data.buffer, open.data.byteOffset).getUint32(0, true);
    const out = new Uint8Array(size);
    let have = 0;
    try {
      while (have < size) {
        let last = this.seq;
        const burst = new Promise<void>((resolve) => {
          let timer: NodeJS.Timeout | undefined;
          const done = () => {
            clearTimeout(timer);
            this.waiting = undefined;
            resolve();
          };
          timer = setTimeout(done, this.retryMs);
          this.waiting = (f) => {
            if (f.reqOpcode !== FTP_OP.BurstReadFile || f.seq <= last) return;
            last = f.seq;
            this.seq = (f.seq + 1) & 0xffff;
            clearTimeout(timer);
            timer = setTimeout(done, this.retryMs);
            if (f.opcode === FTP_OP.NAK) return done();
            if (f.offset === have) {
              out.set(f.data, have);
              have += f.data.length;
            }
            if (f.burstComplete) done();
          };
        });
        this.send(
          ftpRequest(this.target, {
            session: this.session,
            seq: this.seq,
            opcode: FTP_OP.BurstReadFile,
            offset: have,
            size: 239,
          }),
        );
        await burst;
      }
    } finally {
      await this.request({ opcode: FTP_OP.TerminateSession });
    }
    return out;
  }

  /** Writes a file with WriteFile requests of `chunk` bytes (up to 239). */
  async upload(path: string, bytes: Uint8Array, chunk = 239): Promise<void> {
    const open = await this.ack({ opcode: FTP_OP.CreateFile, data: text(path) });
    this.session = open.session;
    try {
      for (let offset = 0; offset < bytes.length; offset += chunk) {
        await this.ack({ opcode: FTP_OP.WriteFile, offset, data: bytes.subarray(offset, offset + chunk) });
      }
    } finally {
      await this.request({ opcode: FTP_OP.TerminateSession });
    }
  }
}

const OP_NAMES = new Map<number, string>(Object.entries(FTP_OP).map(([k, v]) => [v, k]));

/** The FTP exchange on a proxy's two sides since `since` (Date.now()), one line per message, for a failure report. */
export function ftpTranscript(up: MavlinkWatch, down: MavlinkWatch, since = 0, limit = 60): string {
  const line = (who: string, at: number, f: FtpFields) => {
    const op = OP_NAMES.get(f.opcode) ?? String(f.opcode);
    const req = f.opcode >= FTP_OP.ACK ? ` to ${OP_NAMES.get(f.reqOpcode) ?? f.reqOpcode}` : '';
    const what =
      f.opcode === FTP_OP.NAK
        ? ` error ${f.data[0]}`
        : f.opcode === FTP_OP.OpenFileRO || f.opcode === FTP_OP.CreateFile
          ? ` ${new TextDecoder().decode(f.data)}`
          : ` ${f.size} B`;
    return {
      at,
      text: `${(at - since).toString().padStart(6)} ms ${who} ${op}${req} seq ${f.seq} session ${f.session} @${f.offset}${what}`,
    };
  };
  const pick = (w: MavlinkWatch, who: string) =>
    w.received
      .filter((m) => m.name === 'FILE_TRANSFER_PROTOCOL' && m.at >= since)
      .map((m) => line(who, m.at, ftpPayload(m.data)));
  const all = [...pick(up, 'app'), ...pick(down, 'PX4')].sort((a, b) => a.at - b.at);
  const shown =
    all.length > limit
      ? [...all.slice(0, limit / 2), { at: 0, text: `... ${all.length - limit} more ...` }, ...all.slice(-limit / 2)]
      : all;
  return shown.map((l) => l.text).join('\n');
}
