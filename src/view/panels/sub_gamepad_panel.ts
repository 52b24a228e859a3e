// "Gamepad": the switch, the connected pad's name and the throttle strength.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import type { PanelViewPart } from './panel_types';
import { readOnlyRow } from './row';
import { SubPanel } from './sub_panel';

export class SubGamepadPanel extends SubPanel {
  readonly viewpart: PanelViewPart | undefined;

  constructor(settings: Settings, parent: GUI, viewpart: PanelViewPart | undefined) {
    super(settings, parent);
    this.viewpart = viewpart;
    this.row('gamepad_enabled', 'Enable');
    // The row gets a getter, not a value, so a pad name that changes on the view part later can
    // still be read. Without a view part the getter yields undefined instead of throwing.
    readOnlyRow(parent, 'Status', 'viewpart.gamepad_info', () => this.viewpart?.gamepad_info, { live: true });
    this.row('gamepad_throttle_strength', 'Throttle', { slider: [0, 1], live: true });
  }
}
