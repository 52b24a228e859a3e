import { EventEmitter } from '../common/emitter';
import type { MAVLinkSession } from './monitor';

/**
 * Connection-only stand-in for the MAVLink session: opens the relay and reports `connected` and `closed`, and
 * decodes nothing.
 */
export class RelaySession extends EventEmitter implements MAVLinkSession {
  target_sys_id = 0;
  status: string | undefined;
  private conn: WebSocket | undefined;

  constructor(
    readonly url: string,
    readonly sys_id: number,
  ) {
    super();
  }

  connect(): Promise<string> {
    return new Promise((resolve) => {
      const conn = new WebSocket(this.url);
      this.conn = conn;
      conn.binaryType = 'arraybuffer';
      conn.addEventListener('open', () => {
        this.status = 'Connected';
        this.emit('connected');
        resolve('connected');
      });
      // A failed attempt fires error, then close: close alone settles it.
      conn.addEventListener('close', () => {
        this.status = 'Closed';
        this.emit('closed');
        resolve('closed');
      });
    });
  }

  stop(): void {}
}
