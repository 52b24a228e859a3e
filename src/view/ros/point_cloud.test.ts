/*
 * Drives the topic's point cloud without a ROS connection or a renderer: a fake client keeps the
 * subscribed callback, and the tests push messages through it by hand. They then look at the
 * three.js objects, the captured console lines and the record of sub and unsub calls. Time comes
 * from a variable the tests move themselves, so the log throttling is exact. The later tests end
 * the cloud's life in different ways, by a closed connection or by dispose, and check what is
 * detached and released.
 */
import { BufferAttribute, Object3D } from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console_capture';
import { pointCloud2 } from '../../../test/support/point_cloud2_message';
import { EventEmitter } from '../../common/emitter';
import { PointCloud } from './point_cloud';
import type { RosMessage } from './ros';

/** Records subscriptions and hands messages to the subscribed callback; emits "closed" as the client does. */
class FakeTopics extends EventEmitter {
  calls: string[] = [];
  /**
   * Kept even after unsub, so a test can deliver a message that arrives late.
   */
  callback: ((m: RosMessage) => void) | undefined;
  sub(name: string, callback: (m: RosMessage) => void) {
    this.calls.push(`sub ${name}`);
    this.callback = callback;
    return { handle: name };
  }
  unsub(handle: { handle: string }) {
    this.calls.push(`unsub ${handle.handle}`);
  }
}

const TOPIC = '/ouster/points';
/**
 * Builds n points along the ROS x axis, for tests where only the number of points matters.
 */
const line = (n: number) => Array.from({ length: n }, (_, i) => [i, 0, 0] as [number, number, number]);

