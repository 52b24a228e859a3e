// A relay socket stand-in for the view's MAVLink session: keeps what the session sends; a test opens it and hands
// it frames through `onopen` and `onmessage`.
import { MAVLink, type RelaySocket } from '../../src/view/mavlink/mavlink';

export class FakeSocket implements RelaySocket {
  binaryType = '';
  readyState = 1;
  sent: Uint8Array[] = [];
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: Uint8Array) {
    this.sent.push(new Uint8Array(data));
  }
}

/**
 * A session on an open FakeSocket, adopted to vehicle 1/1, with every record it emits collected: what the tests of
 * its protocol clients start from.
 */
export async function openSession(ownSysId = 200): Promise<{ socket: FakeSocket; session: MAVLink; records: any[] }> {
  const socket = new FakeSocket();
  // each frame reaches `sent` as it is made, on its own
  const session = new MAVLink('ws://fake', ownSysId, 190, { createSocket: () => socket, deferSend: (send) => send() });
  const connecting = session.connect();
  socket.onopen!({});
  await connecting;
  session.target_sys_id = 1;
  session.target_comp_id = 1;
  const records: any[] = [];
  session.on('message', (r) => records.push(r));
  return { socket, session, records };
}
