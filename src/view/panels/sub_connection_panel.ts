// "Connection": the relay connection's status and the relay port.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import type { PanelSession } from './panel_types';
import { readOnlyRow } from './row';
import { SubPanel } from './sub_panel';

export class SubConnectionPanel extends SubPanel {
  constructor(settings: Settings, parent: GUI, mavlink: Pick<PanelSession, 'status'> | undefined) {
    super(settings, parent);
    readOnlyRow(parent, 'Status', 'mavlink.status', () => mavlink?.status, { live: true });
    // Acts at the next start: the relay is opened by the start-up handshake.
    this.row('websocket_port', 'Port');
  }
}
