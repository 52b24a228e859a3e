// "Camera": the two observer modes (at most one on), the far plane, tracking, and the camera's flight home.

import type { GUI } from 'lil-gui';
import type { Settings } from '../settings';
import type { PanelCamera, PanelControls } from './panel_types';
import { buttonRow } from './row';
import { SubPanel } from './sub_panel';

export class SubCameraPanel extends SubPanel {
  readonly camera: PanelCamera | undefined;
  readonly controls: PanelControls | undefined;

  constructor(settings: Settings, parent: GUI, camera: PanelCamera | undefined, controls: PanelControls | undefined) {
    super(settings, parent);
    this.camera = camera;
    this.controls = controls;
    const store = settings as unknown as Record<string, unknown>;
    // Switching one observer on switches the other off, after the row's own write; switching off writes nothing else.
    const exclusive = (other: 'follow_enabled' | 'ground_observer_enabled') => (value: unknown) => {
      if (value === true && store[other] === true) store[other] = false;
    };
    this.row('follow_enabled', 'Following Observer', { live: true, onStored: exclusive('ground_observer_enabled') });
    this.row('ground_observer_enabled', 'Ground Observer', { live: true, onStored: exclusive('follow_enabled') });
    this.row('camera_farthest', 'Farthest', { slider: [100, 80000] });
    this.row('track_enabled', 'Track vehicle');
    buttonRow(parent, 'Reset', () => {
      // The press returns at once; the controls are reset when the flight has ended, even after a panel rebuild.
      this.camera?.resetPosition().then(
        () => this.controls?.reset(),
        (e) => console.error('camera reset failed', e),
      );
    });
  }
}
