// "Vehicle": buttons that load another airframe model, and rows bound to the current model: its live altitude and
// speed (shown, not editable) and the position scale and rotor angle factor the user may change. None of them is a
// setting: they live on the model and are gone with it.

import type { Controller, GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { buttonRow, makeReadOnly, registerRow } from './row';
import { SubPanel } from './sub_panel';

/** Emits an event with one value on the settings panel ("load-airframe" with an airframe name). */
export type PanelRelay = (event: string, value: unknown) => void;

/** The airframe fields the rows are bound to. */
export interface PanelAirframe {
  altitude: number;
  speed: number;
  position_scale: number;
  prop_rotation_unit_angle: number;
}

export const LOAD_BUTTONS: readonly (readonly [label: string, airframe: string])[] = [
  ['Quadcopter', 'quadcopter'],
  ['Hexacopter', 'hexacopter'],
  ['Octacopter', 'octacopter'],
  ['X8', 'x8'],
];

/** The rows: label, field, bounds, step (none: the kit's), read-only. */
const MODEL_ROWS: readonly (readonly [string, keyof PanelAirframe, number, number, number | undefined, boolean])[] = [
  ['Altitude (m)', 'altitude', -100, 300, 0.01, true],
  ['Speed (m/s)', 'speed', 0, 30, 0.01, true],
  ['Scale', 'position_scale', 1, 4000, undefined, false],
  // 3.14 x 5, as the rotor turns are tuned.
  ['Prop unit angle (rad)', 'prop_rotation_unit_angle', 0.001, 15.7, undefined, false],
];

const READ_ONLY_OPACITY = 0.6;

export class SubVehiclePanel extends SubPanel {
  readonly emit: PanelRelay;
  private _vehicle: unknown;
  private modelRows: Controller[] = [];

  constructor(settings: Settings, parent: GUI, emit: PanelRelay) {
    super(settings, parent);
    this.emit = emit;
    const load = parent.addFolder('Load a vehicle');
    for (const [label, airframe] of LOAD_BUTTONS) buttonRow(load, label, () => this.emit('load-airframe', airframe));
  }

  get vehicle(): unknown {
    return this._vehicle;
  }

  /** The airframe model that the panel shows; its rows come after what the folder already holds. */
  set vehicle(model: unknown) {
    this._vehicle = model;
    for (const row of this.modelRows) row.destroy();
    this.modelRows = [];
    if (model === undefined || model === null) return;
    const airframe = model as PanelAirframe;
    for (const [label, field, min, max, step, readOnly] of MODEL_ROWS) {
      const row = this.parent.add(airframe, field, min, max, step).name(label);
      registerRow(row, { kind: 'slider', binding: `vehicle.${field}`, min, max, live: readOnly });
      if (readOnly) {
        makeReadOnly(row, READ_ONLY_OPACITY);
        row.listen();
      }
      this.modelRows.push(row);
    }
  }
}
