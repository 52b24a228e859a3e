/*
 * Turns pointer, wheel and key input into motion of a perspective camera around a target point.
 * The input handlers leave the camera alone: they record a mode and pairs of start and end points.
 * `update()` applies the gap within a pair to `eye`, the vector from target to camera, as
 * rotation, zoom or pan, and then rebuilds the camera position from target plus `eye`. With
 * damping on, part of the motion is left for later calls, so a glide lasts only as long as the
 * caller keeps calling `update()`.
 */
import { EventDispatcher, PerspectiveCamera, Quaternion, Vector2, Vector3 } from 'three';

export interface TrackballControlsEventMap {
  start: {};
  end: {};
  change: {};
}

/**
 * ROTATE, ZOOM and PAN double as indices into `keys`, so their numbers must stay 0, 1 and 2.
 */
enum State {
  NONE = -1,
  ROTATE = 0,
  ZOOM = 1,
  PAN = 2,
  TOUCH_ROTATE = 3,
  TOUCH_ZOOM_PAN = 4,
}

/**
 * Compared with a squared distance, so the camera has to move more than 0.001 units before a
 * change event goes out.
 */
const EPS = 0.000001;
const startEvent = { type: 'start' } as const;
const endEvent = { type: 'end' } as const;
const changeEvent = { type: 'change' } as const;

/** What the controls need of their canvas: a page element, or a stand-in for one in tests. */
export type ControlsElement = HTMLElement;

/**
 * Trackball-style orbit controls on a perspective camera: rotate about `target`, zoom toward it, pan both, each with
 * damped inertia. Besides `enabled` it has three switches for the view's camera modes: `verticalEnabled`,
 * `lookAtEnabled` and `eventEnabled`.
 */
export class TrackballControls extends EventDispatcher<TrackballControlsEventMap> {
  readonly object: PerspectiveCamera;
  readonly domElement: ControlsElement;

  /**
   * Gates `update()` alone: the handlers still record input while it is false. `eventEnabled` does
   * the opposite, so a glide can run out with input shut off.
   */
  enabled = true;
  verticalEnabled = true;
  lookAtEnabled = true;
  eventEnabled = true;

  screen = { left: 0, top: 0, width: 0, height: 0 };

  rotateSpeed = 1.0;
  zoomSpeed = 1.2;
  panSpeed = 0.3;

  noRotate = false;
  noZoom = false;
  noPan = false;

  staticMoving = false;
  /**
   * Share of the remaining gap used up per update, not per second. Keep it within 0 to 1: above 1
   * the square root in `rotateCamera()` is NaN.
   */
  dynamicDampingFactor = 0.2;

  minDistance = 0;
  maxDistance = Infinity;

  keys: [string, string, string] = ['KeyA', 'KeyS', 'KeyD'];
  mouseButtons = { LEFT: 0, MIDDLE: 1, RIGHT: 2 };

  target = new Vector3();

  /**
   * Copied in the constructor while `target` is still at the origin, so a target set afterwards
   * isn't what `reset()` returns to unless it is copied here too.
   */
  readonly target0: Vector3;
  readonly position0: Vector3;
  readonly up0: Vector3;
  zoom0: number;

  private state: State = State.NONE;
  private keyState: State = State.NONE;

  private readonly eye = new Vector3();
  private readonly movePrev = new Vector2();
  private readonly moveCurr = new Vector2();
  private readonly lastAxis = new Vector3();
  private lastAngle = 0;
  private readonly zoomStart = new Vector2();
  private readonly zoomEnd = new Vector2();
  private touchZoomDistanceStart = 0;
  private touchZoomDistanceEnd = 0;
  private readonly panStart = new Vector2();
  private readonly panEnd = new Vector2();

  /**
   * The pointerdown events in press order. Their coordinates go stale once a finger moves;
   * `pointerPositions` has the current ones, for touch pointers alone.
   */
  private readonly pointers: PointerEvent[] = [];
  private readonly pointerPositions = new Map<number, Vector2>();
  private readonly lastPosition = new Vector3();

