// Chromium side of the point-cloud benchmark: a 65,536-point Ouster-style cloud as rosbridge sends it (one JSON
// text per message), handled the way the view does it (one geometry whose buffers are reused), beside the same
// decoding into new bytes, positions and geometry for every message.
import {
  BufferAttribute,
  BufferGeometry,
  Object3D,
  PerspectiveCamera,
  Points,
  PointsMaterial,
  Scene,
  WebGLRenderer,
} from 'three';
import { PointCloud } from '../../src/view/ros/point_cloud';
import { PointCloud2Decoder } from '../../src/view/ros/point_cloud2';
import type { RosMessage } from '../../src/view/ros/ros';
import { pointCloud2 } from '../../test/support/point_cloud2_message';

const POINTS = 65_536;
const TOPIC = '/ouster/points';

const canvas = document.createElement('canvas');
document.body.append(canvas);
const renderer = new WebGLRenderer({ canvas, antialias: false });
renderer.setSize(640, 480, false);
const gl = renderer.getContext();
const scene = new Scene();
const camera = new PerspectiveCamera(50, 640 / 480, 10, 50000);
camera.position.set(0, 3000, 9000);
camera.lookAt(0, 0, 0);
const pixel = new Uint8Array(4);

/** A render that has finished: one pixel read back waits for the GPU (here the software rasteriser). */
function renderNow(): void {
  renderer.render(scene, camera);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
}

// 64 beams x 1024 columns around the sensor, with a little change per message, as a spinning lidar gives.
function frameText(seq: number): string {
  const a = (2 * Math.PI) / 1024;
  const points = Array.from({ length: POINTS }, (_, i) => {
    const c = i % 1024;
    const r = 5 + ((c + seq) % 17) * 0.1;
    return [r * Math.cos(c * a), r * Math.sin(c * a), Math.floor(i / 1024) * 0.05 - 1.5] as [number, number, number];
  });
  return JSON.stringify({ op: 'publish', topic: TOPIC, msg: pointCloud2(points, { pointStep: 48, height: 64 }) });
}

type Handler = { onmessage(m: RosMessage): void; dispose(): void };

/** The view's handling. */
function ours(): Handler {
  const root = new Object3D();
  scene.add(root);
  const pc = new PointCloud(TOPIC, undefined, root, { log_interval_ms: Infinity });
  return {
    onmessage: (m) => pc.onmessage(m),
    dispose: () => {
      pc.dispose();
      scene.remove(root);
    },
  };
}

/** The same decoding with new bytes, positions and geometry for every message; the old geometry is released. */
function fresh(): Handler {
  const material = new PointsMaterial({ color: 0x33ff99, size: 2, sizeAttenuation: false });
  let points: Points | undefined;
  return {
    onmessage(m) {
      const decoder = new PointCloud2Decoder();
      const n = decoder.decode(m, 1300);
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(decoder.positions, 3));
      geometry.setDrawRange(0, n);
      if (points) {
        points.geometry.dispose();
        points.geometry = geometry;
      } else {
        points = new Points(geometry, material);
        points.frustumCulled = false;
        scene.add(points);
      }
    },
    dispose() {
      if (points) {
        scene.remove(points);
        points.geometry.dispose();
      }
      material.dispose();
    },
  };
}

const makers: Record<string, () => Handler> = { ours, fresh };
let texts: string[] = [];

(globalThis as any).loadCloudBench = () => {
  texts = Array.from({ length: 8 }, (_, i) => frameText(i));
  return { points: POINTS, bytes: texts[0].length };
};

/**
 * Per message: milliseconds to parse and handle it, and of the finished render that follows (which uploads the
 * new points); then of renders of the same cloud with nothing new.
 */
(globalThis as any).runCloudMessages = (kind: string, messages: number) => {
  const h = makers[kind]();
  for (let i = 0; i < 3; i++) {
    h.onmessage(JSON.parse(texts[i % texts.length]).msg);
    renderNow();
  }
  const handle: number[] = [];
  const render: number[] = [];
  for (let i = 0; i < messages; i++) {
    const t0 = performance.now();
    h.onmessage(JSON.parse(texts[i % texts.length]).msg);
    const t1 = performance.now();
    renderNow();
    handle.push(t1 - t0);
    render.push(performance.now() - t1);
  }
  const still: number[] = [];
  for (let i = 0; i < messages; i++) {
    const t = performance.now();
    renderNow();
    still.push(performance.now() - t);
  }
  h.dispose();
  return { handle, render, still };
};

/**
 * Renders every display frame for `seconds` with a message every 100 ms; kind "still" draws the view's cloud of
 * the first message and gets no more.
 */
(globalThis as any).runCloudFrames = (kind: string, seconds: number) =>
  new Promise((resolve) => {
    const h = makers[kind === 'still' ? 'ours' : kind]();
    h.onmessage(JSON.parse(texts[0]).msg);
    let seq = 0;
    const timer =
      kind === 'still' ? undefined : setInterval(() => h.onmessage(JSON.parse(texts[++seq % texts.length]).msg), 100);
    const gaps: number[] = [];
    const start = performance.now();
    let last = start;
    const frame = (t: number) => {
      renderNow();
      gaps.push(t - last);
      last = t;
      if (t - start < seconds * 1000) requestAnimationFrame(frame);
      else {
        clearInterval(timer);
        h.dispose();
        resolve({ frames: gaps.length - 1, seconds: (t - start) / 1000, gaps: gaps.slice(1) });
      }
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(frame);
    });
  });
