// The on-screen display: while the vehicle is armed, a ground-speed card flies into the main scene, shows the
// horizontal ground speed, and flies away on disarming.
import { Tween, type Group } from '@tweenjs/tween.js';
import { Object3D, type Scene } from 'three';
import { flyToPoses, tweens } from '../../tweens';
import { GroundSpeed } from './ground_speed';
import type { OSDLike } from '../part_seams';

export const kTweenDuration = 2000;
const OUT_DURATION = 1000;

/** The scene poses a card flies to. */
const SHOWN = pose(-400, 0, -200);
const GONE = pose(0, 0, 1000);

function pose(x: number, y: number, z: number): Object3D {
  const o = new Object3D();
  o.position.set(x, y, z);
  return o;
}

interface LeavingCard {
  card: GroundSpeed;
  scene: Scene;
}

/**
 * Cards flying out, of every OSD. A new flight stops every tween, the removal at the end of a fly-out with them:
 * a leaving card is therefore taken away at once when the next flight starts, or it would stay for good, and its
 * dial's id would shadow the new card's.
 */
const leaving = new Set<LeavingCard>();

function finish(l: LeavingCard): void {
  if (!leaving.delete(l)) return;
  l.scene.remove(l.card.object);
  l.card.dispose();
}

/** Drops every leaving card now (the next flight is about to cancel their removals). */
function finishLeaving(): void {
  for (const l of [...leaving]) finish(l);
}

export class OSD implements OSDLike {
  readonly scene: Scene;
  readonly renderer: unknown;
  readonly camera: unknown;
  ground_speed_card: GroundSpeed | undefined;
  private readonly group: Group;
  private pendingSpeed = 0;
  private drawScheduled = false;
  private readonly schedule: (draw: () => void) => void;

  /**
   * `schedule` runs the dial's redraw before the next display frame: GLOBAL_POSITION_INT may come far faster than
   * frames, and only the last speed before a frame can be seen.
   */
  constructor(
    scene: Scene,
    renderer: unknown,
    camera: unknown,
    options: { group?: Group; schedule?: (draw: () => void) => void } = {},
  ) {
    this.scene = scene;
    this.renderer = renderer;
    this.camera = camera;
    this.group = options.group ?? tweens;
    this.schedule = options.schedule ?? nextFrame;
  }

  dispose(): void {
    this.disposeGroundSpeedCard();
  }

  set speed(v: number) {
    if (!this.ground_speed_card) return;
    this.pendingSpeed = v;
    if (this.drawScheduled) return;
    this.drawScheduled = true;
    this.schedule(this.draw);
  }

  private readonly draw = (): void => {
    this.drawScheduled = false;
    this.ground_speed_card?.update(this.pendingSpeed);
  };

  initGroundSpeed(): void {
    // A card still shown (armed twice without a disarm) would be orphaned by the new one: fly it out first.
    if (this.ground_speed_card) this.disposeGroundSpeedCard();
    const card = new GroundSpeed(0, 'Ground Speed');
    card.init();
    this.scene.add(card.object);
    void this.transform([SHOWN], [card.object], kTweenDuration);
    this.ground_speed_card = card;
  }

  disposeGroundSpeedCard(): void {
    const card = this.ground_speed_card;
    if (!card) return;
    this.ground_speed_card = undefined;
    const l: LeavingCard = { card, scene: this.scene };
    // Removed inside the tween step that ends the flight, between two frames.
    void this.fly([GONE], [card.object], OUT_DURATION, () => finish(l));
    leaving.add(l);
  }

  /** Flies each object to the pose of its target; completes after 2 x duration. Stops every other flight. */
  transform(targets: readonly Object3D[], objects: readonly Object3D[], duration: number): Promise<void> {
    return this.fly(targets, objects, duration);
  }

  private fly(
    targets: readonly Object3D[],
    objects: readonly Object3D[],
    duration: number,
    onEnd?: () => void,
  ): Promise<void> {
    finishLeaving();
    const group = this.group;
    group.removeAll();
    flyToPoses(targets, objects, duration, group);
    // The frame loop renders the element layer at every frame already; this tween only marks the end.
    return new Promise((resolve) => {
      const end = new Tween({}, group)
        .to({}, 2 * duration)
        .onComplete(() => {
          group.remove(end);
          onEnd?.();
          resolve();
        })
        .start();
    });
  }
}

function nextFrame(draw: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
  else setTimeout(draw, 0);
}