  // Scratch objects, one set per step, so that no event or frame allocates.
  private readonly vScreen = new Vector2();
  private readonly vCircle = new Vector2();
  private readonly rAxis = new Vector3();
  private readonly rQuaternion = new Quaternion();
  private readonly rEyeDirection = new Vector3();
  private readonly rUpDirection = new Vector3();
  private readonly rSideDirection = new Vector3();
  private readonly rMoveDirection = new Vector3();
  private readonly pChange = new Vector2();
  private readonly pUp = new Vector3();
  private readonly pPan = new Vector3();

  private readonly window: Window;

  constructor(camera: PerspectiveCamera, domElement: ControlsElement) {
    super();
    this.object = camera;
    this.domElement = domElement;
    this.window = (domElement.ownerDocument.defaultView ?? window) as Window;

    this.target0 = this.target.clone();
    this.position0 = camera.position.clone();
    this.up0 = camera.up.clone();
    this.zoom0 = camera.zoom;

    domElement.style.touchAction = 'none';
    domElement.addEventListener('contextmenu', this.onContextMenu);
    domElement.addEventListener('pointerdown', this.onPointerDown);
    domElement.addEventListener('pointercancel', this.onPointerCancel);
    // `preventDefault()` in the handler works only on a non-passive listener.
    domElement.addEventListener('wheel', this.onMouseWheel, { passive: false });
    this.window.addEventListener('keydown', this.onKeyDown);
    this.window.addEventListener('keyup', this.onKeyUp);

    this.handleResize();
    this.update();
  }

  /** Stores the canvas rectangle in page coordinates; pointer positions are mapped with it. */
  handleResize(): void {
    // The rectangle is relative to the viewport; adding the scroll offset and taking off the root
    // element's border makes it match `pageX` and `pageY`.
    const box = this.domElement.getBoundingClientRect();
    const d = this.domElement.ownerDocument.documentElement;
    this.screen.left = box.left + this.window.pageXOffset - d.clientLeft;
    this.screen.top = box.top + this.window.pageYOffset - d.clientTop;
    this.screen.width = box.width;
    this.screen.height = box.height;
  }

  private hasArea(): boolean {
    return this.screen.width > 0 && this.screen.height > 0;
  }

  /**
   * Gives fractions of the canvas, (0, 0) at the top left and (0.5, 0.5) at the centre, without
   * clamping. The result is a scratch vector that the next call overwrites, so callers copy it.
   */
  private getMouseOnScreen(pageX: number, pageY: number): Vector2 {
    const s = this.screen;
    return this.vScreen.set((pageX - s.left) / s.width, (pageY - s.top) / s.height);
  }

  /**
   * Puts (0, 0) at the centre with y growing upward. On an 800 by 400 canvas at the page origin
   * the right edge has x = 1 and the top edge y = 400 / 800 = 0.5.
   */
  private getMouseOnCircle(pageX: number, pageY: number): Vector2 {
    const s = this.screen;
    // Both axes are divided by the width, so that a drag turns the same per pixel either way.
    return this.vCircle.set(
      (pageX - s.width * 0.5 - s.left) / (s.width * 0.5),
      (s.height + 2 * (s.top - pageY)) / s.width,
    );
  }

