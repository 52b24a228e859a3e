// "Settings" > "OSD": the on-screen cards.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

export class SubOsdPanel extends SubPanel {
  constructor(settings: Settings, parent: GUI) {
    super(settings, parent);
    // Without its setting the folder stays empty; the store is left as it is.
    this.row('osd_enabled', 'Enable', { repair: false });
  }
}
