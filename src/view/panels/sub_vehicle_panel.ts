// "Vehicle": what the settings panel hands the vehicle sub panel. Its rows are added by the airframe panels.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

/** Emits an event with one value on the settings panel ("load-airframe" with an airframe name). */
export type PanelRelay = (event: string, value: unknown) => void;

export class SubVehiclePanel extends SubPanel {
  readonly emit: PanelRelay;
  private _vehicle: unknown;

  constructor(settings: Settings, parent: GUI, emit: PanelRelay) {
    super(settings, parent);
    this.emit = emit;
  }

  get vehicle(): unknown {
    return this._vehicle;
  }

  /** The airframe model that the panel shows; its rows come after the folder's "Status" row. */
  set vehicle(model: unknown) {
    this._vehicle = model;
  }
}
