// "Settings" > "Mini Map": the picture-in-picture minimap.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

export class SubMinimapPanel extends SubPanel {
  constructor(settings: Settings, parent: GUI) {
    super(settings, parent);
    this.row('minimap_enabled', 'Enable');
    // The slider is bounded by 0 and 100, not by 0 and 1 as the gamepad throttle is.
    this.row('minimap_opacity', 'Opacity', { slider: [0, 100] });
  }
}
