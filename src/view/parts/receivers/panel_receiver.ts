// The settings panel: made again whenever the model or the status changes, with the objects it edits; its
// airframe choice comes back as `load-airframe`.

import type { ViewPart } from '../view_part';
import type { MAVLinkSessionLike, SettingsPanelLike, VehicleLike, ViewServices } from '../view_services';
import type { Status } from '../vehicle_status';

export interface PanelHost {
  readonly settings: ViewPart['settings'];
  readonly services: ViewServices;
  readonly camera: ViewPart['camera'];
  readonly controls: ViewPart['controls'];
  readonly mavlink: MAVLinkSessionLike | undefined;
  readonly heartbeat: Status | undefined;
  readonly vehicle: VehicleLike | undefined;
  settings_panel: SettingsPanelLike | undefined;
  loadAirframe(name: string): void;
}

/** Drops the panel and makes a new one; what is still missing is warned about (the panel shows less). */
export function remakePanel(p: PanelHost): void {
  p.settings_panel?.dispose();
  p.settings_panel = undefined;
  const { vehicle, heartbeat, mavlink } = p;
  if (!vehicle || !heartbeat || !mavlink) {
    console.warn(
      `vehicle ${vehicle ? 'present' : 'missing'}, heartbeat ${heartbeat ? 'present' : 'missing'}, ` +
        `mavlink ${mavlink ? 'present' : 'missing'}`,
    );
  }
  const make = p.services.makeSettingsPanel;
  if (!make) return;
  const panel = make({ settings: p.settings, status: heartbeat, mavlink, part: p, camera: p.camera, controls: p.controls });
  panel.vehicle = vehicle;
  panel.on('load-airframe', (name: string) => p.loadAirframe(name));
  p.settings_panel = panel;
}
