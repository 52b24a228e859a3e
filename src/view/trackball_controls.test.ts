import { PerspectiveCamera, Quaternion, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { TrackballControls } from './trackball_controls';

// A stand-in canvas: real DOM events on an EventTarget, a fixed rectangle, and a window for the key listeners.
class FakeCanvas extends EventTarget {
  style: Record<string, string> = {};
  rect = { left: 0, top: 0, width: 800, height: 600 };
  captures: number[] = [];
  readonly window = Object.assign(new EventTarget(), { pageXOffset: 0, pageYOffset: 0 });
  readonly ownerDocument = { defaultView: this.window, documentElement: { clientLeft: 0, clientTop: 0 } };
  getBoundingClientRect() {
    return this.rect;
  }
  setPointerCapture(id: number) {
    this.captures.push(id);
  }
  releasePointerCapture() {}
}

function make(setup?: (canvas: FakeCanvas) => void) {
  const camera = new PerspectiveCamera(50, 4 / 3, 10, 50000);
  camera.position.set(0, 1000, 2000);
  const canvas = new FakeCanvas();
  setup?.(canvas);
  const controls = new TrackballControls(camera, canvas as unknown as HTMLElement);
  const events: string[] = [];
  for (const type of ['start', 'end', 'change'] as const) controls.addEventListener(type, () => events.push(type));
  return { camera, canvas, controls, events };
}

type PointerInit = { id?: number; type?: string; button?: number; x: number; y: number };

function pointer(canvas: FakeCanvas, kind: string, p: PointerInit): Event {
  const e = Object.assign(new Event(kind, { cancelable: true }), {
    pointerId: p.id ?? 1,
    pointerType: p.type ?? 'mouse',
    button: p.button ?? 0,
    pageX: p.x,
    pageY: p.y,
  });
  canvas.dispatchEvent(e);
  return e;
}

function wheel(canvas: FakeCanvas, deltaY: number, deltaMode = 0): Event {
  const e = Object.assign(new Event('wheel', { cancelable: true }), { deltaY, deltaMode });
  canvas.dispatchEvent(e);
  return e;
}

function key(canvas: FakeCanvas, kind: 'keydown' | 'keyup', code: string): void {
  canvas.window.dispatchEvent(Object.assign(new Event(kind), { code }));
}

/** A mouse drag in steps of (dx, dy) px from the canvas centre, with one update per step. */
function drag(t: ReturnType<typeof make>, dx: number, dy: number, steps = 1, button = 0): void {
  let x = 400;
  let y = 300;
  pointer(t.canvas, 'pointerdown', { x, y, button });
  for (let i = 0; i < steps; i++) {
    x += dx;
    y += dy;
    pointer(t.canvas, 'pointermove', { x, y, button });
    t.controls.update();
  }
  pointer(t.canvas, 'pointerup', { x, y, button });
}

const eye = (t: ReturnType<typeof make>) => t.camera.position.clone().sub(t.controls.target);
const finite = (v: Vector3) => [v.x, v.y, v.z].every(Number.isFinite);

describe('TrackballControls rotation', () => {
  it('a horizontal drag orbits the camera sideways about the target at the same distance', () => {
    const t = make();
    const screenUp = new Vector3(0, 1, 0).applyQuaternion(t.camera.quaternion);
    const start = t.camera.position.clone();
    t.events.length = 0;
    drag(t, 40, 0, 2);
    expect(t.events.slice(0, 2)).toEqual(['start', 'change']);
    expect(t.events).toContain('end');
    const moved = t.camera.position.clone().sub(start);
    expect(moved.length()).toBeGreaterThan(100);
    expect(Math.abs(moved.normalize().dot(screenUp))).toBeLessThan(0.1); // sideways on screen, not up or down
    expect(t.camera.position.length()).toBeCloseTo(Math.hypot(1000, 2000), 6);
    // Still looking at the target.
    const forward = new Vector3(0, 0, -1).applyQuaternion(t.camera.quaternion);
    expect(forward.dot(eye(t).normalize().negate())).toBeCloseTo(1, 6);
  });

  it('inertia keeps turning about the last axis with the angle shrinking by sqrt(0.8) per update, then stops', () => {
    const t = make();
    drag(t, 40, 0);
    const angles: number[] = [];
    let prev = eye(t);
    for (let i = 0; i < 200; i++) {
      t.controls.update();
      const next = eye(t);
      angles.push(prev.angleTo(next));
      prev = next;
    }
    expect(angles[1] / angles[0]).toBeCloseTo(Math.sqrt(0.8), 3);
    expect(angles[5] / angles[4]).toBeCloseTo(Math.sqrt(0.8), 3);
    t.events.length = 0;
    t.controls.update();
    expect(t.events).toEqual([]); // faded below the change threshold
  });

  it('staticMoving stops each motion when its input stops', () => {
    const t = make();
    t.controls.staticMoving = true;
    drag(t, 40, 0);
    const at = t.camera.position.clone();
    t.controls.update();
    expect(t.camera.position.distanceTo(at)).toBe(0);
  });

  it.each([
    ['verticalEnabled on: a diagonal drag differs from the horizontal one', true, false],
    ['verticalEnabled off: a diagonal drag turns as its horizontal part alone', false, true],
  ])('%s', (_name, vertical, same) => {
    const diagonal = make();
    diagonal.controls.verticalEnabled = vertical;
    drag(diagonal, 30, 30);
    const horizontal = make();
    drag(horizontal, 30, 0);
    expect(diagonal.camera.position.distanceTo(horizontal.camera.position) < 1e-6).toBe(same);
  });

  it('lookAtEnabled off leaves the camera direction as it finds it', () => {
    const t = make();
    t.controls.lookAtEnabled = false;
    const q = new Quaternion(0.1, 0.2, 0.3, 0.9).normalize();
    t.camera.quaternion.copy(q);
    drag(t, 40, 0);
    expect(t.camera.quaternion.equals(q)).toBe(true);
    expect(t.camera.position.x).not.toBeCloseTo(0);
  });
});

describe('TrackballControls switches', () => {
  it('enabled off: no motion and no change; inputs accumulate and act once enabled again', () => {
    const t = make();
    t.controls.enabled = false;
    t.events.length = 0;
    wheel(t.canvas, 100);
    t.controls.update();
    expect(t.events).toEqual(['start', 'end']);
    expect(t.camera.position.toArray()).toEqual([0, 1000, 2000]);
    t.controls.enabled = true;
    t.controls.update();
    expect(t.events).toContain('change');
    expect(t.camera.position.length()).toBeGreaterThan(Math.hypot(1000, 2000));
  });

  it('eventEnabled off: handlers do nothing, page defaults stay, pointer cancel still forgets, inertia finishes', () => {
    const t = make();
    drag(t, 40, 0);
    t.controls.eventEnabled = false;
    expect(wheel(t.canvas, 100).defaultPrevented).toBe(false);
    const menu = new Event('contextmenu', { cancelable: true });
    t.canvas.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(false);
    const before = t.camera.position.clone();
    t.controls.update();
    expect(t.camera.position.distanceTo(before)).toBeGreaterThan(0); // spin goes on

    t.controls.eventEnabled = true;
    pointer(t.canvas, 'pointerdown', { id: 7, x: 400, y: 300 });
    t.controls.eventEnabled = false;
    pointer(t.canvas, 'pointercancel', { id: 7, x: 400, y: 300 });
    t.controls.eventEnabled = true;
    // The cancelled pointer is gone: the next pointer down is the first again and takes the capture.
    pointer(t.canvas, 'pointerdown', { id: 8, x: 400, y: 300 });
    expect(t.canvas.captures.slice(-2)).toEqual([7, 8]);
  });

  it('wheel: the page does not scroll, and one 100 px step zooms out by 1.03 first, then less and less', () => {
    const t = make();
    expect(wheel(t.canvas, 100).defaultPrevented).toBe(true);
    const d0 = eye(t).length();
    t.controls.update();
    const d1 = eye(t).length();
    t.controls.update();
    const d2 = eye(t).length();
    expect(d1 / d0).toBeCloseTo(1.03, 10);
    expect(d2 / d1).toBeGreaterThan(1);
    expect(d2 / d1).toBeLessThan(1.03);
  });

  it.each([
    ['pixels', 0, 100, 1 + 100 * 0.00025 * 1.2],
    ['lines', 1, 3, 1 + 3 * 0.01 * 1.2],
    ['pages', 2, 1, 1 + 0.025 * 1.2],
  ])('wheel counted in %s', (_name, mode, delta, factor) => {
    const t = make();
    const d0 = eye(t).length();
    wheel(t.canvas, delta, mode);
    t.controls.update();
    expect(eye(t).length() / d0).toBeCloseTo(factor, 10);
  });

  it('maxDistance clamps the eye length and stops the zoom inertia', () => {
    const t = make();
    t.controls.maxDistance = 2300;
    wheel(t.canvas, 2000);
    t.controls.update();
    expect(eye(t).length()).toBeCloseTo(2300, 6);
    t.controls.update();
    expect(eye(t).length()).toBeCloseTo(2300, 6);
  });

  it('a held key sets the motion of any button; another key while it is held changes nothing', () => {
    const t = make();
    key(t.canvas, 'keydown', 'KeyA');
    key(t.canvas, 'keydown', 'KeyS');
    drag(t, 40, 0, 1, 2); // right button, normally pan
    expect(t.controls.target.toArray()).toEqual([0, 0, 0]);
    expect(t.camera.position.length()).toBeCloseTo(Math.hypot(1000, 2000), 6);
    expect(t.camera.position.x).not.toBeCloseTo(0);
    key(t.canvas, 'keyup', 'KeyA');
    t.controls.staticMoving = true;
    t.controls.update();
    drag(t, 40, 0, 1, 2); // now a pan
    expect(t.controls.target.x).not.toBeCloseTo(0);
  });

  it('a right drag pans camera and target together', () => {
    const t = make();
    t.controls.staticMoving = true;
    const e0 = eye(t);
    drag(t, 40, 0, 1, 2);
    expect(t.controls.target.length()).toBeGreaterThan(0);
    expect(eye(t).distanceTo(e0)).toBeCloseTo(0, 6);
  });

  it('reset jumps to the saved pose, dispatches change, and a running spin goes on from there', () => {
    const t = make();
    drag(t, 40, 0);
    t.events.length = 0;
    t.controls.reset();
    expect(t.events).toEqual(['change']);
    expect(t.camera.position.toArray()).toEqual([0, 1000, 2000]);
    t.controls.update();
    expect(t.camera.position.x).not.toBe(0);
  });
});

describe('TrackballControls touch and canvas size', () => {
  it('lifting one of two fingers makes no jump: moving the other 10 px turns as a one-finger 10 px drag', () => {
    const one = make();
    pointer(one.canvas, 'pointerdown', { id: 1, type: 'touch', x: 500, y: 300 });
    pointer(one.canvas, 'pointermove', { id: 1, type: 'touch', x: 510, y: 300 });
    one.controls.update();

    const two = make();
    pointer(two.canvas, 'pointerdown', { id: 1, type: 'touch', x: 300, y: 300 });
    pointer(two.canvas, 'pointerdown', { id: 2, type: 'touch', x: 500, y: 300 });
    two.controls.update();
    pointer(two.canvas, 'pointerup', { id: 1, type: 'touch', x: 300, y: 300 });
    two.controls.update();
    const before = two.camera.position.clone();
    expect(before.toArray()).toEqual([0, 1000, 2000]);
    pointer(two.canvas, 'pointermove', { id: 2, type: 'touch', x: 510, y: 300 });
    two.controls.update();
    expect(two.camera.position.distanceTo(one.camera.position)).toBeCloseTo(0, 6);
  });

  it('spreading two fingers zooms in; lifting both leaves the controls idle', () => {
    const t = make();
    t.controls.staticMoving = true;
    pointer(t.canvas, 'pointerdown', { id: 1, type: 'touch', x: 300, y: 300 });
    pointer(t.canvas, 'pointerdown', { id: 2, type: 'touch', x: 500, y: 300 });
    pointer(t.canvas, 'pointermove', { id: 2, type: 'touch', x: 700, y: 300 });
    const d0 = eye(t).length();
    t.controls.update();
    expect(eye(t).length()).toBeCloseTo((d0 * 200) / 400, 6);
    t.events.length = 0;
    pointer(t.canvas, 'pointerup', { id: 1, type: 'touch', x: 300, y: 300 });
    pointer(t.canvas, 'pointerup', { id: 2, type: 'touch', x: 700, y: 300 });
    expect(t.events).toEqual(['end', 'end']);
    // A later mouse drag acts as a mouse drag again.
    const at = t.camera.position.clone();
    drag(t, 40, 0);
    expect(t.camera.position.distanceTo(at)).toBeGreaterThan(1);
  });

  it('a 0x0 canvas at construction puts no NaN into the camera, and drags work once it has a size', () => {
    const t = make((c) => (c.rect = { left: 0, top: 0, width: 0, height: 0 }));
    drag(t, 40, 10);
    for (let i = 0; i < 5; i++) t.controls.update();
    expect(finite(t.camera.position)).toBe(true);
    expect(finite(t.camera.up)).toBe(true);
    expect(t.camera.position.toArray()).toEqual([0, 1000, 2000]);
    t.canvas.rect = { left: 0, top: 0, width: 800, height: 600 };
    drag(t, 40, 0);
    expect(finite(t.camera.position)).toBe(true);
    expect(t.camera.position.x).not.toBeCloseTo(0);
  });

  it('dispose removes every listener', () => {
    const t = make();
    t.controls.dispose();
    const spy = vi.spyOn(t.controls, 'update');
    drag(t, 40, 0);
    expect(wheel(t.canvas, 100).defaultPrevented).toBe(false);
    t.controls.update();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(t.camera.position.toArray()).toEqual([0, 1000, 2000]);
  });
});
