/*
 * Runs two TestVehicle instances against each other over UDP, one as the vehicle and one as the
 * ground station, and checks how the vehicle reacts. Tests get the connected couple from pair(),
 * send MAVLink messages from the ground side and wait for the answer before they look at any
 * state. The closing of both ends goes into the shared cleanups list, which is emptied after each
 * test.
 */
import { common } from 'node-mavlink';
import { afterEach, describe, expect, it } from 'vitest';
import { MAV_MODE_FLAG_SAFETY_ARMED, TestVehicle, px4CustomMode } from '../support/vehicle';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The vehicle, and a second instance at sysid 255 as the ground station that talks to it. */
async function pair(options: Parameters<typeof TestVehicle.udp>[0] | object = {}) {
  // Each end needs the other's port, so the ground station opens first with a provisional target
  // and is pointed at the vehicle once that has a port. The options are spread last and may
  // override targetPort.
  const gcs = await TestVehicle.udp({ targetPort: 9, sysid: 255, compid: 190, answers: false });
  const vehicle = await TestVehicle.udp({ targetPort: gcs.localPort, ...options });
  gcs.retarget(vehicle.localPort);
  cleanups.push(
    () => gcs.close(),
    () => vehicle.close(),
  );
  return { gcs, vehicle };
}

function command(cmd: number, p1 = 0, p2 = 0, p3 = 0): common.CommandLong {
  const c = new common.CommandLong();
  c.targetSystem = 1;
  c.targetComponent = 1;
  c.command = cmd;
  c.confirmation = 0;
  c._param1 = p1;
  c._param2 = p2;
  c._param3 = p3;
  c._param4 = c._param5 = c._param6 = c._param7 = 0;
  return c;
}

describe('test vehicle', () => {
  it('arms, disarms and changes mode on command, and its heartbeat shows it', async () => {
    const { gcs, vehicle } = await pair({ vehicleType: 13 });
    gcs.send(command(common.MavCmd.COMPONENT_ARM_DISARM, 1));
    // 400 is the number of COMPONENT_ARM_DISARM and result 0 means accepted.
    await gcs.waitFor('COMMAND_ACK', (d) => d.command === 400 && d.result === 0);
    // 129 is 128, the armed flag, plus 1, the custom mode flag, so the mode change keeps the
    // vehicle armed. The two fours are the main and sub mode expected below.
    gcs.send(command(common.MavCmd.DO_SET_MODE, 129, 4, 4));
    await gcs.waitFor('COMMAND_ACK', (d) => d.command === 176);
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    const hb = await gcs.waitFor('HEARTBEAT');
    expect(hb.data.type).toBe(13);
    expect(hb.data.baseMode & MAV_MODE_FLAG_SAFETY_ARMED).toBe(MAV_MODE_FLAG_SAFETY_ARMED);
    expect(hb.data.customMode).toBe(px4CustomMode(4, 4));
    gcs.send(command(common.MavCmd.COMPONENT_ARM_DISARM, 0));
    // Arming was acknowledged with command 400 too, so the command alone can't tell the two apart.
    // The third ack in all (arm, mode, disarm) is the one for disarming.
    await gcs.waitFor(
      'COMMAND_ACK',
      (d) => d.command === 400 && gcs.received.filter((m) => m.name === 'COMMAND_ACK').length === 3,
    );
    expect(vehicle.state.baseMode & MAV_MODE_FLAG_SAFETY_ARMED).toBe(0);
  });

  it('serves parameters, its mission and component information, and takes an upload', async () => {
    // x and y are degrees times 1e7: 473977451 is 47.3977451 degrees of latitude.
    const mission = [
      { frame: 3, command: 22, x: 473977451, y: 85455939, z: 12 },
      { frame: 3, command: 16, x: 473981048, y: 85455939, z: 12 },
    ];
    const { gcs, vehicle } = await pair({ mission, params: { A: 1, B: 2.5 } });
    const list = new common.ParamRequestList();
    list.targetSystem = 1;
    list.targetComponent = 1;
    gcs.send(list);
    // B is the second of two parameters, hence index 1 of count 2. 2.5 survives the 32-bit float
    // on the wire exactly, so it can be compared without a tolerance.
    const b = await gcs.waitFor('PARAM_VALUE', (d) => d.paramId === 'B');
    expect([b.data.paramValue, b.data.paramCount, b.data.paramIndex]).toEqual([2.5, 2, 1]);

    const req = new common.MissionRequestList();
    req.targetSystem = 1;
    req.targetComponent = 1;
    req.missionType = 0;
    gcs.send(req);
    expect((await gcs.waitFor('MISSION_COUNT')).data.count).toBe(2);
    const item = new common.MissionRequestInt();
    Object.assign(item, { targetSystem: 1, targetComponent: 1, seq: 1, missionType: 0 });
    gcs.send(item);
    expect((await gcs.waitFor('MISSION_ITEM_INT')).data).toMatchObject({ seq: 1, command: 16, x: 473981048, z: 12 });

    // In an upload the vehicle sets the pace: it gets the count, requests seq 0, and acknowledges
    // with type 0 once the single item has arrived.
    const count = new common.MissionCount();
    Object.assign(count, { targetSystem: 1, targetComponent: 1, count: 1, missionType: 0, opaqueId: 0 });
    gcs.send(count);
    await gcs.waitFor('MISSION_REQUEST_INT', (d) => d.seq === 0);
    const up = new common.MissionItemInt();
    Object.assign(up, {
      targetSystem: 1,
      targetComponent: 1,
      seq: 0,
      frame: 3,
      command: 21,
      current: 0,
      autocontinue: 1,
    });
    Object.assign(up, { param1: 0, param2: 0, param3: 0, param4: 0, x: 1, y: 2, z: 3, missionType: 0 });
    gcs.send(up);
    expect((await gcs.waitFor('MISSION_ACK')).data.type).toBe(0);
    expect(vehicle.uploadedMission).toEqual([
      { frame: 3, command: 21, param1: 0, param2: 0, param3: 0, param4: 0, x: 1, y: 2, z: 3 },
    ]);

    gcs.send(command(common.MavCmd.REQUEST_MESSAGE, 395));
    const info = await gcs.waitFor('COMPONENT_INFORMATION');
    expect(info.data.generalMetadataUri).toBe('mftp://etc/extras/component_general.json.xz');
    expect(info.data.generalMetadataFileCrc).toBe(0x73a99788);
  });

  it('drops the given share of replies, the same ones at every run', async () => {
    const answered = async () => {
      const { gcs, vehicle } = await pair({ dropShare: 0.5, seed: 42 });
      for (let i = 0; i < 20; i++) gcs.send(command(common.MavCmd.COMPONENT_ARM_DISARM, i % 2));
      // The share may change only after all 20 commands have arrived, or some would be answered
      // under the new setting.
      await vehicle.waitFor('COMMAND_LONG', () => vehicle.received.length === 20);
      gcs.send(command(999));
      vehicle.dropShare = 0;
      gcs.send(command(998));
      // With dropping off, the ack for 998 gets through and marks the end of the replies. The
      // filter below counts only acks for 400, so the two marker commands don't affect the number.
      await gcs.waitFor('COMMAND_ACK', (d) => d.command === 998);
      return gcs.received.filter((m) => m.name === 'COMMAND_ACK' && m.data.command === 400).map((m) => m.data.command)
        .length;
    };
    const first = await answered();
    expect(first).toBeGreaterThan(3);
    expect(first).toBeLessThan(17);
    expect(await answered()).toBe(first);
  });
});
