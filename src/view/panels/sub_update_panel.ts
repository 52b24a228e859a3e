// "Settings" > "Software Update": the update server, and the shell's update check.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { pageBridge, type PanelBridge } from './panel_types';
import { buttonRow } from './row';
import { SubPanel } from './sub_panel';

export class SubUpdatePanel extends SubPanel {
  constructor(
    settings: Settings,
    parent: GUI,
    bridge: Pick<PanelBridge, 'checkForUpdates'> | undefined = pageBridge(),
  ) {
    super(settings, parent);
    this.row('update_protocol', 'protocol');
    this.row('update_hostname', 'hostname');
    this.row('update_port', 'port');
    // The same request as the menu's entry: the shell checks its feed and shows what it found.
    buttonRow(parent, 'Check for update', () => {
      if (!bridge) {
        console.warn('Check for update: no shell to ask');
        return;
      }
      return bridge.checkForUpdates();
    });
  }
}
