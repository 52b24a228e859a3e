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

  private constructor(private readonly server: WebSocketServer, topics: Array<[string, string]>) {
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
      const timer = setTimeout(() => reject(new Error(`rosbridge condition not met; ops: ${JSON.stringify(this.ops.map((o) => [o.client, o.op, o.topic ?? o.service]))}`)), timeoutMs);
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
      const values = ok ? { topics: this.topics.map(([t]) => t), types: this.topics.map(([, ty]) => ty) } : 'service failed';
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

/** sensor_msgs/PointField datatype codes. */
export const POINT_FIELD = { INT8: 1, UINT8: 2, INT16: 3, UINT16: 4, INT32: 5, UINT32: 6, FLOAT32: 7, FLOAT64: 8 } as const;

export interface CloudLayout {
  /** Datatype of x, y and z (default FLOAT32). */
  datatype?: number;
  bigEndian?: boolean;
  /** Offsets of x, y, z within a point (default 0, size, 2 size). */
  offsets?: [number, number, number];
  pointStep?: number;
  /** Rows of an organised cloud (default 1); the point list is split evenly. */
  height?: number;
  /** Padding bytes at the end of each row. */
  rowPadding?: number;
  /** `data` as a list of numbers rather than base64 text. */
  dataAsList?: boolean;
}

const SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 2, 5: 4, 6: 4, 7: 4, 8: 8 };

/** A sensor_msgs/PointCloud2 in rosbridge's JSON form: uint8[] `data` as base64 text. */
export function pointCloud2(points: ReadonlyArray<readonly [number, number, number]>, layout: CloudLayout = {}) {
  const datatype = layout.datatype ?? POINT_FIELD.FLOAT32;
  const size = SIZE[datatype];
  const offsets = layout.offsets ?? [0, size, 2 * size];
  const pointStep = layout.pointStep ?? Math.max(...offsets) + size;
  const height = layout.height ?? 1;
  const width = points.length / height;
  const rowStep = width * pointStep + (layout.rowPadding ?? 0);
  const bytes = Buffer.alloc(rowStep * height, 0xee);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const le = !layout.bigEndian;
  const write: Record<number, (o: number, v: number) => void> = {
    1: (o, v) => view.setInt8(o, v),
    2: (o, v) => view.setUint8(o, v),
    3: (o, v) => view.setInt16(o, v, le),
    4: (o, v) => view.setUint16(o, v, le),
    5: (o, v) => view.setInt32(o, v, le),
    6: (o, v) => view.setUint32(o, v, le),
    7: (o, v) => view.setFloat32(o, v, le),
    8: (o, v) => view.setFloat64(o, v, le),
  };
  points.forEach((p, i) => {
    const base = Math.floor(i / width) * rowStep + (i % width) * pointStep;
    for (let a = 0; a < 3; a++) write[datatype](base + offsets[a], p[a]);
  });
  return {
    header: { stamp: { sec: 0, nanosec: 0 }, frame_id: 'os_sensor' },
    height,
    width,
    fields: (['x', 'y', 'z'] as const).map((name, a) => ({ name, offset: offsets[a], datatype, count: 1 })),
    is_bigendian: layout.bigEndian === true,
    point_step: pointStep,
    row_step: rowStep,
    data: layout.dataAsList ? [...bytes] : bytes.toString('base64'),
    is_dense: true,
  };
}
