// The map overlay: made with the stored token and the stored following switches, either when the map switch is
// turned on or at a home position while the switch is on.

import type {
  ActuatorControlTargetRecord,
  AttitudeQuaternionRecord,
  GlobalPositionIntRecord,
  HeartbeatRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  ServoOutputRawRecord,
} from '../../mavlink/records';
import type { Settings } from '../../settings';
import type { MapLike, MAVLinkSessionLike } from '../part_seams';
import type { Receiver, ReceiverPart, RecordTaker } from './receiver';

export interface MapServices {
  makeMap?(id: string, token: string, mavlink: MAVLinkSessionLike): MapLike;
}

export class MapReceiver implements Receiver, RecordTaker {
  map: MapLike | undefined;

  constructor(private readonly services: MapServices) {}

  /** `map`/`token` is set and not empty. */
  available(settings: Settings): boolean {
    return settings.map_token.length > 0;
  }

  /** The map switch turned on: the map, and the mission asked for (when mission display is on). */
  add(part: ReceiverPart): void {
    this.make(part, true);
  }

  remove(): void {
    this.map?.dispose();
    this.map = undefined;
  }

  /**
   * Makes the map unless one exists; `askForMission`: ask the session for the mission (when mission display is on)
   * as soon as the map is there, before its settings are applied.
   */
  private make(part: ReceiverPart, askForMission: boolean): boolean {
    const { settings: s, mavlink } = part;
    if (this.map || !mavlink || !this.services.makeMap) return false;
    const map = this.services.makeMap('map', s.map_token, mavlink);
    this.map = map;
    if (askForMission && s.mavlink_mission_enabled) mavlink.requestMissions?.();
    map.opacity = s.map_opacity;
    map.auto_centering = s.map_autocentering;
    map.auto_pitch = s.map_autopitch;
    map.auto_bearing = s.map_autobearing;
    map.auto_zoom = s.map_autozoom;
    return true;
  }

  /** At a home position: the map the switch asks for, when a token exists, with the mission that came before. */
  onhomepos(msg: HomePositionRecord, part: ReceiverPart): void {
    const made = part.settings.map_enabled && this.available(part.settings) && this.make(part, false);
    if (made) part.mission.handTo(this.map);
    this.map?.onhomepos(msg);
  }

  onheartbeat(msg: HeartbeatRecord): void {
    this.map?.onheartbeat(msg);
  }

  onlocalpos(msg: LocalPositionNedRecord): void {
    this.map?.onlocalpos(msg);
  }

  onglobalposint(msg: GlobalPositionIntRecord): void {
    this.map?.onglobalposint(msg);
  }

  onattitude_quaternion(msg: AttitudeQuaternionRecord): void {
    this.map?.onattitude_quaternion(msg);
  }

  onservo_output_raw(msg: ServoOutputRawRecord): void {
    this.map?.onservo_output_raw(msg);
  }

  onactuator_control_target(msg: ActuatorControlTargetRecord): void {
    this.map?.onactuator_control_target(msg);
  }
}
