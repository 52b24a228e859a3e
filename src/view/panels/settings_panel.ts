// The one panel of folders through which the user edits every setting, commands the vehicle, records the stream
// and loads an airframe model. It is built whole in the constructor, collapsed, and replaced whole by its owner.

import GUI from 'lil-gui';
import './panels.css';
import type { Controller } from 'lil-gui';
import { EventEmitter } from '../../common/emitter';
import type { Settings } from '../settings';
import type { PanelBridge, PanelCamera, PanelControls, PanelSession, PanelViewPart } from './panel_types';
import { pageBridge } from './panel_types';
import { buttonRow, readOnlyRow } from './row';
import { StoreRepair, type StoreRepairOptions } from './store_repair';
import { SubCameraPanel } from './sub_camera_panel';
import { SubConnectionPanel } from './sub_connection_panel';
import { SubFirmwarePanel } from './sub_firmware_panel';
import { SubGamepadPanel } from './sub_gamepad_panel';
import { SubMapPanel } from './sub_map_panel';
import { SubMAVLinkPanel } from './sub_mavlink_panel';
import { SubMinimapPanel } from './sub_minimap_panel';
import { SubOsdPanel } from './sub_osd_panel';
import { provideStoreRepair } from './sub_panel';
import { SubPositionPanel } from './sub_position_panel';
import { SubRosPanel } from './sub_ros_panel';
import { SubSoundPanel } from './sub_sound_panel';
import { SubUpdatePanel } from './sub_update_panel';
import { SubVehiclePanel } from './sub_vehicle_panel';
import { SubVideoPanel } from './sub_video_panel';
import type { SettingsPanelLike } from '../parts/part_seams';

export const PANEL_WIDTH = 310;

/** The top-level folders, in the order they appear. */
export const TOP_FOLDERS = [
  'Connection',
  'MAVLink',
  'ROS',
  'Vehicle',
  'Position',
  'Camera',
  'Gamepad',
  'Sound',
  'Video',
  'Firmware',
  'Settings',
  'Advanced',
] as const;
type TopFolder = (typeof TOP_FOLDERS)[number];

/** What the page gives the panel besides its six objects; tests hand in their own. */
export interface SettingsPanelOptions {
  bridge?: PanelBridge;
  /** Reloads the page after "Reset" and after a repair of the store. */
  reload?: () => void;
  /** Where the once-only repair marker lives (the tab's session storage by default). */
  marker?: StoreRepairOptions['marker'];
  /** The element that holds the panel; the page's body, at the top right, by default. */
  container?: HTMLElement;
}

export class SettingsPanel extends EventEmitter implements SettingsPanelLike {
  readonly settings: Settings;
  /** The vehicle status; kept only. */
  readonly heartbeat: unknown;
  readonly mavlink: PanelSession | undefined;
  readonly viewpart: PanelViewPart | undefined;
  readonly camera: PanelCamera | undefined;
  readonly controls: PanelControls | undefined;
  panel: GUI | undefined;
  update_panel: SubUpdatePanel | undefined;
  osd_panel: SubOsdPanel | undefined;
  minimap_panel: SubMinimapPanel | undefined;
  map_panel: SubMapPanel | undefined;
  sound_panel: SubSoundPanel | undefined;
  mavlink_panel: SubMAVLinkPanel | undefined;
  ros_panel: SubRosPanel | undefined;
  video_panel: SubVideoPanel | undefined;
  gamepad_panel: SubGamepadPanel | undefined;
  connection_panel: SubConnectionPanel | undefined;
  camera_panel: SubCameraPanel | undefined;
  position_panel: SubPositionPanel | undefined;
  vehicle_panel: SubVehiclePanel | undefined;
  firmware_panel: SubFirmwarePanel | undefined;
  position_folder: GUI | undefined;
  vehicle_folder: GUI | undefined;
  _statusController: Controller | undefined;
  _vehicle: unknown;

  private readonly options: SettingsPanelOptions;
  private readonly repair: StoreRepair;

  constructor(
    settings: Settings,
    heartbeat: unknown,
    mavlink: PanelSession | undefined,
    viewpart: PanelViewPart | undefined,
    camera: PanelCamera | undefined,
    controls: PanelControls | undefined,
    options: SettingsPanelOptions = {},
  ) {
    super();
    this.settings = settings;
    this.heartbeat = heartbeat;
    this.mavlink = mavlink;
    this.viewpart = viewpart;
    this.camera = camera;
    this.controls = controls;
    this.options = options;
    this.repair = provideStoreRepair(
      settings,
      () => new StoreRepair(settings, { reload: options.reload, marker: options.marker }),
    );
    this.createPanel();
  }

