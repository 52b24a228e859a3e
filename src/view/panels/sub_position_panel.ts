// "Position": the ground and the light helpers.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

export class SubPositionPanel extends SubPanel {
  /**
   * Unlike the vehicle panel's model rows, these are bound to the settings store and need no
   * loaded model.
   */
  constructor(settings: Settings, parent: GUI) {
    super(settings, parent);
    this.row('position_enabled', 'Enable');
    this.row('helper_enabled', 'Helper');
  }
}
