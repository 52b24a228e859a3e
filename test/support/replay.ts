/**
 * Sends a recorded capture to a UDP port at its recorded pace, or `speedup` times faster:
 *   await replay(socket, (await readFlight()).datagrams, 14550)        // resolves when the last datagram is out
 */
import type dgram from 'node:dgram';
import type { FlightDatagram } from './fixtures.mjs';

export function replay(socket: dgram.Socket, capture: FlightDatagram[], port: number, speedup = 1): Promise<void> {
  const start = performance.now();
  let i = 0;
  return new Promise((resolve, reject) => {
    const step = () => {
      const elapsed = ((performance.now() - start) / 1000) * speedup;
      while (i < capture.length && capture[i].t <= elapsed) {
        socket.send(capture[i].bytes, port, '127.0.0.1', (err) => err && reject(err));
        i++;
      }
      if (i >= capture.length) resolve();
      else setTimeout(step, Math.max(0, Math.min(20, ((capture[i].t - elapsed) * 1000) / speedup)));
    };
    step();
  });
}
