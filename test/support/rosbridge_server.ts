/**
 * A small rosbridge v2 server for tests: a `ws` server on 127.0.0.1 (ephemeral port) that speaks the protocol's
 * JSON operations.
 *   const s = await RosbridgeServer.start({ topics: [['/ouster/points', 'sensor_msgs/msg/PointCloud2']] })
 *   s.url, s.port            where to connect
 *   s.ops                    every operation received, in order: { client, op, ...fields }
 *   s.open                   the connections open now; s.accepted counts every connection ever accepted
 *   s.topicsFail = true      answers "/rosapi/topics" with result false
 *   s.publish(topic, msg)    sends "publish" to every client subscribed to the topic; returns how many got it
 *   s.sendRaw(text)          sends text as it is to every open client (e.g. a malformed frame)
 *   s.until(cond)            resolves once cond() holds (checked after every server event)
 *   s.dropClients()          ends every connection (the server going away while it keeps listening)
 *   s.close()                ends every connection and stops listening
 * Calls of other services are answered with result false; other operations are only recorded.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export { POINT_FIELD, pointCloud2, type CloudLayout } from './point_cloud2_message';

export interface RosbridgeOp {
  client: number;
  op: string;
  [field: string]: any;
}

export class RosbridgeServer {
  readonly ops: RosbridgeOp[] = [];
  readonly open = new Set<WebSocket>();
  accepted = 0;
  topics: Array<[string, string]>;
  topicsFail = false;
  private readonly subscriptions = new Map<WebSocket, Set<string>>();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: WebSocketServer,
    topics: Array<[string, string]>,
  ) {
    this.topics = topics;
    server.on('error', (err) => console.error('test rosbridge', err));
    server.on('connection', (ws) => {
      const client = ++this.accepted;
      this.open.add(ws);
      this.subscriptions.set(ws, new Set());
      ws.on('error', (err) => console.error('test rosbridge client', err));
      ws.on('close', () => {
        this.open.delete(ws);
        this.notify();
      });
      ws.on('message', (data) => this.onmessage(ws, client, String(data)));
      this.notify();
    });
  }

  static async start(options: { topics?: Array<[string, string]>; port?: number } = {}): Promise<RosbridgeServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: options.port ?? 0 });
    await once(server, 'listening');
    return new RosbridgeServer(server, options.topics ?? []);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  opsOf(op: string): RosbridgeOp[] {
    return this.ops.filter((o) => o.op === op);
  }

  publish(topic: string, msg: unknown): number {
    const text = JSON.stringify({ op: 'publish', topic, msg });
    let n = 0;
    for (const [ws, topics] of this.subscriptions) {
      if (topics.has(topic) && ws.readyState === WebSocket.OPEN) {
        ws.send(text);
        n++;
      }
    }
    return n;
  }

  sendRaw(text: string): void {
    for (const ws of this.open) ws.send(text);
  }

  until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `rosbridge condition not met; ops: ${JSON.stringify(this.ops.map((o) => [o.client, o.op, o.topic ?? o.service]))}`,
            ),
          ),
        timeoutMs,
      );
      const check = () => {
        if (condition()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  async dropClients(): Promise<void> {
    const closing = [...this.open].map((ws) => new Promise((r) => ws.once('close', r)));
    for (const ws of this.open) ws.terminate();
    await Promise.all(closing);
  }

  async close(): Promise<void> {
    for (const ws of this.server.clients) ws.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private onmessage(ws: WebSocket, client: number, text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      this.ops.push({ client, op: '<not JSON>', text });
      this.notify();
      return;
    }
    this.ops.push({ client, ...msg });
    if (msg.op === 'call_service') {
      const ok = msg.service === '/rosapi/topics' && !this.topicsFail;
      const values = ok
        ? { topics: this.topics.map(([t]) => t), types: this.topics.map(([, ty]) => ty) }
        : 'service failed';
      ws.send(JSON.stringify({ op: 'service_response', id: msg.id, service: msg.service, values, result: ok }));
    } else if (msg.op === 'subscribe') {
      this.subscriptions.get(ws)?.add(msg.topic);
    } else if (msg.op === 'unsubscribe') {
      this.subscriptions.get(ws)?.delete(msg.topic);
    }
    this.notify();
  }

  private notify(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}