  get vehicle(): unknown {
    return this._vehicle;
  }

  /** The airframe model to show: the first one adds the "Status" row; each is handed to the vehicle sub panel. */
  set vehicle(model: unknown) {
    this._vehicle = model;
    if (model === undefined || model === null) return;
    if (!this._statusController && this.vehicle_folder) {
      this._statusController = readOnlyRow(
        this.vehicle_folder,
        'Status',
        'viewpart.vehicle_status',
        () => this.viewpart?.vehicle_status,
        {
          live: true,
        },
      );
    }
    if (this.vehicle_panel) this.vehicle_panel.vehicle = model;
  }

  /** Releases the MAVLink sub panel's listeners, then destroys the panel; a second call does nothing. */
  dispose(): void {
    this.mavlink_panel?.dispose();
    this.disposePanel();
  }

  disposePanel(): void {
    if (!this.panel) return;
    this.panel.destroy();
    this.panel = undefined;
  }

  createPanel(): void {
    this.disposePanel();
    const panel = new GUI({ width: PANEL_WIDTH, container: this.options.container });
    this.panel = panel;
    const folders = new Map<TopFolder, GUI>(TOP_FOLDERS.map((title) => [title, panel.addFolder(title)]));
    const folder = (title: TopFolder) => folders.get(title)!;
    this.vehicle_folder = folder('Vehicle');
    this.position_folder = folder('Position');

    const settingsFolder = folder('Settings');
    buttonRow(settingsFolder, 'Reset', () => {
      const reload = this.options.reload ?? (() => globalThis.location.reload());
      return this.settings.reset().then(reload);
    });

    const s = this.settings;
    const bridge = 'bridge' in this.options ? this.options.bridge : pageBridge();
    this.build(
      'update',
      () => (this.update_panel = new SubUpdatePanel(s, settingsFolder.addFolder('Software Update'), bridge)),
    );
    this.build('OSD', () => (this.osd_panel = new SubOsdPanel(s, settingsFolder.addFolder('OSD'))));
    this.build('mini map', () => (this.minimap_panel = new SubMinimapPanel(s, settingsFolder.addFolder('Mini Map'))));
    this.build('map', () => (this.map_panel = new SubMapPanel(s, settingsFolder.addFolder('Map'))));
    this.build('sound', () => (this.sound_panel = new SubSoundPanel(s, folder('Sound'))));
    this.build('MAVLink', () => (this.mavlink_panel = new SubMAVLinkPanel(s, folder('MAVLink'), this.mavlink, bridge)));
    this.build('ROS', () => (this.ros_panel = new SubRosPanel(s, folder('ROS'))));
    this.build('video', () => (this.video_panel = new SubVideoPanel(s, folder('Video'))));
    this.build('gamepad', () => (this.gamepad_panel = new SubGamepadPanel(s, folder('Gamepad'), this.viewpart)));
    this.build(
      'connection',
      () => (this.connection_panel = new SubConnectionPanel(s, folder('Connection'), this.mavlink)),
    );
    this.build(
      'camera',
      () => (this.camera_panel = new SubCameraPanel(s, folder('Camera'), this.camera, this.controls)),
    );
    this.build('position', () => (this.position_panel = new SubPositionPanel(s, folder('Position'))));
    const relay = (event: string, value: unknown) => this.emit(event, value);
    this.build('vehicle', () => (this.vehicle_panel = new SubVehiclePanel(s, folder('Vehicle'), relay)));
    this.build('firmware', () => (this.firmware_panel = new SubFirmwarePanel(s, folder('Firmware'), this.mavlink)));
    this.initAdvancedSettings(folder('Advanced'));

    for (const f of panel.foldersRecursive()) f.close();
    panel.close();
    this.repair.settled();
  }

  /** The "Advanced" folder stays empty. */
  initAdvancedSettings(_folder: GUI): void {}

  /** A sub panel that fails for another reason than a missing setting is logged; the later ones are still built. */
  private build(name: string, make: () => unknown): void {
    try {
      make();
    } catch (e) {
      console.error(`Settings panel: the ${name} sub panel failed:`, e);
    }
  }
}
