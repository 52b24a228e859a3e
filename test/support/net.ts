/**
 * Small helpers for tests with real sockets and serial lines.
 *   Sink: collects units of bytes; `waitFor(n)` resolves once n have arrived.
 *   UdpPeer.open(address?): a loopback UDP socket (127.0.0.1, or another loopback address such as 127.0.0.2 to play a
 *     second host) on an ephemeral port whose received datagrams land in a Sink.
 *   freeUdpPort(): a port that was free a moment ago (asked from the system with port 0).
 *   ptyPair(): a socat pseudo-terminal pair { a, b, close() }.
 *   fakeHost(): a TransportHost whose relay is a Sink and whose notices, boxes and log lines (with their level) are
 *     recorded.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import type { TransportHost } from '../../src/shell/mavlink/mavlink_services';
import type { LogLevel } from '../../src/shell/util/log';

export class Sink {
  readonly units: Buffer[] = [];
  private waiters: { n: number; resolve: () => void }[] = [];

  send(bytes: Uint8Array): void {
    this.units.push(Buffer.from(bytes));
    this.waiters = this.waiters.filter((w) => {
      if (this.units.length < w.n) return true;
      w.resolve();
      return false;
    });
  }

  waitFor(n: number, timeoutMs = 10_000): Promise<Buffer[]> {
    if (this.units.length >= n) return Promise.resolve(this.units);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.units.length} of ${n} units arrived`)), timeoutMs);
      this.waiters.push({
        n,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.units);
        },
      });
    });
  }
}

export class UdpPeer {
  readonly sink = new Sink();
  private constructor(readonly socket: dgram.Socket) {}

  static async open(address = '127.0.0.1'): Promise<UdpPeer> {
    const socket = dgram.createSocket('udp4');
    const peer = new UdpPeer(socket);
    socket.on('error', (err) => console.warn('test peer:', err.message));
    socket.on('message', (msg, rinfo) => {
      peer.last = rinfo;
      peer.sink.send(msg);
    });
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    return peer;
  }

  last: dgram.RemoteInfo | undefined;

  get port(): number {
    return this.socket.address().port;
  }

  send(bytes: Uint8Array, port: number): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(bytes, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(0, '0.0.0.0', resolve));
  const port = s.address().port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export interface PtyPair {
  a: string;
  b: string;
  process: ChildProcess;
  close(): Promise<void>;
}

export function ptyPair(): Promise<PtyPair> {
  const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const paths: string[] = [];
    let text = '';
    child.on('error', reject);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      for (const m of text.matchAll(/PTY is (\S+)/g)) if (!paths.includes(m[1])) paths.push(m[1]);
      if (paths.length === 2 && /starting data transfer loop/.test(text)) {
        resolve({
          a: paths[0],
          b: paths[1],
          process: child,
          close: () =>
            new Promise((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.on('exit', (code) => {
      if (paths.length < 2) reject(new Error(`socat exited (${code}): ${text}`));
    });
  });
}

export type FakeHost = TransportHost & {
  relay: Sink;
  notices: string[];
  boxes: [string, string][];
  logged: [line: string, level?: LogLevel][];
};

export function fakeHost(): FakeHost {
  const relay = new Sink();
  const host: FakeHost = {
    relay,
    proxy: relay,
    notices: [],
    boxes: [],
    logged: [],
    log: (line, level) => host.logged.push(level ? [line, level] : [line]),
    sendNotice: (kind, payload) => {
      if (kind === 'error') host.notices.push(payload as string);
    },
    showErrorBox: (title, text) => host.boxes.push([title, text]),
  };
  return host;
}
