// Test page: renders one airframe model with the real classes and the real model files, and reports what the
// canvas shows. Query: ?airframe=<name>&yaw=<degrees>&view=side|top
import { AmbientLight, Box3, DirectionalLight, PerspectiveCamera, Scene, Vector3, WebGLRenderer } from 'three';
import { ProgressWrapper } from '../../../src/view/parts/progress_wrapper';
import type { Vehicle } from '../../../src/view/parts/airframe/vehicle';
import { Brindle } from '../../../src/view/parts/airframe/brindle';
import { Halyard } from '../../../src/view/parts/airframe/halyard';
import { Hexacopter } from '../../../src/view/parts/airframe/hexacopter';
import { Octacopter } from '../../../src/view/parts/airframe/octacopter';
import { X8 } from '../../../src/view/parts/airframe/x8';

const WIDTH = 480;
const HEIGHT = 360;
const BACKGROUND = 0x1c2430;

/**
 * Factories rather than instances, so that only the airframe named in the query is constructed.
 */
const airframes: Record<string, () => Vehicle> = {
  halyard: () => new Halyard(),
  brindle: () => new Brindle(),
  hexacopter: () => new Hexacopter(),
  octacopter: () => new Octacopter(),
  x8: () => new X8(),
};

export interface Picture {
  /** Share of the centre region's pixels that differ clearly from the background. */
  centreCoverage: number;
  /** Mean colour of the differing centre pixels. */
  centreColour: [number, number, number];
  /** Centroid of the red nose-marker pixels relative to the picture centre (x right, y down), and their count. */
  red: { dx: number; dy: number; count: number };
}

declare global {
  interface Window {
    modelsPage: {
      ProgressWrapper: typeof ProgressWrapper;
      state: 'loading' | 'ready' | 'none';
      model?: Vehicle;
      rotorTurns(): number[];
      picture(): Picture;
    };
  }
}

const params = new URLSearchParams(location.search);
const content = document.getElementById('app-content')!;
const renderer = new WebGLRenderer({ antialias: false, preserveDrawingBuffer: true });
// One canvas pixel per CSS pixel keeps the drawing buffer at WIDTH by HEIGHT, the size that
// picture() copies and indexes.
renderer.setPixelRatio(1);
renderer.setSize(WIDTH, HEIGHT);
renderer.setClearColor(BACKGROUND);
content.appendChild(renderer.domElement);

const scene = new Scene();
scene.add(new AmbientLight(0xffffff, 0.9));
const sun = new DirectionalLight(0xffffff, 2.2);
sun.position.set(0.6, 1, 0.8);
scene.add(sun);
const camera = new PerspectiveCamera(40, WIDTH / HEIGHT, 1, 100_000);

/**
 * Needs model.drone to be set. Distances and clip planes scale with the diagonal of the model's
 * bounding box, so small and large airframes fill a similar share of the picture.
 */
function frameCamera(model: Vehicle) {
  const box = new Box3().setFromObject(model.drone!);
  const centre = box.getCenter(new Vector3());
  const size = box.getSize(new Vector3()).length();
  if (params.get('view') === 'top') {
    // Looking down with north up on screen: east (-X) is on the right.
    camera.position.set(centre.x, centre.y + size * 1.8, centre.z);
    // The view direction is now parallel to the default up vector (+Y), which would leave lookAt
    // without a defined roll, so +Z becomes the top of the screen.
    camera.up.set(0, 0, 1);
  } else {
    camera.position.copy(centre).add(new Vector3(0.9, 0.7, 1.2).normalize().multiplyScalar(size * 1.5));
  }
  // The camera stands 1.5 or 1.8 diagonals from the centre and the model reaches at most half a
  // diagonal from it, so these planes enclose it. They take effect only through
  // updateProjectionMatrix.
  camera.near = size / 100;
  camera.far = size * 10;
  camera.updateProjectionMatrix();
  camera.lookAt(centre);
}

