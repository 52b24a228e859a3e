// Test page for the map views: a MAVLinkMap on the real map library, a session that only records the
// reposition requests, and a stand-in airframe (a magenta box) that is easy to find in a screenshot.
import * as THREE from 'three';
import '../../../src/view/styles.css';
import { MAVLinkMap, type MapAirframe } from '../../../src/view/parts/map/mavlink_map';

class StandInAirframe implements MapAirframe {
  private readonly mesh = new THREE.Mesh(
    new THREE.BoxGeometry(4000, 4000, 4000), // 10 m at the layer's 400 units per metre
    new THREE.MeshBasicMaterial({ color: 0xff00ff }),
  );
  private scene: THREE.Scene | undefined;
  init(scene: THREE.Scene) {
    this.scene = scene;
    this.mesh.position.set(0, 2000, 0);
    scene.add(this.mesh);
  }
  dispose() {
    this.scene?.remove(this.mesh);
  }
  onattitude_quaternion() {}
  onservoOutputRaw() {}
  onactuatorControlTarget() {}
  onhomepos() {}
  onlocalpos() {}
}

const gotos: Array<[number, number, number]> = [];
const logs: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
    original(...args);
  };
}

const harness = {
  map: undefined as MAVLinkMap | undefined,
  gotos,
  logs,
  THREE,
  /** Makes the map; the test feeds it records in the same turn, before the style can arrive. */
  create(token: string): MAVLinkMap {
    harness.map = new MAVLinkMap(
      'map',
      token,
      { goto: (lat, lon, alt) => void gotos.push([lat, lon, alt]) },
      {
        airframe_by_mav_type: (type) => (type === 2 ? new StandInAirframe() : undefined),
      },
    );
    return harness.map;
  },
};
Object.assign(window, { harness });
