// "Settings" > "Map": the vector map, its access token and what it follows.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { SubPanel } from './sub_panel';

/** A secret token must not sit in the page's storage, and the map library refuses one anyway. */
export function tokenRefusal(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().startsWith('sk.')
    ? 'a secret token (sk.) is refused: use a public token (pk.)'
    : undefined;
}

export class SubMapPanel extends SubPanel {
  constructor(settings: Settings, parent: GUI) {
    super(settings, parent);
    this.row('map_enabled', 'Enable');
    this.row('map_token', 'Token for MapBox', { secret: true, refuse: tokenRefusal });
    this.row('map_opacity', 'Opacity', { slider: [0, 100] });
    this.row('map_autocentering', 'Auto-centering');
    this.row('map_autopitch', 'Auto-pitch');
    this.row('map_autobearing', 'Auto-bearing');
    this.row('map_autozoom', 'Auto-zoom');
  }
}
