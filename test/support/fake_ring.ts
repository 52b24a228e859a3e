// Stands in for the page's loading ring in Node tests: records what the model asks of it.
export const rings: FakeRing[] = [];

export class FakeRing {
  steps: number[] = [];
  visible = true;
  disposed = false;

  constructor() {
    rings.push(this);
    this.animate(0);
  }

  animate(step: number): void {
    this.steps.push(step);
  }

  dispose(): void {
    this.disposed = true;
    this.visible = false;
  }
}

export { FakeRing as ProgressWrapper };
