// "Sound": music while armed, and the status line's speech.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

export class SubSoundPanel extends SubPanel {
  constructor(settings: Settings, parent: GUI) {
    super(settings, parent);
    this.row('bgm_enabled', 'Enable BGM');
    this.row('speech_enabled', 'Enable Speech');
  }
}
