// The controller of the 3D view, kept as a facade: it owns the vehicle model, the status, the scene furniture and
// the receivers (overlays, map, gamepad, ...), and routes every MAVLink record and setting change to them. Each
// receiver owns its object and lives in its own file in ./receivers/ (the set in ./view_services); the mission is in
// ./mission/, the metadata reading in ./component_metadata, the camera in ./camera/, the setting routes in
// ./setting_routes.

import type { AxesHelper, DirectionalLight, DirectionalLightHelper, Vector3 } from 'three';
import type { Line2 } from 'three/addons/lines/Line2.js';
import { CameraPlacement } from './camera/camera_placement';
import { readComponentMetadata } from './component_metadata';
import { Ground } from './scene/ground';
import { MapProjection } from './map/map_projection';
import { MissionDisplay } from './mission/mission_display';
import { recordTakers, type RecordTakers } from './receivers/receiver';
import { addHelpers, createDirectLight, removeHelpers } from './scene/scene_light';
import { applyStoredSwitches, routeSetting, type SettingRouteHost } from './setting_routes';
import { followTarget } from './vehicle_target';
import type {
  ActuatorControlTargetRecord,
  AnyRecord,
  AttitudeQuaternionRecord,
  CompressedComponentMetadataRecord,
  GlobalPositionIntRecord,
  HeartbeatRecord,
  HomePositionRecord,
  LocalPositionNedRecord,
  MissionsRecord,
  ParamValueRecord,
  RoutedName,
  RoutedRecords,
  ServoOutputRawRecord,
  StatustextRecord,
  VfrHudRecord,
} from '../mavlink/records';
import { Status } from './vehicle_status';
import { ViewPart } from './view_part';
import type {
  AudioLike,
  GamepadLike,
  MAVLinkSessionLike,
  MapLike,
  MiniMapLike,
  OSDLike,
  PIPLike,
  PointCloudLike,
  RosLike,
  SettingsPanelLike,
  VehicleLike,
} from './part_seams';
import { makeReceivers, pageServices, type Receivers, type ViewServices } from './view_services';
import { MAV_AUTOPILOT, MAV_TYPE } from '../../common/mavlink/enums';
import { BoundedLog } from '../bounded_log';

// the vehicle decides how often it sends text: a flood of it must not flood the console
const statustextLog = new BoundedLog('STATUSTEXT');

type Gate = (part: DefaultViewPart) => boolean;

const armingGate: Gate = (p) => p.fake_arm || (p.heartbeat?.armed ?? false);
const actuatorGate: Gate = (p) => (p.heartbeat?.armed ?? false) && !p.fake_arm;
const localPositionGate: Gate = (p) => armingGate(p) && p.settings.position_enabled === true;

interface RecordRoute<N extends RoutedName> {
  handler: (part: DefaultViewPart, msg: RoutedRecords[N]) => void;
  gate?: Gate;
}

const noop = (): void => {};

/** Records by `_name`, each handler with its own record type; a name not listed is ignored. */
export const recordRoutes: { readonly [N in RoutedName]: RecordRoute<N> } = {
  HEARTBEAT: { handler: (p, m) => p.onheartbeat(m) },
  VFR_HUD: { handler: (p, m) => p.onvfr_hud(m) },
  ACTUATOR_CONTROL_TARGET: { handler: (p, m) => p.onactuator_control_target(m), gate: actuatorGate },
  ATTITUDE_QUATERNION: { handler: (p, m) => p.onattitude_quaternion(m), gate: armingGate },
  SERVO_OUTPUT_RAW: { handler: (p, m) => p.onservo_output_raw(m), gate: armingGate },
  LOCAL_POSITION_NED: { handler: (p, m) => p.onlocalpos(m), gate: localPositionGate },
  HOME_POSITION: { handler: (p, m) => p.onhomepos(m) },
  PARAM_VALUE: { handler: (p, m) => p.onparamvalue(m) },
  _LOCAL_POSITION_NED: { handler: noop },
  _ATTITUDE_QUATERNION: { handler: noop },
  _COMPRESSED_COMPONENT_METADATA: { handler: (p, m) => p._on_compressed_component_metadata(m) },
  _COMPONENT_METADATA_UNAVAILABLE: { handler: (p, m) => p.parametersUnavailable(m.reason) },
  GLOBAL_POSITION_INT: { handler: (p, m) => p.onglobalposint(m) },
  STATUSTEXT: { handler: (p, m) => p.onstatustext(m) },
  MISSIONS: { handler: (p, m) => p.onmissions(m) },
};

