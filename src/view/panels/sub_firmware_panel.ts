// "Firmware": file upload to the vehicle over the MAVLink session.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

export class SubFirmwarePanel extends SubPanel {
  readonly mavlink: unknown;

  constructor(settings: Settings, parent: GUI, mavlink: unknown) {
    super(settings, parent);
    this.mavlink = mavlink;
  }
}