  /**
   * The drag's length is the angle in radians and its direction gives the axis: 80 pixels to the
   * right on an 800 pixel wide canvas make dx = 0.2, about 11.5 degrees at speed 1. With the
   * camera on +z and up on +y the axis is -y, so the camera swings toward -x and the scene follows
   * the pointer.
   */
  rotateCamera(): void {
    const dx = this.moveCurr.x - this.movePrev.x;
    const dy = this.verticalEnabled ? this.moveCurr.y - this.movePrev.y : 0;
    let angle = Math.hypot(dx, dy);
    const eye = this.eye;
    const up = this.object.up;

    if (angle) {
      eye.copy(this.object.position).sub(this.target);
      this.rEyeDirection.copy(eye).normalize();
      this.rUpDirection.copy(up).normalize();
      this.rSideDirection.crossVectors(this.rUpDirection, this.rEyeDirection).normalize();
      this.rUpDirection.setLength(dy);
      this.rSideDirection.setLength(dx);
      this.rMoveDirection.copy(this.rUpDirection).add(this.rSideDirection);
      this.rAxis.crossVectors(this.rMoveDirection, eye).normalize();
      // A zero axis (camera on the target, or a drag along the eye) would give a non-unit quaternion that shrinks
      // the up vector; such a step turns nothing.
      if (this.rAxis.lengthSq() > 0) {
        angle *= this.rotateSpeed;
        this.rQuaternion.setFromAxisAngle(this.rAxis, angle);
        eye.applyQuaternion(this.rQuaternion);
        // The up vector turns with the eye, which lets the camera pass over the poles; left
        // behind, it could end up parallel to the view direction.
        up.applyQuaternion(this.rQuaternion);
        this.lastAxis.copy(this.rAxis);
        this.lastAngle = angle;
      }
    } else if (!this.staticMoving && this.lastAngle) {
      // At the default factor one update without movement scales the angle by about 0.894, two by
      // 0.8. This also runs while the button is down and the pointer rests.
      this.lastAngle *= Math.sqrt(1.0 - this.dynamicDampingFactor);
      eye.copy(this.object.position).sub(this.target);
      this.rQuaternion.setFromAxisAngle(this.lastAxis, this.lastAngle);
      eye.applyQuaternion(this.rQuaternion);
      up.applyQuaternion(this.rQuaternion);
    }
    // Marks the drag as spent; otherwise a resting pointer would turn the camera again on the next
    // update.
    this.movePrev.copy(this.moveCurr);
  }

  zoomCamera(): void {
    if (this.state === State.TOUCH_ZOOM_PAN) {
      // Two fingers on one spot give no distance to scale by.
      if (this.touchZoomDistanceEnd > 0 && this.touchZoomDistanceStart > 0) {
        // Fingers spreading from 100 to 200 pixels give 0.5, which halves the distance to the
        // target.
        const factor = this.touchZoomDistanceStart / this.touchZoomDistanceEnd;
        this.eye.multiplyScalar(factor);
      }
      this.touchZoomDistanceStart = this.touchZoomDistanceEnd;
    } else {
      // A gap of 0.1 at the default speed gives 1.12, moving away. With damping the gap shrinks to
      // 0.08 and then 0.064, so the next factors are 1.096 and 1.0768.
      const factor = 1.0 + (this.zoomEnd.y - this.zoomStart.y) * this.zoomSpeed;
      // A factor of 0 or less would put the camera on or beyond the target, so it is skipped; the
      // gap is reduced all the same.
      if (factor !== 1.0 && factor > 0.0) this.eye.multiplyScalar(factor);
      if (this.staticMoving) this.zoomStart.copy(this.zoomEnd);
      else this.zoomStart.y += (this.zoomEnd.y - this.zoomStart.y) * this.dynamicDampingFactor;
    }
  }

  /**
   * Shifts target and camera by the same vector, so `eye` stays valid. Within `update()` the
   * shifted target is what counts, since the position is rebuilt from it afterwards.
   */
  panCamera(): void {
    const change = this.pChange.copy(this.panEnd).sub(this.panStart);
    if (!change.lengthSq()) return;
    // Scaling by the distance keeps the apparent speed alike near and far. A gap of 0.1 at
    // distance 10 moves 0.1 * 10 * 0.3 = 0.3 units at first; with damping 0.2 the later updates
    // bring the sum to about 1.5.
    change.multiplyScalar(this.eye.length() * this.panSpeed);
    const pan = this.pPan.copy(this.eye).cross(this.object.up).setLength(change.x);
    pan.add(this.pUp.copy(this.object.up).setLength(change.y));
    this.object.position.add(pan);
    this.target.add(pan);
    if (this.staticMoving) this.panStart.copy(this.panEnd);
    else this.panStart.add(change.subVectors(this.panEnd, this.panStart).multiplyScalar(this.dynamicDampingFactor));
  }