/**
 * Draws a fresh frame, then copies it to a 2D canvas, because getImageData is not available on a
 * WebGL context. A test can therefore call it at any moment and gets the current pose.
 */
function picture(): Picture {
  renderer.render(scene, camera);
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(renderer.domElement, 0, 0);
  const { data } = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  // The background is sampled from the top left pixel as rendered, so the comparison does not
  // depend on how the clear colour is converted. The model must leave that corner free.
  const bg = [data[0], data[1], data[2]];
  let centre = 0;
  let differing = 0;
  const sum = [0, 0, 0];
  let redX = 0;
  let redY = 0;
  let red = 0;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = 4 * (y * WIDTH + x);
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // Red is counted over the whole picture, so this test has to come before the `continue` that
      // skips pixels outside the centre.
      if (r > 150 && g < 110 && b < 90) {
        redX += x;
        redY += y;
        red++;
      }
      // The centre region is the middle half in each direction: x from 120 to 359 and y from 90 to
      // 269, which makes 43200 pixels.
      if (x < WIDTH / 4 || x >= (3 * WIDTH) / 4 || y < HEIGHT / 4 || y >= (3 * HEIGHT) / 4) continue;
      centre++;
      // The channel that differs most decides. Against a background of (28, 36, 48), a pixel (50,
      // 60, 70) differs by 24 at most and does not count; (50, 61, 70) does.
      if (Math.max(Math.abs(r - bg[0]), Math.abs(g - bg[1]), Math.abs(b - bg[2])) > 24) {
        differing++;
        sum[0] += r;
        sum[1] += g;
        sum[2] += b;
      }
    }
  }
  // The divisor is at least 1, so a picture with nothing but background gives black instead of
  // NaN.
  const mean = sum.map((v) => Math.round(v / Math.max(1, differing))) as [number, number, number];
  return {
    centreCoverage: differing / centre,
    centreColour: mean,
    red: red ? { dx: redX / red - WIDTH / 2, dy: redY / red - HEIGHT / 2, count: red } : { dx: 0, dy: 0, count: 0 },
  };
}

window.modelsPage = {
  ProgressWrapper,
  state: 'none',
  // Adding both angles shows a turn whether a rotor spins about its y or its z axis. Without a
  // model the list is empty.
  rotorTurns: () => window.modelsPage.model?.props.map((p) => p.rotation.y + p.rotation.z) ?? [],
  picture,
};

/**
 * A missing or unknown name leaves the state at 'none' and nothing is loaded.
 */
const make = airframes[params.get('airframe') ?? ''];
if (make) {
  const model = make();
  window.modelsPage.model = model;
  window.modelsPage.state = 'loading';
  void model.init(scene).then(() => {
    // The end of init is not enough: the progress bar must also be hidden and the drone present.
    // This polls every 50 ms with no limit, so a model that never gets there stays 'loading' and
    // the caller needs its own timeout.
    const wait = () => {
      if (model.progress_bar && !model.progress_bar.visible && model.drone) {
        // The quaternion takes half the angle: yaw=90 gives q1 and q4 of about 0.707.
        const yaw = (Number(params.get('yaw') ?? 0) * Math.PI) / 180;
        // Attitude as the autopilot sends it: a turn about the down axis.
        model.onattitude_quaternion({ q1: Math.cos(yaw / 2), q2: 0, q3: 0, q4: Math.sin(yaw / 2) });
        model.onservoOutputRaw({
          servo1_raw: 1234,
          servo2_raw: 1234,
          servo3_raw: 1234,
          servo4_raw: 1234,
          servo5_raw: 1234,
          servo6_raw: 1234,
          servo7_raw: 1234,
          servo8_raw: 1234,
        });
        frameCamera(model);
        renderer.render(scene, camera);
        // Set last, so that a test that sees 'ready' finds the pose applied, the camera framed on
        // the turned model and a frame drawn.
        window.modelsPage.state = 'ready';
      } else {
        setTimeout(wait, 50);
      }
    };
    wait();
  });
}
