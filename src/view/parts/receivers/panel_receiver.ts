// The settings panel: made again whenever the model or the status changes, with the objects it edits; its
// airframe choice comes back as `load-airframe`.

import type { PanelCamera, PanelControls, PanelViewPart } from '../../panels/panel_types';
import type { Settings } from '../../settings';
import type { MAVLinkSessionLike, SettingsPanelLike } from '../part_seams';
import type { Status } from '../vehicle_status';
import type { Receiver, ReceiverPart } from './receiver';

/** What the panel is made with: the store it edits, the status and session it shows, and the part it reads. */
export interface PanelArgs {
  settings: Settings;
  status: Status | undefined;
  mavlink: MAVLinkSessionLike | undefined;
  part: PanelViewPart;
  camera: PanelCamera;
  controls: PanelControls | undefined;
}

export interface PanelServices {
  makeSettingsPanel?(args: PanelArgs): SettingsPanelLike;
}

export class PanelReceiver implements Receiver {
  panel: SettingsPanelLike | undefined;

  constructor(private readonly services: PanelServices) {}

  /** Drops the panel and makes a new one; what is still missing is warned about (the panel shows less). */
  add(part: ReceiverPart): void {
    this.remove();
    const { vehicle, heartbeat, mavlink } = part;
    if (!vehicle || !heartbeat || !mavlink) {
      console.warn(
        `vehicle ${vehicle ? 'present' : 'missing'}, heartbeat ${heartbeat ? 'present' : 'missing'}, ` +
          `mavlink ${mavlink ? 'present' : 'missing'}`,
      );
    }
    const make = this.services.makeSettingsPanel;
    if (!make) return;
    const { settings, camera, controls } = part;
    const panel = make({ settings, status: heartbeat, mavlink, part, camera, controls });
    panel.vehicle = vehicle;
    panel.on('load-airframe', (name: string) => part.loadAirframe(name));
    this.panel = panel;
  }

  remove(): void {
    this.panel?.dispose();
    this.panel = undefined;
  }
}
