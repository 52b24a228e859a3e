// Record -> MAVLink 2 frame: fields in wire order, trailing zero bytes cut (the first payload byte always stays),
// X.25 checksum with CRC_EXTRA, no signing. Values that do not fit their field are a caller's fault and throw.
import { x25, x25Byte } from './crc';
import { messageDefByName, type FieldDef, type MessageDef } from './definitions';

/** A message to send: its `_name` and any of its fields under their definition names (missing fields are 0). */
export interface OutgoingMessage {
  _name: string;
  [field: string]: unknown;
}

const INT_RANGES: Record<string, [number, number]> = {
  int8_t: [-0x80, 0x7f],
  uint8_t: [0, 0xff],
  int16_t: [-0x8000, 0x7fff],
  uint16_t: [0, 0xffff],
  int32_t: [-0x80000000, 0x7fffffff],
  uint32_t: [0, 0xffffffff],
};

function fault(def: MessageDef, f: FieldDef, value: unknown): never {
  throw new RangeError(
    `${def.name}.${f.name}: ${String(value)} does not fit ${f.type}${f.count ? `[${f.count}]` : ''}`,
  );
}

function writeScalar(def: MessageDef, f: FieldDef, view: DataView, at: number, value: unknown): void {
  if (value === undefined || value === null) return;
  switch (f.type) {
    case 'float':
      view.setFloat32(at, Number(value), true);
      return;
    case 'double':
      view.setFloat64(at, Number(value), true);
      return;
    case 'int64_t':
    case 'uint64_t': {
      let big: bigint;
      if (typeof value === 'bigint') big = value;
      else if (typeof value === 'number' && Number.isFinite(value)) big = BigInt(Math.trunc(value));
      else return fault(def, f, value);
      const signed = f.type === 'int64_t';
      if ((signed ? BigInt.asIntN(64, big) : BigInt.asUintN(64, big)) !== big) fault(def, f, value);
      if (signed) view.setBigInt64(at, big, true);
      else view.setBigUint64(at, big, true);
      return;
    }
    case 'char': {
      const code = typeof value === 'string' ? value.charCodeAt(0) || 0 : Math.trunc(Number(value));
      if (!(code >= 0 && code <= 0xff)) fault(def, f, value);
      view.setUint8(at, code);
      return;
    }
    default: {
      // Integers drop their fraction toward zero.
      const n = Math.trunc(Number(value));
      const [min, max] = INT_RANGES[f.type];
      if (!(n >= min && n <= max)) fault(def, f, value);
      if (f.size === 1) view.setUint8(at, n & 0xff);
      else if (f.size === 2) view.setUint16(at, n & 0xffff, true);
      else view.setUint32(at, n >>> 0, true);
    }
  }
}

function writeField(def: MessageDef, f: FieldDef, frame: Uint8Array, view: DataView, at: number, value: unknown): void {
  if (f.count === 0) return writeScalar(def, f, view, at + f.offset, value);
  if (value === undefined || value === null) return;
  // Bytes given as bytes are copied whole: every value fits. (An FTP payload is 251 of them, on the upload's hot path.)
  if (f.type === 'uint8_t' && value instanceof Uint8Array) {
    if (value.length > f.count) fault(def, f, value);
    frame.set(value, at + f.offset);
    return;
  }
  if (f.type === 'char' && typeof value === 'string') {
    if (value.length > f.count) fault(def, f, value);
    for (let k = 0; k < value.length; k++) {
      const code = value.charCodeAt(k);
      if (code > 0xff) fault(def, f, value);
      view.setUint8(at + f.offset + k, code);
    }
    return;
  }
  const items = value as ArrayLike<unknown>;
  if (typeof items.length !== 'number' || items.length > f.count) fault(def, f, value);
  for (let k = 0; k < items.length; k++) writeScalar(def, f, view, at + f.offset + k * f.size, items[k]);
}

/** Builds one MAVLink 2 frame of `def` with the given field values. */
export function serialiseWith(
  def: MessageDef,
  fields: Record<string, unknown>,
  seq: number,
  sys: number,
  comp: number,
): Uint8Array {
  const frame = new Uint8Array(10 + def.length + 2);
  const view = new DataView(frame.buffer);
  for (const f of def.fields) writeField(def, f, frame, view, 10, fields[f.name]);
  let length = def.length;
  while (length > 1 && frame[10 + length - 1] === 0) length--;
  frame[0] = 0xfd;
  frame[1] = length;
  frame[4] = seq & 0xff;
  frame[5] = sys;
  frame[6] = comp;
  frame[7] = def.id & 0xff;
  frame[8] = (def.id >> 8) & 0xff;
  frame[9] = def.id >> 16;
  const crc = x25Byte(x25(frame, 1, 10 + length), def.crcExtra);
  frame[10 + length] = crc & 0xff;
  frame[11 + length] = crc >> 8;
  return frame.subarray(0, 12 + length);
}

function checkId(what: string, id: number): number {
  if (!Number.isInteger(id) || id < 0 || id > 255) throw new RangeError(`${what} ${id} is not in 0..255`);
  return id;
}

/** MAVLink 2 frame builder with the sender's fixed system and component ids. */
export class FrameBuilder {
  readonly sysId: number;
  readonly compId: number;

  constructor(sysId: number, compId: number) {
    this.sysId = checkId('System id', sysId);
    this.compId = checkId('Component id', compId);
  }

  /** The frame of `msg` with sequence number `seq` (taken modulo 256). Throws on an unknown name or a bad value. */
  build(msg: OutgoingMessage, seq: number): Uint8Array {
    const def = messageDefByName(msg._name);
    if (def === undefined) throw new RangeError(`Unknown message ${msg._name}`);
    return serialiseWith(def, msg, seq, this.sysId, this.compId);
  }
}