/** The same table for the lookup by a record's name (a Map: no inherited keys, one hash lookup per record). */
const ROUTES = new Map<string, RecordRoute<RoutedName>>(
  Object.entries(recordRoutes) as [string, RecordRoute<RoutedName>][],
);

type GroupHandler =
  `onsettingchanged_${'mavlink' | 'ros' | 'position' | 'websocket' | 'gamepad' | 'camera' | 'sound' | 'osd' | 'minimap' | 'map'}`;

/** The groups that have a handler; a change in any other group is ignored. */
const SETTING_GROUP_HANDLERS: ReadonlyMap<string, GroupHandler> = new Map(
  (['mavlink', 'ros', 'position', 'websocket', 'gamepad', 'camera', 'sound', 'osd', 'minimap', 'map'] as const).map(
    (g) => [g, `onsettingchanged_${g}` as const],
  ),
);

export class DefaultViewPart extends ViewPart implements SettingRouteHost {
  mavlink: MAVLinkSessionLike | undefined;
  mavlink_callback: ((msg: AnyRecord) => void) | undefined;
  initialized = false;
  heartbeat: Status | undefined;
  _vehicle: VehicleLike | undefined;
  ground: Ground | undefined;
  dir_light: DirectionalLight | undefined;
  dirLightHelper: DirectionalLightHelper | undefined;
  axes_helper: AxesHelper | undefined;
  fake_arm = false;
  map_projection: MapProjection | undefined;

  /** Camera placement state: the pause after orbit-control use, the follow camera and the frame clock. */
  readonly placement: CameraPlacement;
  /** The mission points, its line and the hand-off to map and minimap. */
  readonly mission: MissionDisplay;
  readonly services: ViewServices;
  /** The receivers, each holding its own object (the map, the minimap, the cards, ...). */
  readonly receivers: Receivers;
  /** The receivers that take each record, in the set's order. */
  private readonly takers: RecordTakers;

  constructor(
    mavlink: MAVLinkSessionLike | undefined,
    scene: ViewPart['scene'],
    renderer: ViewPart['renderer'],
    camera: ViewPart['camera'],
    controls: ViewPart['controls'],
    settings: ViewPart['settings'],
    css3d_renderer: ViewPart['css3d_renderer'],
    services: Partial<ViewServices> = {},
    placement: CameraPlacement = new CameraPlacement(),
  ) {
    super(scene, renderer, camera, controls, settings, css3d_renderer);
    this.services = { ...pageServices, ...services };
    this.receivers = makeReceivers(this.services);
    this.takers = recordTakers(Object.values(this.receivers));
    this.placement = placement;
    const part = this;
    this.mission = new MissionDisplay({
      scene,
      renderer,
      settings,
      get map() {
        return part.map;
      },
      remakeMiniMap: () => this.receivers.minimap.remake(this),
    });
    this.services.bridge()?.onError((reason) => console.log('error from browser', reason));
    if (settings.minimap_enabled) this.receivers.minimap.add(this);
    this.mavlink = mavlink;
    if (settings.gamepad_enabled) this.initGamepad();
    this.tryStep('enableFollow', () => settings.follow_enabled && this.enableFollow());
    this.tryStep('enableGroundObserver', () => settings.ground_observer_enabled && this.enableGroundObserver());
    this.tryStep('enableMissionPlanner', () => settings.mission_planner_enabled && this.enableMissionPlanner());
    applyStoredSwitches(this);
    settings.on('changed', (group, key, value) => this.onsettingchanged(group, key, value));
    this.receivers.link.restart(settings.mavlink_udp_port);
    if (settings.mavlink_udp_forward_enabled) this.receivers.link.add(this);
  }

  // ---- the receivers' objects under the part's own names (the panel reads `gamepad_info`); the minimap, the cards
  // and the map also take a stand-in put in their place from outside

  get pip(): PIPLike | undefined {
    return this.receivers.minimap.pip;
  }

  get minimap(): MiniMapLike | undefined {
    return this.receivers.minimap.minimap;
  }

  set minimap(minimap: MiniMapLike | undefined) {
    this.receivers.minimap.minimap = minimap;
  }

  get osd(): OSDLike | undefined {
    return this.receivers.osd.osd;
  }

  set osd(osd: OSDLike | undefined) {
    this.receivers.osd.osd = osd;
  }

  get map(): MapLike | undefined {
    return this.receivers.map.map;
  }

