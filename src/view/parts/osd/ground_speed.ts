// The card with the ground-speed dial.
import { PlainCard } from './card';
import { SpeedometerWidget } from './speedometer_widget';

/**
 * Puts a speedometer into the card's content and forwards speeds to it; before `init` has built
 * the dial, an update does nothing.
 */
export class GroundSpeed extends PlainCard {
  speedometer: SpeedometerWidget | undefined;

  createPartControl(parent: HTMLElement): void {
    this.speedometer = new SpeedometerWidget(parent, `speedometer-${this.id}`, 200);
  }

  update(speed: number): void {
    this.speedometer?.update(speed);
  }
}
