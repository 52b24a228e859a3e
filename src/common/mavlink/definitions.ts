// Message definitions of the dialects we decode: minimal, common and ardupilotmega (with the dialects ardupilotmega
// includes: standard, uAvionix and icarous), taken from the pinned definitions package and reduced to what the
// decoder and serialiser need.
import { REGISTRY as MINIMAL } from 'mavlink-mappings/dist/lib/minimal';
import { REGISTRY as STANDARD } from 'mavlink-mappings/dist/lib/standard';
import { REGISTRY as COMMON } from 'mavlink-mappings/dist/lib/common';
import { REGISTRY as ARDUPILOTMEGA } from 'mavlink-mappings/dist/lib/ardupilotmega';
import { REGISTRY as UAVIONIX } from 'mavlink-mappings/dist/lib/uavionix';
import { REGISTRY as ICAROUS } from 'mavlink-mappings/dist/lib/icarous';

export type ScalarType =
  | 'int8_t'
  | 'uint8_t'
  | 'int16_t'
  | 'uint16_t'
  | 'int32_t'
  | 'uint32_t'
  | 'int64_t'
  | 'uint64_t'
  | 'float'
  | 'double'
  | 'char';

export interface FieldDef {
  /** The field's name as the public definition writes it (the record key). */
  readonly name: string;
  readonly type: ScalarType;
  /** Byte offset in the payload (wire order). */
  readonly offset: number;
  /** Element count for arrays (a char array is text), 0 for a single value. */
  readonly count: number;
  /** Bytes of one element. */
  readonly size: number;
  readonly extension: boolean;
}

export interface MessageDef {
  readonly id: number;
  readonly name: string;
  readonly crcExtra: number;
  /** Payload bytes with every extension field present. */
  readonly length: number;
  /** Fields in wire order, extensions last. */
  readonly fields: readonly FieldDef[];
}

const SIZES: Record<ScalarType, number> = {
  int8_t: 1,
  uint8_t: 1,
  char: 1,
  int16_t: 2,
  uint16_t: 2,
  int32_t: 4,
  uint32_t: 4,
  float: 4,
  int64_t: 8,
  uint64_t: 8,
  double: 8,
};

interface PackageField {
  source: string;
  offset: number;
  extension: boolean;
  size: number;
  type: string;
  length: number;
}
interface PackageMessage {
  MSG_ID: number;
  MSG_NAME: string;
  MAGIC_NUMBER: number;
  PAYLOAD_LENGTH: number;
  FIELDS: PackageField[];
}

function toFieldDef(message: string, f: PackageField): FieldDef {
  const isArray = f.type.endsWith('[]');
  let type = (isArray ? f.type.slice(0, -2) : f.type) as ScalarType;
  if ((type as string) === 'uint8_t_mavlink_version') type = 'uint8_t';
  if (SIZES[type] !== f.size || (isArray && !(f.length > 0))) {
    throw new Error(`Unsupported field ${message}.${f.source}: ${f.type}`);
  }
  return {
    name: f.source,
    type,
    offset: f.offset,
    count: isArray ? f.length : 0,
    size: f.size,
    extension: f.extension,
  };
}

function collect(): MessageDef[] {
  const byId = new Map<number, MessageDef>();
  for (const registry of [MINIMAL, STANDARD, COMMON, ARDUPILOTMEGA, UAVIONIX, ICAROUS]) {
    for (const m of Object.values(registry as unknown as Record<string, PackageMessage>)) {
      byId.set(m.MSG_ID, {
        id: m.MSG_ID,
        name: m.MSG_NAME,
        crcExtra: m.MAGIC_NUMBER,
        length: m.PAYLOAD_LENGTH,
        fields: m.FIELDS.map((f) => toFieldDef(m.MSG_NAME, f)),
      });
    }
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** Every decodable message, by ascending id. */
export const MESSAGE_DEFS: readonly MessageDef[] = collect();

const BY_NAME = new Map(MESSAGE_DEFS.map((d) => [d.name, d]));

export function messageDefByName(name: string): MessageDef | undefined {
  return BY_NAME.get(name);
}

/** The id of a message the definitions hold; a name they lack is a programming error. */
export function messageIdByName(name: string): number {
  const def = messageDefByName(name);
  if (!def) throw new Error('no message ' + name);
  return def.id;
}
