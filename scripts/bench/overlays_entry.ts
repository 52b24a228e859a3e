// Chromium side of the overlay benchmark: one display frame's script work with 1 kHz telemetry, with and without
// the ground-speed card, its dial and the picture-in-picture flight plot, beside the main view's render pass.
import { Group } from '@tweenjs/tween.js';
import {
  BoxGeometry,
  Mesh,
  MeshStandardMaterial,
  PerspectiveCamera,
  DirectionalLight,
  Scene,
  WebGLRenderer,
} from 'three';
import { MiniMap } from '../../src/view/parts/minimap/mini_map';
import { PIP } from '../../src/view/parts/minimap/pip';
import { OSD } from '../../src/view/parts/osd/osd';

declare const gc: () => void;

const FRAME_HZ = 60;
const TELEMETRY_HZ = 1000;

const scene = new Scene();
const camera = new PerspectiveCamera(50, 4 / 3, 10, 50000);
camera.position.set(0, 1000, 2000);
camera.lookAt(0, 0, 0);
const renderer = new WebGLRenderer({ antialias: true, logarithmicDepthBuffer: true });
renderer.setSize(800, 600);
document.body.appendChild(renderer.domElement);
scene.add(new DirectionalLight(0xffffff, 1));
for (let i = 0; i < 50; i++) {
  const box = new Mesh(new BoxGeometry(50, 50, 50), new MeshStandardMaterial({ color: 0x888888 }));
  box.position.set((i % 10) * 100 - 500, 0, Math.floor(i / 10) * 100 - 250);
  scene.add(box);
}

const group = new Group();
let pendingDraw: (() => void) | undefined;
const osd = new OSD(scene, undefined, camera, { group, schedule: (draw) => void (pendingDraw = draw) });
const pip = new PIP('pip');
pip.init();
const minimap = new MiniMap(pip);
minimap.onhomepos({ x: 0, y: 0, z: 0 });

let t = 0;
const global = { hdg: 0, vx: 0, vy: 0 };
const local = { x: 0, y: 0, z: -10 };

/** The telemetry of one frame: GLOBAL_POSITION_INT and LOCAL_POSITION_NED, half each. */
function telemetry(withOverlays: boolean, drawEach = false): void {
  const n = TELEMETRY_HZ / FRAME_HZ / 2;
  for (let i = 0; i < n; i++) {
    t += 1 / (TELEMETRY_HZ / 2);
    const a = t * 0.1;
    global.vx = Math.round(-1000 * Math.sin(a));
    global.vy = Math.round(1000 * Math.cos(a));
    global.hdg = Math.round((((a * 180) / Math.PI + 90) % 360) * 100);
    local.x = 100 * Math.cos(a);
    local.y = 100 * Math.sin(a);
    if (withOverlays) {
      minimap.onglobalposint(global);
      osd.speed = Math.hypot(global.vx / 100, global.vy / 100);
      if (drawEach) osd.ground_speed_card!.update(Math.hypot(global.vx / 100, global.vy / 100));
      minimap.onlocalpos(local);
    }
  }
}

/** ms of script per frame over `frames` frames: telemetry, tween step, dial draw, PIP render, main render. */
function frames(count: number, withOverlays: boolean, mainRender: boolean, drawEach = false): number {
  const start = performance.now();
  for (let f = 0; f < count; f++) {
    telemetry(withOverlays, drawEach);
    if (withOverlays) {
      group.update();
      const draw = pendingDraw;
      pendingDraw = undefined;
      draw?.();
      pip.render();
    }
    if (mainRender) renderer.render(scene, camera);
  }
  // Wait for the GPU so that queued work does not spill into the next measurement.
  renderer.getContext().finish();
  return (performance.now() - start) / count;
}

(globalThis as any).setupBench = () => {
  osd.initGroundSpeed();
  const card = osd.ground_speed_card!;
  document.body.appendChild(card.element);
  frames(60, true, true);
};

(globalThis as any).runBench = (count: number) => {
  const main = frames(count, false, true);
  const overlays = frames(count, true, false);
  // the dial redrawn at every record, as without the once-per-frame redraw
  const drawEach = frames(count, true, false, true);
  return { main, overlays, drawEach };
};

/** A 30-minute flight at 1 kHz position telemetry into a fresh minimap: kept track points and heap growth. */
(globalThis as any).runTrack = () => {
  const m = new MiniMap(pip);
  m.onhomepos({ x: 0, y: 0, z: 0 });
  gc();
  const before = (performance as any).memory.usedJSHeapSize as number;
  const p = { x: 0, y: 0, z: -10 };
  const n = 30 * 60 * 1000;
  for (let i = 0; i < n; i++) {
    const a = (i / 1000) * 0.05;
    // a wandering figure of eight up to 300 m from home at about 10 m/s
    p.x = 200 * Math.sin(a) + 100 * Math.sin(a * 0.13);
    p.y = 150 * Math.sin(2 * a);
    m.onlocalpos(p);
  }
  gc();
  const after = (performance as any).memory.usedJSHeapSize as number;
  const points = m.trackPoints().length;
  m.dispose();
  return { records: n, points, heapGrowth: after - before };
};
