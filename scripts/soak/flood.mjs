// A flood of UDP datagrams from one loopback address, for the soak run: `node flood.mjs <json options>` with
// { from, to, kind: 'random' | 'fe', size, perSecond, ms }. Sends in 5 ms steps so that the rate holds over the run,
// and prints { sent, ms } as JSON when done.
import dgram from 'node:dgram';

const o = JSON.parse(process.argv[2]);
const socket = dgram.createSocket('udp4');
socket.on('error', () => {}); // a full socket buffer drops a datagram; the count says what went out
await new Promise((resolve) => socket.bind(0, o.from, resolve));

let seed = 12345;
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) & 0xff;
const pool = Array.from({ length: 64 }, () => {
  const b = Buffer.alloc(o.kind === 'random' ? 16 + (random() % (o.size - 16)) : o.size, 0xfe);
  if (o.kind === 'random') for (let i = 0; i < b.length; i++) b[i] = random();
  return b;
});

const start = performance.now();
let sent = 0;
let inFlight = 0;
await new Promise((resolve) => {
  const step = () => {
    const elapsed = performance.now() - start;
    if (elapsed >= o.ms) return resolve();
    const due = Math.floor((elapsed / 1000) * o.perSecond);
    // keep the socket's queue short: a send that cannot leave yet waits for the next step
    while (sent < due && inFlight < 4096) {
      inFlight++;
      socket.send(pool[sent % pool.length], o.to, '127.0.0.1', () => inFlight--);
      sent++;
    }
    setTimeout(step, 5);
  };
  step();
});
const ms = performance.now() - start;
socket.close();
console.log(JSON.stringify({ sent, ms }));