  /**
   * Expects the position to be target plus `eye` already and rewrites it only outside the range.
   * Rotation keeps the length, so with zoom and pan both off there is nothing to check. The
   * default `Infinity` sets no upper limit.
   */
  checkDistances(): void {
    if (this.noZoom && this.noPan) return;
    const eye = this.eye;
    if (eye.lengthSq() > this.maxDistance * this.maxDistance) {
      this.object.position.addVectors(this.target, eye.setLength(this.maxDistance));
      // Drops what is left of the zoom glide, which would otherwise keep pushing against the limit
      // and delay a zoom the other way.
      this.zoomStart.copy(this.zoomEnd);
    }
    if (eye.lengthSq() < this.minDistance * this.minDistance) {
      this.object.position.addVectors(this.target, eye.setLength(this.minDistance));
      this.zoomStart.copy(this.zoomEnd);
    }
  }

  update(): void {
    if (!this.enabled) return;
    const camera = this.object;
    this.eye.subVectors(camera.position, this.target);
    if (!this.noRotate) this.rotateCamera();
    if (!this.noZoom) this.zoomCamera();
    if (!this.noPan) this.panCamera();
    camera.position.addVectors(this.target, this.eye);
    this.checkDistances();
    if (this.lookAtEnabled) camera.lookAt(this.target);
    // `lastPosition` moves on together with an event, so a slow drift adds up until it passes the
    // threshold instead of going unreported.
    if (this.lastPosition.distanceToSquared(camera.position) > EPS) {
      this.dispatchEvent(changeEvent);
      this.lastPosition.copy(camera.position);
    }
  }

  /** Back to the pose saved at construction; a running spin goes on from there. */
  reset(): void {
    const camera = this.object;
    this.state = State.NONE;
    this.keyState = State.NONE;
    this.target.copy(this.target0);
    camera.position.copy(this.position0);
    camera.up.copy(this.up0);
    camera.zoom = this.zoom0;
    camera.updateProjectionMatrix();
    this.eye.subVectors(camera.position, this.target);
    camera.lookAt(this.target);
    this.dispatchEvent(changeEvent);
    // Keeps the next update from reporting the same jump again.
    this.lastPosition.copy(camera.position);
  }

  /**
   * Removing a listener that isn't registered does nothing, so this can run during a drag, without
   * one, or twice.
   */
  dispose(): void {
    const el = this.domElement;
    el.removeEventListener('contextmenu', this.onContextMenu);
    el.removeEventListener('pointerdown', this.onPointerDown);
    el.removeEventListener('pointercancel', this.onPointerCancel);
    el.removeEventListener('wheel', this.onMouseWheel);
    el.removeEventListener('pointermove', this.onPointerMove);
    el.removeEventListener('pointerup', this.onPointerUp);
    this.window.removeEventListener('keydown', this.onKeyDown);
    this.window.removeEventListener('keyup', this.onKeyUp);
  }

