/*
 * Ties the hand-written record interfaces to the message definitions in two steps that meet in the
 * `FIELDS` table. `FieldKinds` reduces each interface field to a kind at compile time, and
 * `kindOf` reduces each definition field to the same kinds at run time. A changed interface
 * therefore stops the type check until the table follows, and a table that differs from the
 * definitions fails the test.
 */
import { describe, expect, it } from 'vitest';
import { messageDefByName, type ScalarType } from '../../common/mavlink/definitions';
import type { MissionItemIntRecord, RoutedRecords } from './records';

/**
 * `MISSION_ITEM_INT` is not routed by itself but travels inside `MISSIONS`, so it is added by hand
 * to be checked too.
 */
type Records = RoutedRecords & { MISSION_ITEM_INT: MissionItemIntRecord };
/**
 * Synthetic records, `MISSIONS` and the names with a leading underscore, have no message
 * definition to compare with.
 */
type DecodedName = Exclude<keyof Records, `_${string}` | 'MISSIONS'>;
type Kind = 'number' | 'bigint' | 'text' | 'list';
type FieldKinds<N extends DecodedName> = {
  /**
   * The three keys dropped here belong to the record, not to the message's fields. A type that is
   * neither bigint, string nor array falls through to 'number'.
   */
  [K in Exclude<keyof Records[N], '_name' | '_id' | '_header'>]: Records[N][K] extends bigint
    ? 'bigint'
    : Records[N][K] extends string
      ? 'text'
      : Records[N][K] extends unknown[]
        ? 'list'
        : 'number';
};

// Every field of each interface with the kind of its declared type; the compiler checks that these tables list
// exactly the interfaces' fields with the types they declare, the test that they are the definitions' fields.
const FIELDS: { [N in DecodedName]: FieldKinds<N> } = {
  HEARTBEAT: {
    custom_mode: 'number',
    type: 'number',
    autopilot: 'number',
    base_mode: 'number',
    system_status: 'number',
    mavlink_version: 'number',
  },
  VFR_HUD: {
    airspeed: 'number',
    groundspeed: 'number',
    alt: 'number',
    climb: 'number',
    heading: 'number',
    throttle: 'number',
  },
  ACTUATOR_CONTROL_TARGET: { time_usec: 'bigint', controls: 'list', group_mlx: 'number' },
  ATTITUDE_QUATERNION: {
    time_boot_ms: 'number',
    q1: 'number',
    q2: 'number',
    q3: 'number',
    q4: 'number',
    rollspeed: 'number',
    pitchspeed: 'number',
    yawspeed: 'number',
    repr_offset_q: 'list',
  },
  SERVO_OUTPUT_RAW: {
    time_usec: 'number',
    port: 'number',
    servo1_raw: 'number',
    servo2_raw: 'number',
    servo3_raw: 'number',
    servo4_raw: 'number',
    servo5_raw: 'number',
    servo6_raw: 'number',
    servo7_raw: 'number',
    servo8_raw: 'number',
    servo9_raw: 'number',
    servo10_raw: 'number',
    servo11_raw: 'number',
    servo12_raw: 'number',
    servo13_raw: 'number',
    servo14_raw: 'number',
    servo15_raw: 'number',
    servo16_raw: 'number',
  },
  LOCAL_POSITION_NED: {
    time_boot_ms: 'number',
    x: 'number',
    y: 'number',
    z: 'number',
    vx: 'number',
    vy: 'number',
    vz: 'number',
  },
  HOME_POSITION: {
    latitude: 'number',
    longitude: 'number',
    altitude: 'number',
    x: 'number',
    y: 'number',
    z: 'number',
    q: 'list',
    approach_x: 'number',
    approach_y: 'number',
    approach_z: 'number',
    time_usec: 'bigint',
  },
  PARAM_VALUE: {
    param_value: 'number',
    param_count: 'number',
    param_index: 'number',
    param_id: 'text',
    param_type: 'number',
  },
  GLOBAL_POSITION_INT: {
    time_boot_ms: 'number',
    lat: 'number',
    lon: 'number',
    alt: 'number',
    relative_alt: 'number',
    vx: 'number',
    vy: 'number',
    vz: 'number',
    hdg: 'number',
  },
  STATUSTEXT: { severity: 'number', text: 'text', id: 'number', chunk_seq: 'number' },
  // the items of the MISSIONS record
  MISSION_ITEM_INT: {
    param1: 'number',
    param2: 'number',
    param3: 'number',
    param4: 'number',
    x: 'number',
    y: 'number',
    z: 'number',
    seq: 'number',
    command: 'number',
    target_system: 'number',
    target_component: 'number',
    frame: 'number',
    current: 'number',
    autocontinue: 'number',
    mission_type: 'number',
  },
};

function kindOf(type: ScalarType, count: number): Kind {
  // Must come before the count test: a char array such as `param_id` is decoded to one string, not
  // a list.
  if (type === 'char') return 'text';
  if (count > 0) return 'list';
  // Only 64-bit integers become bigint, so `time_usec` is 'bigint' in `HOME_POSITION` but 'number'
  // in `SERVO_OUTPUT_RAW`, where the field is 32 bits wide.
  return type === 'uint64_t' || type === 'int64_t' ? 'bigint' : 'number';
}

describe('record interfaces', () => {
  it.each(Object.entries(FIELDS))('%s has the fields of its definition, with their types', (name, fields) => {
    const def = messageDefByName(name)!;
    const want = Object.fromEntries(def.fields.map((f) => [f.name, kindOf(f.type, f.count)]));
    // Key order does not matter to `toEqual`, so `port` may stand anywhere in its table; a
    // missing, extra or differently typed field fails.
    expect(fields).toEqual(want);
  });
});
