// A relay socket stand-in for the view's MAVLink session: keeps what the session sends; a test opens it and hands
// it frames through `onopen` and `onmessage`.
import type { RelaySocket } from '../../src/view/mavlink/mavlink';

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
