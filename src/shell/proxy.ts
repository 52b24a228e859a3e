// The byte relay: a loopback WebSocket server that carries raw MAVLink bytes between the shell and the view.
// Only the view may connect: the connection must carry this handshake's token and the app's Origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { RELAY_PROTOCOL, relayTokenOf } from '../common/control';
import { EventEmitter } from '../common/emitter';
import { RelayBatch } from './relay_batch';

export const relayHost = '127.0.0.1';
const maxMessageBytes = 65536;
// A stalled page must not make the shell buffer without end. Under overflow the peer's data is kept before anyone
// else's: units from other sources are dropped once a quarter of the bound is waiting, the peer's only at the bound.
const maxBufferedBytes = 4 * 1024 * 1024;
const maxBufferedOthers = maxBufferedBytes / 4;

export interface WebsocketProxyOptions {
  /** The secret the client presents as the `token` query parameter. */
  token: string;
  /** The only Origin accepted, the view's own. */
  origin: string;
  log: (line: string) => void;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export class WebsocketProxy {
  opaque: number;
  server?: WebSocketServer;
  sck?: WebSocket;
  /** Settles once the server listens, or with the error that stopped it; set by `init`. */
  listening: Promise<void> = Promise.resolve();

  private readonly events = new EventEmitter();
  private readonly tokenDigest: Buffer;
  private dropped = 0;
  private disposed = false;
  // The units of one turn go as one message (see relay_batch.ts).
  private readonly batch = new RelayBatch((message) => this.write(message));

  constructor(
    port: number,
    private readonly options: WebsocketProxyOptions,
  ) {
    this.opaque = port;
    this.tokenDigest = digest(options.token);
  }

  /** Opens the server; completes when the first client connects, fails with the server's error. */
  init(): Promise<void> {
    const { log } = this.options;
    log(`port: ${this.opaque}!`);
    let listened!: () => void;
    let failed!: (err: Error) => void;
    this.listening = new Promise((resolve, reject) => {
      listened = resolve;
      failed = reject;
    });
    this.listening.catch(() => {});
    return new Promise((resolve, reject) => {
      let server: WebSocketServer;
      try {
        server = new WebSocketServer({
          host: relayHost,
          port: this.opaque,
          maxPayload: maxMessageBytes,
          perMessageDeflate: false,
          handleProtocols: (offered) => (offered.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
          verifyClient: (info, done) => {
            const why = this.refusal(info.origin, info.req);
            if (why) {
              log(`websocket proxy: connection refused (${why})`);
              done(false, 403, 'Forbidden');
            } else done(true);
          },
        });
      } catch (err) {
        failed(err as Error);
        reject(err);
        return;
      }
      this.server = server;
      server.on('listening', () => listened());
      server.on('error', (err) => {
        log(`websocket proxy: ${err.message}`);
        failed(err);
        reject(err);
      });
      server.on('wsClientError', (err, socket) => {
        log(`websocket proxy: bad client handshake: ${err.message}`);
        socket.destroy();
      });
      server.on('connection', (ws) => {
        if (this.disposed) {
          ws.terminate();
          return;
        }
        this.accept(ws);
        resolve();
      });
    });
  }

  /** The port the server listens on (the given one, or the one the system picked for 0). */
  boundPort(): number | undefined {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : undefined;
  }

  /** Attaches a listener for the current client's events; it follows the client when a new one replaces it. */
  on(event: 'message', listener: (data: Buffer) => void): void {
    this.events.on(event, listener);
  }

  /**
   * One unit of vehicle bytes to the current client, joined with the other units of this turn into one message;
   * dropped, whole, while there is no client or when the client falls behind.
   */
  send(bytes: Uint8Array, fromPeer = true): void {
    const ws = this.sck;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount + this.batch.pendingBytes > (fromPeer ? maxBufferedBytes : maxBufferedOthers)) {
      if (this.dropped++ % 1000 === 0)
        this.options.log(`websocket proxy: client is not reading, ${this.dropped} units dropped`);
      return;
    }
    this.batch.add(bytes);
  }

  private write(message: Uint8Array): void {
    const ws = this.sck;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(message, { binary: true }, this.onSent);
  }

  private readonly onSent = (err?: Error): void => {
    if (err) this.options.log(`websocket proxy: send failed: ${err.message}`);
  };

  dispose(): void {
    this.options.log('websocket proxy dispose()');
    this.disposed = true;
    this.batch.clear();
    this.sck?.close();
    this.sck = undefined;
    const server = this.server;
    this.server = undefined;
    if (server) {
      // closing the server leaves accepted connections open
      for (const client of server.clients) client.terminate();
      server.close();
    }
    this.events.removeAllListeners();
  }

  private refusal(origin: string | undefined, req: IncomingMessage): string | null {
    if (origin !== this.options.origin) return `foreign origin ${JSON.stringify(origin ?? '')}`;
    // the view offers the token as a subprotocol; a `token` query parameter is taken as well
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    let token: string | null = relayTokenOf(offered);
    if (token === null) {
      try {
        token = new URL(req.url ?? '/', 'http://relay').searchParams.get('token');
      } catch {
        return 'malformed address';
      }
    }
    if (token === null) return 'no token';
    return timingSafeEqual(digest(token), this.tokenDigest) ? null : 'wrong token';
  }

  private accept(ws: WebSocket): void {
    const previous = this.sck;
    this.sck = ws;
    this.options.log('websocket proxy: client connected');
    // one client at a time: the newer connection replaces the older
    if (previous && previous.readyState <= WebSocket.OPEN) previous.close(4000, 'replaced by a newer client');
    ws.on('error', (err) => this.options.log(`websocket proxy: client error: ${err.message}`));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (ws !== this.sck || !isBinary) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      this.events.emit('message', buf);
    });
    ws.on('close', () => {
      if (this.sck === ws) this.sck = undefined;
    });
  }
}
