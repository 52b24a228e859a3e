/**
 * The test vehicle's mission server (mission type 0 only): download of `mission` item by item, upload into
 * `uploadedMission` (which then becomes `mission`), answered with MISSION_ACK. Installed on a TestVehicle:
 *   const missions = new MissionServer(vehicle, items); missions.install();
 */
import { common, type MavLinkData } from 'node-mavlink';

export interface MissionItem {
  frame: number;
  command: number;
  param1?: number;
  param2?: number;
  param3?: number;
  param4?: number;
  /** latitude and longitude in degrees * 1e7, altitude in metres */
  x: number;
  y: number;
  z: number;
}

/** What a server needs of the vehicle it runs on. */
export interface VehicleServerHost {
  /** Sends a reply (which the vehicle may drop, as set by its drop share). */
  reply(message: MavLinkData): void;
  /** Routes received messages of that name (node-mavlink's name, e.g. MISSION_COUNT) to `handler`. */
  handle(name: string, handler: (data: any, from: { sysid: number; compid: number }) => void): void;
}

export class MissionServer {
  mission: MissionItem[];
  uploadedMission: MissionItem[] | undefined;
  private upload: { count: number; missionType: number; items: MissionItem[] } | undefined;

  constructor(
    private readonly vehicle: VehicleServerHost,
    mission: MissionItem[] = [],
  ) {
    this.mission = mission;
  }

  install(): void {
    this.vehicle.handle('MISSION_REQUEST_LIST', (d) => this.onMissionList(d));
    this.vehicle.handle('MISSION_REQUEST_INT', (d) => this.onMissionRequest(d));
    this.vehicle.handle('MISSION_REQUEST', (d) => this.onMissionRequest(d));
    this.vehicle.handle('MISSION_COUNT', (d) => this.onMissionCount(d));
    this.vehicle.handle('MISSION_ITEM_INT', (d) => this.onMissionItem(d));
  }

  private onMissionList(d: common.MissionRequestList): void {
    const m = new common.MissionCount();
    m.targetSystem = 0;
    m.targetComponent = 0;
    m.count = d.missionType === 0 ? this.mission.length : 0;
    m.missionType = d.missionType;
    this.vehicle.reply(m);
  }

  private onMissionRequest(d: { seq: number; missionType: number }): void {
    const item = this.mission[d.seq];
    if (!item || d.missionType !== 0) return;
    const m = new common.MissionItemInt();
    m.targetSystem = 0;
    m.targetComponent = 0;
    m.seq = d.seq;
    m.frame = item.frame;
    m.command = item.command;
    m.current = d.seq === 0 ? 1 : 0;
    m.autocontinue = 1;
    m.param1 = item.param1 ?? 0;
    m.param2 = item.param2 ?? 0;
    m.param3 = item.param3 ?? 0;
    m.param4 = item.param4 ?? 0;
    m.x = item.x;
    m.y = item.y;
    m.z = item.z;
    m.missionType = 0;
    this.vehicle.reply(m);
  }

  private requestItem(seq: number, missionType: number): void {
    const r = new common.MissionRequestInt();
    r.targetSystem = 0;
    r.targetComponent = 0;
    r.seq = seq;
    r.missionType = missionType;
    this.vehicle.reply(r);
  }

  private missionAck(missionType: number): void {
    const a = new common.MissionAck();
    a.targetSystem = 0;
    a.targetComponent = 0;
    a.type = common.MavMissionResult.ACCEPTED;
    a.missionType = missionType;
    a.opaqueId = 0;
    this.vehicle.reply(a);
  }

  private onMissionCount(d: common.MissionCount): void {
    this.upload = { count: d.count, missionType: d.missionType, items: [] };
    if (d.count === 0) {
      this.finishUpload();
      return;
    }
    this.requestItem(0, d.missionType);
  }

  private onMissionItem(d: common.MissionItemInt): void {
    const u = this.upload;
    if (!u) return;
    if (d.seq !== u.items.length) {
      this.requestItem(u.items.length, u.missionType); // out of order or repeated: ask again for the one we need
      return;
    }
    u.items.push({
      frame: d.frame,
      command: d.command,
      param1: d.param1,
      param2: d.param2,
      param3: d.param3,
      param4: d.param4,
      x: d.x,
      y: d.y,
      z: d.z,
    });
    if (u.items.length < u.count) this.requestItem(u.items.length, u.missionType);
    else this.finishUpload();
  }

  private finishUpload(): void {
    const u = this.upload!;
    this.upload = undefined;
    if (u.missionType === 0) {
      this.uploadedMission = u.items;
      this.mission = u.items;
    }
    this.missionAck(u.missionType);
  }
}
