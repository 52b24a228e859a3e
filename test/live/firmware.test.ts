// A firmware file picked in the "Firmware" panel lands byte for byte on a real PX4's SD card (SITL keeps
// /fs/microsd in its state folder), under the chosen name and nothing else.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, testFile, type Rig } from '../support/live_rig';
import { px4Sitl, skipLiveNote } from '../support/px4_sitl';

skipLiveNote('the firmware upload');

describe.skipIf(!px4Sitl())('firmware upload to a live PX4', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('writes the picked file byte-exact to /fs/microsd/<name>, with no other file left beside it', async () => {
    const bytes = testFile(150_000);
    const { note } = await rig.upload('px4_fmu-v6x.px4', bytes);
    expect(note).toBe('');
    expect(readdirSync(rig.sdCard)).toEqual(['px4_fmu-v6x.px4']);
    expect(Buffer.compare(readFileSync(join(rig.sdCard, 'px4_fmu-v6x.px4')), Buffer.from(bytes))).toBe(0);
    expect(rig.px4.log()).not.toMatch(/FTP.*(fail|error)|open failed/i);
  });
});
