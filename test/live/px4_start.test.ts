// The autopilot the live tests fly against starts, is ready on the ground, and names its instance.
import { describe, expect, it } from 'vitest';
import { px4Sitl, skipLiveNote, startPx4 } from '../support/px4_sitl';

skipLiveNote('the autopilot start');

describe.skipIf(!px4Sitl())('PX4 SITL', () => {
  it('starts in a fresh state folder, and a second start takes the next free instance number', async () => {
    const a = await startPx4();
    const b = await startPx4({ instance: a.instance });
    try {
      expect(b.instance).toBe(a.instance + 1);
      expect(a.sysid).toBe(a.instance + 1);
      expect(a.log()).toMatch(/Ready for takeoff!/);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
