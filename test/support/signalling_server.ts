/**
 * The test's signalling server between a media player and a sender: a `ws` server on 127.0.0.1 (ephemeral
 * port) that passes every text message from the client at /player to the client at /sender and back, queueing
 * until the other side is there.
 *   const s = await SignallingServer.start()
 *   s.url('player'), s.url('sender')
 *   s.toPlayer / s.toSender   every message passed, parsed
 *   s.injectToPlayer(text)    sends text to the player first thing (or at once, when it is connected)
 *   s.playerClosed            resolves when the player's socket closes
 *   s.close()
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

type Side = 'player' | 'sender';

export class SignallingServer {
  readonly toPlayer: any[] = [];
  readonly toSender: any[] = [];
  private readonly sockets = new Map<Side, WebSocket>();
  private readonly queued = new Map<Side, string[]>([
    ['player', []],
    ['sender', []],
  ]);
  private closedPlayer!: () => void;
  readonly playerClosed = new Promise<void>((r) => (this.closedPlayer = r));

  private constructor(private readonly server: WebSocketServer) {
    server.on('error', (err) => console.error('test signalling', err));
    server.on('connection', (ws, req) => {
      const side: Side | undefined = req.url === '/player' ? 'player' : req.url === '/sender' ? 'sender' : undefined;
      if (!side) return ws.close();
      this.sockets.set(side, ws);
      ws.on('error', (err) => console.error('test signalling client', err));
      if (side === 'player') ws.on('close', () => this.closedPlayer());
      for (const text of this.queued.get(side)!.splice(0)) ws.send(text);
      ws.on('message', (data) => {
        const text = String(data);
        const to: Side = side === 'player' ? 'sender' : 'player';
        (to === 'player' ? this.toPlayer : this.toSender).push(JSON.parse(text));
        this.deliver(to, text);
      });
    });
  }

  static async start(): Promise<SignallingServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    return new SignallingServer(server);
  }

  url(side: Side): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/${side}`;
  }

  injectToPlayer(text: string): void {
    this.deliver('player', text);
  }

  async close(): Promise<void> {
    for (const c of this.server.clients) c.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private deliver(side: Side, text: string): void {
    const ws = this.sockets.get(side);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    else this.queued.get(side)!.push(text);
  }
}
