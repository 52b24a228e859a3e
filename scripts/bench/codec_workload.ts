// The decoding workload of the benchmark, run the same way in Node and in Chromium: the flight capture's datagrams,
// repeated, through the view's MAVLink session and through node-mavlink's stream splitter, parser and decoder.
import { MAVLink, type RelaySocket } from '../../src/view/mavlink/mavlink';

export interface RunResult {
  frames: number;
  records: number;
  ms: number;
  heapGrowth: number;
}

export type HeapProbe = () => number;

/** The capture cut at its datagram boundaries, as the relay delivers it. */
export function datagrams(bytes: Uint8Array, lengths: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (const len of lengths) {
    out.push(bytes.subarray(at, at + len));
    at += len;
  }
  return out;
}

/** Our pipeline: relay message -> splitter -> decoder -> target filter -> routing -> `message` listener. */
export function runOurs(chunks: Uint8Array[], passes: number, heap: HeapProbe): RunResult {
  const socket: RelaySocket = {
    binaryType: '',
    readyState: 1,
    send() {},
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  const session = new MAVLink('ws://127.0.0.1/', 200, 190, { createSocket: () => socket });
  void session.connect();
  socket.onopen!({});
  let records = 0;
  session.on('message', () => records++);
  const event = { data: chunks[0] as unknown };
  // The session logs a few mission records and refuses the recorded station's mission requests (it holds no
  // mission); keep that out of the timing and the output.
  const log = console.log;
  const error = console.error;
  console.log = () => {};
  console.error = () => {};
  try {
    const heapBefore = heap();
    const t0 = performance.now();
    for (let p = 0; p < passes; p++) {
      for (let i = 0; i < chunks.length; i++) {
        event.data = chunks[i];
        socket.onmessage!(event);
      }
    }
    const ms = performance.now() - t0;
    return { frames: chunks.length * passes, records, ms, heapGrowth: heap() - heapBefore };
  } finally {
    console.log = log;
    console.error = error;
  }
}

/** node-mavlink: splitter and parser streams, `data()` per packet, then a record keyed by the definition names. */
export async function runNodeMavlink(
  nm: any,
  registries: Record<number, any>,
  toBuffer: (chunk: Uint8Array) => unknown,
  chunks: Uint8Array[],
  passes: number,
  heap: HeapProbe,
): Promise<RunResult> {
  const splitter = new nm.MavLinkPacketSplitter();
  const parser = new nm.MavLinkPacketParser();
  splitter.pipe(parser);
  let records = 0;
  parser.on('data', (packet: any) => {
    const clazz = registries[packet.header.msgid];
    if (!clazz) return;
    const data = packet.protocol.data(packet.payload, clazz);
    const record: Record<string, unknown> = {
      _name: clazz.MSG_NAME,
      _id: clazz.MSG_ID,
      _header: { srcSystem: packet.header.sysid, srcComponent: packet.header.compid },
    };
    for (const f of clazz.FIELDS) record[f.source] = data[f.name];
    records++;
  });
  const buffers = chunks.map(toBuffer);
  const heapBefore = heap();
  const t0 = performance.now();
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < buffers.length; i++) {
      if (!splitter.write(buffers[i])) await new Promise((resolve) => splitter.once('drain', resolve));
    }
  }
  const ended = new Promise((resolve) => parser.once('end', resolve));
  splitter.end();
  await ended;
  const ms = performance.now() - t0;
  return { frames: chunks.length * passes, records, ms, heapGrowth: heap() - heapBefore };
}

/** node-mavlink's classes for the dialects we decode, by id. */
export function registriesOf(mappings: Record<string, { REGISTRY: Record<number, any> }>): Record<number, any> {
  return Object.assign(
    {},
    ...['minimal', 'standard', 'common', 'ardupilotmega', 'uavionix', 'icarous'].map((d) => mappings[d].REGISTRY),
  );
}