describe('PointCloud', () => {
  let ros: FakeTopics;
  let log: string[];
  let clock: number;
  beforeEach(() => {
    ros = new FakeTopics();
    log = captureConsole();
    clock = 0;
  });
  // The clock is read at each call, so assigning `clock` later moves the time of a cloud already
  // built.
  const cloud = (object?: Object3D) => new PointCloud(TOPIC, ros, object, { units_per_metre: 1000, now: () => clock });

  it('subscribes at once, attaches one group at the first message and draws each cloud in it', () => {
    const root = new Object3D();
    const pc = cloud(root);
    // The constructor subscribes, but the scene stays untouched until a message arrives.
    expect([ros.calls, root.children.length]).toEqual([[`sub ${TOPIC}`], 0]);
    ros.callback!(
      pointCloud2([
        [1, 2, 3],
        [4, 5, 6],
      ]),
    );
    ros.callback!(pointCloud2([[7, 8, 9]]));
    expect(root.children).toEqual([pc.pcl]);
    const geometry = pc.points!.geometry;
    expect(pc.pcl!.children).toEqual([pc.points]);
    expect(geometry.drawRange.count).toBe(1);
    // The point (7, 8, 9) is stored as y, z, x at 1000 units per metre, which gives 8000, 9000,
    // 7000.
    expect([...(geometry.getAttribute('position').array as Float32Array).subarray(0, 3)]).toEqual([8000, 9000, 7000]);
  });

  it('reuses one geometry and buffer while the clouds fit, uploading only the points in use', () => {
    const pc = cloud(new Object3D());
    ros.callback!(pointCloud2(line(1000)));
    const geometry = pc.points!.geometry;
    const attribute = geometry.getAttribute('position') as BufferAttribute;
    // three.js raises the version each time needsUpdate is set to true, so three more messages
    // must raise it by exactly 3.
    const version = attribute.version;
    for (const n of [900, 1000, 10]) ros.callback!(pointCloud2(line(n)));
    expect(pc.points!.geometry).toBe(geometry);
    expect(geometry.getAttribute('position')).toBe(attribute);
    expect(attribute.version).toBe(version + 3);
    // Nothing renders here to consume the ranges, so they would pile up if show did not clear them
    // first. The last cloud leaves 10 points x 3 numbers = 30.
    expect(attribute.updateRanges).toEqual([{ start: 0, count: 30 }]);
    expect(geometry.drawRange.count).toBe(10);
    // a larger cloud gets a larger geometry, and the old one is released
    let released = false;
    geometry.addEventListener('dispose', () => (released = true));
    // More points than the buffer holds make the decoder switch to a new array, and that change of
    // array is what makes show replace the geometry.
    ros.callback!(pointCloud2(line(5000)));
    expect(pc.points!.geometry).not.toBe(geometry);
    expect([released, pc.points!.geometry.drawRange.count]).toEqual([true, 5000]);
  });

  it('logs a one-line summary at most every 5 s; each kind of refusal once in full, then counted in the summary', () => {
    const pc = cloud(new Object3D());
    // Thirty messages from 0 to 2900 ms: the first logs at once because the last log time starts
    // at -Infinity, and the rest fall inside the 5000 ms interval.
    for (let i = 0; i < 30; i++) {
      clock = i * 100;
      ros.callback!(pointCloud2(line(3)));
    }
    expect(log).toEqual([`${TOPIC}: 3 points (message 1)`]);
    // Exactly one interval after the first line, which is already enough.
    clock = 5000;
    ros.callback!(pointCloud2(line(2)));
    // 2,000 hostile clouds of two kinds within one summary period: two lines, not 2,000
    const overlapping = { ...pointCloud2(line(1)), height: 1000, row_step: 0 };
    // The clock stands still during the loop, so no summary can appear. The first refusal of each
    // kind is logged in full, which leaves 999 of each to be counted.
    for (let i = 0; i < 1000; i++) {
      ros.callback!(overlapping);
      ros.callback!({ width: 1 });
    }
    expect(log.slice(1)).toEqual([
      `${TOPIC}: 2 points (message 31)`,
      `${TOPIC}: PointCloud2 row_step 0 is short of 1 x 12 bytes (cloud refused; more like it are counted)`,
      `${TOPIC}: PointCloud2 height is not a whole number (cloud refused; more like it are counted)`,
    ]);
    clock = 10_000;
    ros.callback!(overlapping);
    // The refusal is counted before the summary is built, so this message lifts the row_step count
    // from 999 to 1000. The total is 31 + 2000 + 1 = 2032, and "2 points" still describes the last
    // accepted cloud.
    expect(log.slice(4)).toEqual([
      `${TOPIC}: 2 points (message 2032); refused since the last line: row_step short of a row 1000, height not whole 999`,
    ]);
    expect([pc.received, pc.drawn, pc.points!.geometry.drawRange.count]).toEqual([2032, 31, 2]);
  });

  it('takes the cloud away when the connection closes, keeping its group for a later one', () => {
    const root = new Object3D();
    const pc = cloud(root);
    ros.callback!(pointCloud2(line(4)));
    const released: string[] = [];
    pc.points!.geometry.addEventListener('dispose', () => released.push('geometry'));
    // Emptied in place, since the capture goes on writing to this same array.
    log.length = 0;
    ros.emit('closed');
    expect([pc.points, pc.pcl!.children, root.children, released]).toEqual([undefined, [], [pc.pcl], ['geometry']]);
    expect(log).toEqual([`${TOPIC}: the rosbridge connection closed, cloud removed`]);
    pc.dispose();
    ros.emit('closed');
    // The second close adds no line: dispose has taken the listener off, and no points are left to
    // remove.
    expect(log.length).toBe(1);
  });

  // The missing parent raises an error inside dispose, which is caught and logged there so that
  // the unsubscribe after it still runs.
  it('without an object it never attaches its group; dispose logs the failed removal and still unsubscribes', () => {
    const pc = cloud(undefined);
    ros.callback!(pointCloud2(line(2)));
    expect(pc.pcl!.parent).toBeNull();
    log.length = 0;
    pc.dispose();
    expect(log).toEqual([expect.stringMatching(/^cannot remove the point cloud/)]);
    expect(ros.calls).toEqual([`sub ${TOPIC}`, `unsub ${TOPIC}`]);
  });

  it('disposed before its first message, it removes nothing, logs nothing and unsubscribes', () => {
    const root = new Object3D();
    const other = new Object3D();
    // An unrelated child, to show that dispose leaves the rest of the parent alone.
    root.add(other);
    const pc = cloud(root);
    pc.dispose();
    expect([root.children, log, ros.calls]).toEqual([[other], [], [`sub ${TOPIC}`, `unsub ${TOPIC}`]]);
  });

  it('disposed after drawing, it detaches the group and releases the geometry and material', () => {
    const root = new Object3D();
    const pc = cloud(root);
    ros.callback!(pointCloud2(line(4)));
    // Held here because dispose clears `pc.points`.
    const points = pc.points!;
    const released: string[] = [];
    points.geometry.addEventListener('dispose', () => released.push('geometry'));
    points.material.addEventListener('dispose', () => released.push('material'));
    pc.dispose();
    // A message after dispose must be ignored, so the received count stays at 1.
    ros.callback?.(pointCloud2(line(4)));
    expect([root.children, released, pc.received]).toEqual([[], ['geometry', 'material'], 1]);
  });
});
