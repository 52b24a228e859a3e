// A real loopback WebSocket server standing in for the shell's byte relay, on an ephemeral port.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { eachFrame } from '../../src/shell/relay_batch';

export class TestRelay {
  /** The client's frames, each on its own (see `messages` for how they came). */
  readonly received: Uint8Array[] = [];
  /** The client's binary messages as they came. */
  readonly messages: Uint8Array[] = [];
  client: WebSocket | undefined;
  private waiters: (() => void)[] = [];

  private constructor(private readonly server: WebSocketServer) {
    server.on('error', (err) => console.error('test relay', err));
    server.on('connection', (ws) => {
      this.client = ws;
      ws.on('error', (err) => console.error('test relay client', err));
      // frame by frame, as the shell parts the page's messages
      ws.on('message', (data: Buffer, isBinary) => {
        if (isBinary) {
          this.messages.push(new Uint8Array(data));
          eachFrame(data, (frame) => this.received.push(new Uint8Array(frame)));
        }
        this.notify();
      });
      this.notify();
    });
  }

  static async start(): Promise<TestRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    return new TestRelay(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** Resolves once `condition` holds, checked after every server event. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (condition() ? resolve() : this.waiters.push(check));
      this.waiters.push(check);
    });
  }

  /** Resolves with the first `n` frames from the client. */
  async frames(n: number): Promise<Uint8Array[]> {
    await this.until(() => this.received.length >= n);
    return this.received.slice(0, n);
  }

  send(data: Uint8Array | string): void {
    this.client!.send(data);
  }

  async close(): Promise<void> {
    for (const c of this.server.clients) c.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private notify(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}

/** The `ws` client in the shape the session expects of the page's WebSocket. */
export function wsSocket(url: string): any {
  const ws = new WebSocket(url);
  ws.on('error', () => {}); // reported to the session through onerror
  return ws;
}
