// "ROS": the rosbridge connection.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

export class SubRosPanel extends SubPanel {
  constructor(settings: Settings, parent: GUI) {
    super(settings, parent);
    this.row('ros_enabled', 'Enable ROS');
    // With no options and no folder given, `row` uses the panel's own folder and passes undefined
    // options on.
    this.row('ros_host', 'Host');
    this.row('ros_port', 'Port');
  }
}
