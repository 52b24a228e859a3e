// One decoder per message definition, built once: it reads the whole (zero-extended) payload from the shared
// payload buffer and returns the record. Every frame's payload is copied there first (a few dozen bytes, next to the
// checksum that already reads each of them), so the decoders read at fixed offsets from one buffer and one view:
// no view per chunk, and field reads the compiler sees with constant offsets. Where the page allows it the decoder is straight-line code generated from the definition
// (names are quoted with JSON.stringify and types come from a fixed list, so nothing outside the definitions can
// reach the generated code); otherwise a table-driven decoder with the same output is used.
import type { FieldDef, MessageDef, ScalarType } from './definitions';
import type { LegacyMessage } from './legacy_message';

/** The longest payload; decoders read `PAYLOAD[0 .. definition length)`. */
export const PAYLOAD = new Uint8Array(256);
const VIEW = new DataView(PAYLOAD.buffer);

/** Reads the payload in `PAYLOAD` (zero-extended to the definition's full length) for sender `sys`/`comp`. */
export type PayloadDecoder = (sys: number, comp: number) => LegacyMessage;

/** char[N]: one character per byte up to the first zero byte. */
export function readChars(bytes: Uint8Array, at: number, count: number): string {
  let text = '';
  for (let i = at, end = at + count; i < end; i++) {
    const c = bytes[i];
    if (c === 0) break;
    text += String.fromCharCode(c);
  }
  return text;
}

function readScalar(view: DataView, bytes: Uint8Array, at: number, type: ScalarType): number | bigint | string {
  switch (type) {
    case 'uint8_t':
      return bytes[at];
    case 'int8_t':
      return view.getInt8(at);
    case 'uint16_t':
      return view.getUint16(at, true);
    case 'int16_t':
      return view.getInt16(at, true);
    case 'uint32_t':
      return view.getUint32(at, true);
    case 'int32_t':
      return view.getInt32(at, true);
    case 'uint64_t':
      return view.getBigUint64(at, true);
    case 'int64_t':
      return view.getBigInt64(at, true);
    case 'float':
      return view.getFloat32(at, true);
    case 'double':
      return view.getFloat64(at, true);
    case 'char':
      return String.fromCharCode(bytes[at]);
  }
}

/** Any array but text: N values of the element type. */
export function readArray(
  view: DataView,
  bytes: Uint8Array,
  at: number,
  type: ScalarType,
  count: number,
  size: number,
): unknown[] {
  const out = new Array(count);
  for (let k = 0; k < count; k++) out[k] = readScalar(view, bytes, at + k * size, type);
  return out;
}

function readField(view: DataView, bytes: Uint8Array, at: number, f: FieldDef): unknown {
  if (f.count === 0) return readScalar(view, bytes, at + f.offset, f.type);
  if (f.type === 'char') return readChars(bytes, at + f.offset, f.count);
  return readArray(view, bytes, at + f.offset, f.type, f.count, f.size);
}

/** Table-driven decoder: same records as the generated one, for pages that forbid generated code. */
export function tableDecoder(def: MessageDef): PayloadDecoder {
  const fields = def.fields;
  const name = def.name;
  const id = def.id;
  return (sys, comp) => {
    const record: LegacyMessage = { _name: name, _id: id, _header: { srcSystem: sys, srcComponent: comp } };
    for (let i = 0; i < fields.length; i++) record[fields[i].name] = readField(VIEW, PAYLOAD, 0, fields[i]);
    return record;
  };
}

const GETTERS: Record<ScalarType, (at: string) => string> = {
  uint8_t: (at) => `b[${at}]`,
  int8_t: (at) => `v.getInt8(${at})`,
  uint16_t: (at) => `v.getUint16(${at},true)`,
  int16_t: (at) => `v.getInt16(${at},true)`,
  uint32_t: (at) => `v.getUint32(${at},true)`,
  int32_t: (at) => `v.getInt32(${at},true)`,
  uint64_t: (at) => `v.getBigUint64(${at},true)`,
  int64_t: (at) => `v.getBigInt64(${at},true)`,
  float: (at) => `v.getFloat32(${at},true)`,
  double: (at) => `v.getFloat64(${at},true)`,
  char: (at) => `String.fromCharCode(b[${at}])`,
};

// Arrays up to this length are written out element by element; longer ones call the shared reader.
const INLINE_ARRAY = 16;

function fieldSource(f: FieldDef): string {
  const at = (k: number) => `${f.offset + k * f.size}`;
  if (f.count === 0) return GETTERS[f.type](at(0));
  if (f.type === 'char') return `h.readChars(b,${at(0)},${f.count})`;
  if (f.count <= INLINE_ARRAY)
    return `[${Array.from({ length: f.count }, (_, k) => GETTERS[f.type](at(k))).join(',')}]`;
  return `h.readArray(v,b,${at(0)},${JSON.stringify(f.type)},${f.count},${f.size})`;
}

/** Straight-line decoder source for `def`, a function of `h` (the shared readers), `v` and `b` (view and bytes). */
export function decoderSource(def: MessageDef): string {
  const props = def.fields.map((f) => `${JSON.stringify(f.name)}:${fieldSource(f)}`);
  return (
    `return function(s,c){return{_name:${JSON.stringify(def.name)},_id:${def.id},` +
    `_header:{srcSystem:s,srcComponent:c}${props.map((p) => ',' + p).join('')}}}`
  );
}

let generatedCodeAllowed: boolean | undefined;

/** The fastest decoder the environment allows. */
export function buildPayloadDecoder(def: MessageDef): PayloadDecoder {
  if (generatedCodeAllowed !== false) {
    try {
      const make = new Function('h', 'v', 'b', decoderSource(def));
      const decoder = make({ readChars, readArray }, VIEW, PAYLOAD) as PayloadDecoder;
      generatedCodeAllowed = true;
      return decoder;
    } catch (err) {
      // A content security policy without 'unsafe-eval' forbids generated code; fall back for good.
      if (!(err instanceof EvalError)) throw err;
      generatedCodeAllowed = false;
    }
  }
  return tableDecoder(def);
}
