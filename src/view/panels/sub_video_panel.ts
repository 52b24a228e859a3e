// "Video": the video source, shown and stored only.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

export class SubVideoPanel extends SubPanel {
  constructor(settings: Settings, parent: GUI) {
    super(settings, parent);
    this.row('video_enabled', 'Enable Video');
    this.row('video_host', 'Host');
    this.row('video_port', 'Port');
  }
}