  set map(map: MapLike | undefined) {
    this.receivers.map.map = map;
  }

  get ros(): RosLike | undefined {
    return this.receivers.ros.ros;
  }

  get pcl(): PointCloudLike | undefined {
    return this.receivers.ros.pcl;
  }

  get gamepad(): GamepadLike | undefined {
    return this.receivers.gamepad.gamepad;
  }

  get gamepad_info(): string {
    return this.receivers.gamepad.info;
  }

  get audio(): AudioLike | undefined {
    return this.receivers.music.audio;
  }

  get settings_panel(): SettingsPanelLike | undefined {
    return this.receivers.panel.panel;
  }

  // ---- start-up and stop

  override init(): Promise<void> {
    const base = super.init();
    void this.refreshPanel();
    this.receivers.minimap.init();
    this.controls?.addEventListener('start', this.placement.onControlStart);
    this.controls?.addEventListener('end', this.placement.onControlEnd);
    return base.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            this.addLight();
            this.mission.prepare(this.camera.camera);
            this.initTopics();
            if (this.settings.position_enabled) this.addGround();
            // The panel shows the helper switch as on: apply it now the light exists.
            if (this.settings.helper_enabled) this.addHelper();
            this.initialized = true;
            resolve();
          }, 0),
        ),
    );
  }

  override dispose(): void {
    this.initialized = false;
    if (this.mavlink_callback) this.mavlink?.off('message', this.mavlink_callback);
    this.mavlink_callback = undefined;
    this.controls?.removeEventListener('start', this.placement.onControlStart);
    this.controls?.removeEventListener('end', this.placement.onControlEnd);
    super.dispose();
  }

  initTopics(): void {
    if (!this.mavlink || this.mavlink_callback) return;
    this.mavlink_callback = (msg) => this.onmessage(msg);
    this.mavlink.on('message', this.mavlink_callback);
  }

  // ---- per frame

  override update(): void {
    this.mission.update();
    if (!this.placement.update(this.camera.camera, this._vehicle?.drone, this.settings)) return;
    this.receivers.minimap.render();
    super.update();
  }

  get control_started(): boolean {
    return this.placement.control_started;
  }

  get third_parser_camera() {
    return this.placement.third_parser_camera;
  }

  enableFollow(): void {
    this.placement.enableFollow(this.camera.camera, this.controls, this._vehicle?.drone);
  }

  disableFollow(): void {
    this.placement.disableFollow(this.camera.camera, this.controls, this.settings);
  }

  enableGroundObserver(): void {
    this.placement.enableGroundObserver(this.camera.camera, this.controls, this._vehicle?.drone);
  }

  disableGroundObserver(): void {
    this.placement.disableGroundObserver(this.camera.camera, this.controls, this.settings);
  }

  // ---- scene furniture

  addLight(): void {
    if (this.dir_light) return;
    this.dir_light = this.createDirectLight(-1.5, 1.75, 1);
    this.scene.add(this.dir_light);
  }

  createDirectLight(x: number, y: number, z: number): DirectionalLight {
    return createDirectLight(x, y, z);
  }

  addHelper(): void {
    this.removeHelper();
    const helpers = addHelpers(this.scene, this.dir_light);
    this.dirLightHelper = helpers.dirLightHelper;
    this.axes_helper = helpers.axes_helper;
  }

  removeHelper(): void {
    removeHelpers(this.scene, this);
    this.dirLightHelper = undefined;
    this.axes_helper = undefined;
  }

  addGround(): void {
    // One ground at a time; a second switch-on must not stack planes.
    this.removeGround();
    this.ground = new Ground(this.scene);
  }

  removeGround(): void {
    this.ground?.dispose();
    this.ground = undefined;
  }

  // ---- gamepad and heartbeat

  /** A fresh control each time: the old one is disposed first. */
  initGamepad(): void {
    this.disposeGamepad();
    this.receivers.gamepad.add(this);
  }

  disposeGamepad(): void {
    this.receivers.gamepad.remove();
  }

  enableMissionPlanner(): void {
    console.log('enableMissionPlanner');
    this.mavlink?.start();
  }

  disableMissionPlanner(): void {
    console.log('disableMissionPlanner');
    this.mavlink?.stop();
  }

  // ---- model and panel

  get vehicle(): VehicleLike | undefined {
    return this._vehicle;
  }

  set vehicle(model: VehicleLike | undefined) {
    this._vehicle = model;
    if (!model) return;
    model
      .init(this.scene)
      .catch((e) => console.error('vehicle init failed', e))
      .then(() => {
        console.log('vehicle initialized!');
        if (!this.heartbeat) {
          console.log('heartbeat is nil!');
          // The same status as a HEARTBEAT makes, with its reactions and the speech setting; the model loaded
          // from the panel already opens the gates, so it is not forced to armed.
          this.makeStatus();
        }
        void this.refreshPanel();
        if (this.settings.mavlink_mission_enabled) this.mavlink?.requestMissions?.();
      })
      .catch((e) => console.error('vehicle installation failed', e));
  }

  get vehicle_status(): string {
    return this.heartbeat?.display ?? '';
  }

  refreshPanel(): Promise<void> {
    this.receivers.panel.add(this);
    return Promise.resolve();
  }

  loadAirframe(name: string): void {
    const make = this.services.airframeForName?.(name);
    if (!make) return;
    this._vehicle?.dispose();
    this._vehicle = undefined;
    this.vehicle = make();
    this.fake_arm = true;
  }

  private makeStatus(): Status {
    const status = this.services.makeStatus();
    status.speech_enabled = this.settings.speech_enabled;
    status.on('armed', () => this.onarmed());
    status.on('disarmed', () => this.ondisarmed());
    this.heartbeat = status;
    return status;
  }

  private onarmed(): void {
    console.log('armed');
    if (this.settings.bgm_enabled) this.startMusic();
    if (this.settings.osd_enabled) this.receivers.osd.showGroundSpeed();
    this.settings_panel?.vehicle_folder?.open();
  }

  private ondisarmed(): void {
    console.log('disarmed');
    this.stopMusic();
    this.receivers.osd.hideGroundSpeed();
    this.camera.reset().catch((e) => console.error('camera reset failed', e));
  }

  startMusic(): void {
    this.receivers.music.add();
  }

  stopMusic(): void {
    this.receivers.music.remove();
  }

  // ---- records

  onmessage(msg: AnyRecord): void {
    if (!this.initialized || !this.started) return;
    const route = ROUTES.get(msg._name);
    if (!route) return;
    if (route.gate && !route.gate(this)) return;
    // The name picked the route, so the record is the one its handler takes.
    (route.handler as (part: DefaultViewPart, msg: AnyRecord) => void)(this, msg);
  }

  onheartbeat(msg: HeartbeatRecord): void {
    if (msg.type === MAV_TYPE.GCS) return;
    // Cameras, gimbals and companions beat too; only the autopilot speaks for the vehicle's state.
    if (msg.autopilot === MAV_AUTOPILOT.INVALID) return;
    // Asked at every HEARTBEAT, so that an unmodelled type is reported each time.
    const make = this.services.airframeForType?.(msg.type);
    if (make && !this._vehicle) this.vehicle = make();
    const status = this.heartbeat ?? this.makeStatus();
    if (this.mavlink && msg._header) followTarget(this.mavlink, msg._header, this.settings);
    status.update(msg);
    for (const r of this.takers.onheartbeat) r.onheartbeat(msg, this);
  }

  onvfr_hud(msg: VfrHudRecord): void {
    this._vehicle?.onvfr_hud(msg);
  }

  onactuator_control_target(msg: ActuatorControlTargetRecord): void {
    this._vehicle?.onactuatorControlTarget(msg);
    for (const r of this.takers.onactuator_control_target) r.onactuator_control_target(msg, this);
  }

  onattitude_quaternion(msg: AttitudeQuaternionRecord): void {
    this._vehicle?.onattitude_quaternion(msg);
    for (const r of this.takers.onattitude_quaternion) r.onattitude_quaternion(msg, this);
  }

  onservo_output_raw(msg: ServoOutputRawRecord): void {
    this._vehicle?.onservoOutputRaw(msg);
    for (const r of this.takers.onservo_output_raw) r.onservo_output_raw(msg, this);
  }

  onlocalpos(msg: LocalPositionNedRecord): void {
    this._vehicle?.onlocalpos(msg);
    for (const r of this.takers.onlocalpos) r.onlocalpos(msg, this);
  }

  onhomepos(msg: HomePositionRecord): void {
    this._vehicle?.onhomepos(msg);
    this.map_projection = new MapProjection(msg.longitude / 1e7, msg.latitude / 1e7);
    // A mission that came before home is drawn now.
    this.mission.onhome(this.map_projection);
    for (const r of this.takers.onhomepos) r.onhomepos(msg, this);
  }

  onparamvalue(msg: ParamValueRecord): void {
    setTimeout(() => {
      try {
        this.settings_panel?.mavlink_panel?.addMAVLinkParam(msg);
      } catch (e) {
        console.error('parameter display failed', e);
      }
    }, 0);
  }

  onglobalposint(msg: GlobalPositionIntRecord): void {
    for (const r of this.takers.onglobalposint) r.onglobalposint(msg, this);
  }

  _on_compressed_component_metadata(msg: CompressedComponentMetadataRecord): void {
    setTimeout(() => {
      this.describeParameters(msg.data).catch((e) => {
        console.error('component metadata failed', e);
        this.parametersUnavailable(`the metadata could not be read: ${e instanceof Error ? e.message : String(e)}`);
      });
    }, 0);
  }

  /** Tells the MAVLink panel that the vehicle's parameter tree cannot be had, and why. */
  parametersUnavailable(reason: string): void {
    this.settings_panel?.mavlink_panel?.parametersUnavailable?.(reason);
  }

  /** Hands the parameter descriptions of the vehicle's metadata files to the MAVLink sub panel. */
  private async describeParameters(data: Uint8Array): Promise<void> {
    const decompress = this.services.decompress;
    if (!decompress) return;
    const session = this.mavlink;
    // By burst, as the general file: PX4's parameter file takes some 280 read round trips otherwise.
    const download = session?.requestDownload ? (uri: string) => session.requestDownload!(uri, true) : undefined;
    let described = 0;
    for await (const { uri, parameters } of readComponentMetadata(data, { decompress, download })) {
      const panel = this.settings_panel?.mavlink_panel;
      if (!panel?.parameter_description) {
        console.warn('no mavlink_panel');
        return;
      }
      try {
        panel.parameter_description(parameters);
        described++;
      } catch (e) {
        console.warn('metadata file failed', uri, e);
      }
    }
    if (described === 0) this.parametersUnavailable('no parameter descriptions could be read from the vehicle');
  }

  onstatustext(msg: StatustextRecord): void {
    statustextLog.log('STATUSTEXT', msg.severity, msg.text);
  }

  // ---- mission

  get mission_waypoints(): Vector3[] | undefined {
    return this.mission.points;
  }

  get mission_waypoints_line(): Line2 | undefined {
    return this.mission.line;
  }

  onmissions(msg: MissionsRecord): void {
    console.log('MISSIONS', msg.data);
    this.mission.onmissions(msg, this.map_projection);
  }

  /** The mission line through the points scaled by the position-scale setting (scene units per metre). */
  waypoints_lines(points: readonly Vector3[]): void {
    this.mission.drawLine(points);
  }

  removeMissionLine(): void {
    this.mission.removeLine();
  }

  // ---- map

  map_available(): boolean {
    return this.receivers.map.available(this.settings);
  }

  showMap(): void {
    this.receivers.map.add(this);
  }

  hideMap(): void {
    this.receivers.map.remove();
  }

  // ---- settings

  onsettingchanged(group: string, key: string, value: unknown): void {
    const handler = SETTING_GROUP_HANDLERS.get(group);
    if (handler) this[handler](key, value);
  }

  onsettingchanged_mavlink(key: string, value: unknown): void {
    routeSetting(this, 'mavlink', key, value);
  }

  onsettingchanged_ros(key: string, value: unknown): void {
    routeSetting(this, 'ros', key, value);
  }

  onsettingchanged_position(key: string, value: unknown): void {
    routeSetting(this, 'position', key, value);
  }

  onsettingchanged_websocket(key: string, value: unknown): void {
    routeSetting(this, 'websocket', key, value);
  }

  onsettingchanged_gamepad(key: string, value: unknown): void {
    routeSetting(this, 'gamepad', key, value);
  }

  onsettingchanged_camera(key: string, value: unknown): void {
    routeSetting(this, 'camera', key, value);
  }

  onsettingchanged_sound(key: string, value: unknown): void {
    routeSetting(this, 'sound', key, value);
  }

  onsettingchanged_osd(key: string, value: unknown): void {
    routeSetting(this, 'osd', key, value);
  }

  onsettingchanged_minimap(key: string, value: unknown): void {
    routeSetting(this, 'minimap', key, value);
  }

  onsettingchanged_map(key: string, value: unknown): void {
    routeSetting(this, 'map', key, value);
  }

  private tryStep(name: string, step: () => unknown): void {
    try {
      step();
    } catch (e) {
      console.error(name + ' failed', e);
    }
  }
}