  // Input handlers. Every one but pointer cancel is inert while eventEnabled is false.

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (!this.eventEnabled) return;
    // The canvas may have had no size when the controls were made (hidden window): map with its size now.
    if (!this.hasArea()) this.handleResize();
    if (!this.hasArea()) return;
    if (this.pointers.length === 0) {
      this.domElement.setPointerCapture?.(event.pointerId);
      this.domElement.addEventListener('pointermove', this.onPointerMove);
      this.domElement.addEventListener('pointerup', this.onPointerUp);
    }
    // Listed before the touch handler runs, because that picks rotate or pinch by the number of
    // pointers.
    this.pointers.push(event);
    if (event.pointerType === 'touch') this.onTouchStart(event);
    else this.onMouseDown(event);
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    if (!this.eventEnabled) return;
    if (event.pointerType === 'touch') this.onTouchMove(event);
    else this.onMouseMove(event);
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    if (!this.eventEnabled) return;
    if (event.pointerType === 'touch') this.onTouchEnd(event);
    else this.onMouseUp();
    // Done after `onTouchEnd()`, which therefore has to skip the lifted finger itself.
    this.removePointer(event);
    if (this.pointers.length === 0) {
      this.domElement.releasePointerCapture?.(event.pointerId);
      this.domElement.removeEventListener('pointermove', this.onPointerMove);
      this.domElement.removeEventListener('pointerup', this.onPointerUp);
    }
  };

  private readonly onPointerCancel = (event: PointerEvent): void => {
    this.removePointer(event);
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (!this.eventEnabled) return;
    // Held keys repeat: listen again only after the key up.
    this.window.removeEventListener('keydown', this.onKeyDown);
    if (this.keyState !== State.NONE) return;
    if (event.code === this.keys[State.ROTATE] && !this.noRotate) this.keyState = State.ROTATE;
    else if (event.code === this.keys[State.ZOOM] && !this.noZoom) this.keyState = State.ZOOM;
    else if (event.code === this.keys[State.PAN] && !this.noPan) this.keyState = State.PAN;
  };

  private readonly onKeyUp = (): void => {
    if (!this.eventEnabled) return;
    // The code isn't compared, so releasing whichever key ends the mode. Adding a listener that is
    // already registered has no effect.
    this.keyState = State.NONE;
    this.window.addEventListener('keydown', this.onKeyDown);
  };

  private onMouseDown(event: PointerEvent): void {
    if (this.state === State.NONE) {
      switch (event.button) {
        case this.mouseButtons.LEFT:
          this.state = State.ROTATE;
          break;
        case this.mouseButtons.MIDDLE:
          this.state = State.ZOOM;
          break;
        case this.mouseButtons.RIGHT:
          this.state = State.PAN;
          break;
      }
    }
    // A held key wins over the button: with KeyS down, a left drag zooms instead of rotating.
    const state = this.keyState !== State.NONE ? this.keyState : this.state;
    if (state === State.ROTATE && !this.noRotate) {
      this.moveCurr.copy(this.getMouseOnCircle(event.pageX, event.pageY));
      this.movePrev.copy(this.moveCurr);
    } else if (state === State.ZOOM && !this.noZoom) {
      this.zoomStart.copy(this.getMouseOnScreen(event.pageX, event.pageY));
      this.zoomEnd.copy(this.zoomStart);
    } else if (state === State.PAN && !this.noPan) {
      this.panStart.copy(this.getMouseOnScreen(event.pageX, event.pageY));
      this.panEnd.copy(this.panStart);
    }
    this.dispatchEvent(startEvent);
  }

  private onMouseMove(event: PointerEvent): void {
    const state = this.keyState !== State.NONE ? this.keyState : this.state;
    if (state === State.ROTATE && !this.noRotate) {
      this.movePrev.copy(this.moveCurr);
      this.moveCurr.copy(this.getMouseOnCircle(event.pageX, event.pageY));
    } else if (state === State.ZOOM && !this.noZoom) {
      this.zoomEnd.copy(this.getMouseOnScreen(event.pageX, event.pageY));
    } else if (state === State.PAN && !this.noPan) {
      this.panEnd.copy(this.getMouseOnScreen(event.pageX, event.pageY));
    }
  }

  private onMouseUp(): void {
    // The start and end points are left as they are, so a remaining zoom or pan gap still glides
    // out.
    this.state = State.NONE;
    this.dispatchEvent(endEvent);
  }

  private onMouseWheel = (event: WheelEvent): void => {
    if (!this.eventEnabled || this.noZoom) return;
    event.preventDefault();
    switch (event.deltaMode) {
      case 2: // pages
        this.zoomStart.y -= event.deltaY * 0.025;
        break;
      case 1: // lines
        this.zoomStart.y -= event.deltaY * 0.01;
        break;
      default: // pixels
        // Scrolling down by 100 pixels lowers the start by 0.025, so the first factor is 1 + 0.025
        // * 1.2 = 1.03, away from the target. One page counts as 100 pixels, one line as 40.
        this.zoomStart.y -= event.deltaY * 0.00025;
        break;
    }
    this.dispatchEvent(startEvent);
    this.dispatchEvent(endEvent);
  };

  private readonly onContextMenu = (event: Event): void => {
    if (!this.eventEnabled) return;
    event.preventDefault();
  };

  private onTouchStart(event: PointerEvent): void {
    this.trackPointer(event);
    if (this.pointers.length === 1) {
      this.state = State.TOUCH_ROTATE;
      this.moveCurr.copy(this.getMouseOnCircle(this.pointers[0].pageX, this.pointers[0].pageY));
      this.movePrev.copy(this.moveCurr);
    } else {
      this.state = State.TOUCH_ZOOM_PAN;
      // Measure from where the fingers are now: the first may have moved since it went down.
      const a =
        this.pointerPositions.get(this.pointers[0].pointerId) ??
        this.vCircle.set(this.pointers[0].pageX, this.pointers[0].pageY);
      const ax = a.x;
      const ay = a.y;
      const b = this.pointers[1];
      this.seedZoomPan(ax, ay, b.pageX, b.pageY);
    }
    this.dispatchEvent(startEvent);
  }

  private onTouchMove(event: PointerEvent): void {
    this.trackPointer(event);
    if (this.pointers.length === 1) {
      this.movePrev.copy(this.moveCurr);
      this.moveCurr.copy(this.getMouseOnCircle(event.pageX, event.pageY));
    } else {
      const other = this.otherPointerPosition(event);
      if (!other) return;
      this.touchZoomDistanceEnd = Math.hypot(event.pageX - other.x, event.pageY - other.y);
      this.panEnd.copy(this.getMouseOnScreen((event.pageX + other.x) / 2, (event.pageY + other.y) / 2));
    }
  }

  /**
   * The state follows the fingers that stay down: none → idle; one → rotate from where that finger is, so lifting a
   * finger makes no jump; two or more → zoom and pan, measured afresh from the first two.
   */
  private onTouchEnd(event: PointerEvent): void {
    let first: Vector2 | undefined;
    let second: Vector2 | undefined;
    // Goes in press order, so the two oldest remaining fingers are chosen.
    for (const p of this.pointers) {
      if (p.pointerId === event.pointerId) continue;
      const at = this.pointerPositions.get(p.pointerId);
      if (!at) continue;
      if (!first) first = at;
      else if (!second) second = at;
    }
    if (!first) {
      this.state = State.NONE;
    } else if (!second) {
      this.state = State.TOUCH_ROTATE;
      this.moveCurr.copy(this.getMouseOnCircle(first.x, first.y));
      this.movePrev.copy(this.moveCurr);
    } else {
      this.state = State.TOUCH_ZOOM_PAN;
      this.seedZoomPan(first.x, first.y, second.x, second.y);
    }
    this.dispatchEvent(endEvent);
  }

  private seedZoomPan(ax: number, ay: number, bx: number, by: number): void {
    // Equal start and end values make the next zoom factor 1 and the next pan 0 until a finger
    // moves.
    this.touchZoomDistanceEnd = this.touchZoomDistanceStart = Math.hypot(ax - bx, ay - by);
    this.panStart.copy(this.getMouseOnScreen((ax + bx) / 2, (ay + by) / 2));
    this.panEnd.copy(this.panStart);
  }

  private trackPointer(event: PointerEvent): void {
    let position = this.pointerPositions.get(event.pointerId);
    if (!position) {
      position = new Vector2();
      this.pointerPositions.set(event.pointerId, position);
    }
    position.set(event.pageX, event.pageY);
  }

  private otherPointerPosition(event: PointerEvent): Vector2 | undefined {
    const other = event.pointerId === this.pointers[0].pointerId ? this.pointers[1] : this.pointers[0];
    return this.pointerPositions.get(other.pointerId);
  }

  private removePointer(event: PointerEvent): void {
    this.pointerPositions.delete(event.pointerId);
    const i = this.pointers.findIndex((p) => p.pointerId === event.pointerId);
    // An unknown id gives -1, and `splice(-1, 1)` would remove the last pointer.
    if (i >= 0) this.pointers.splice(i, 1);
  }
}
