// Draws one PointCloud2 topic on a scene object (the vehicle model's root): an empty group at the first message,
// then the latest cloud as points in it. One geometry serves every message; it is replaced only when a cloud
// needs more room than it has. When the connection closes the cloud is taken away: nothing reconnects, and a
// frozen cloud would pass for a live one.

import { BufferAttribute, BufferGeometry, DynamicDrawUsage, Group, Points, PointsMaterial, type Object3D } from 'three';
import { CloudRefused, PointCloud2Decoder } from './point_cloud2';
import type { RosMessage } from './ros';
import type { PointCloudLike } from '../parts/part_seams';

/** What the point cloud needs of the ROS client. */
export interface RosTopics<Handle = unknown> {
  sub(name: string, callback: (message: RosMessage) => void): Handle;
  unsub(handle: Handle): void;
  /** The client's "closed" event, where it has one. */
  on?(event: 'closed', listener: () => void): unknown;
  off?(event: 'closed', listener: () => void): unknown;
}

export interface PointCloudOptions {
  /** Scene units per metre of the object the cloud hangs on (the airframe models' default scale). */
  units_per_metre?: number;
  /** The least time between two summary lines in the log, in milliseconds. */
  log_interval_ms?: number;
  now?: () => number;
}

export class PointCloud<Handle = unknown> implements PointCloudLike {
  readonly topic: string;
  readonly ros: RosTopics<Handle> | undefined;
  readonly object: Object3D | undefined;
  sub: Handle | undefined;
  pcl: Group | undefined;
  points: Points<BufferGeometry, PointsMaterial> | undefined;
  /** Messages received, and of those drawn. */
  received = 0;
  drawn = 0;
  private readonly decoder = new PointCloud2Decoder();
  private readonly unitsPerMetre: number;
  private readonly logInterval: number;
  private readonly now: () => number;
  private lastLog = -Infinity;
  private disposed = false;
  /** Refusal kinds already logged in full, and the refusals counted since the last summary line, by kind. */
  private readonly refusalsLogged = new Set<string>();
  private readonly refusedSince = new Map<string, number>();
  private readonly onclosed = () => this.takeAway();

  constructor(
    topic: string,
    ros: RosTopics<Handle> | undefined,
    object: Object3D | undefined,
    options: PointCloudOptions = {},
  ) {
    this.topic = topic;
    this.ros = ros;
    this.object = object;
    this.unitsPerMetre = options.units_per_metre ?? 1300;
    this.logInterval = options.log_interval_ms ?? 5000;
    this.now = options.now ?? (() => performance.now());
    this.sub = ros?.sub(topic, (message) => this.onmessage(message));
    ros?.on?.('closed', this.onclosed);
  }

  onmessage(message: RosMessage): void {
    if (this.disposed) return;
    this.received++;
    if (!this.pcl) {
      this.pcl = new Group();
      this.pcl.name = `pointcloud ${this.topic}`;
      this.object?.add(this.pcl);
    }
    try {
      const n = this.decoder.decode(message, this.unitsPerMetre);
      this.show(n);
      this.drawn++;
    } catch (err) {
      this.refused(err);
    }
    // A whole cloud is megabytes, ten times a second, and any server can send malformed ones as fast: the log
    // gets one summary line now and then, not a line per message.
    const t = this.now();
    if (t - this.lastLog >= this.logInterval) {
      this.lastLog = t;
      let line = `${this.topic}: ${this.decoder.count} points (message ${this.received})`;
      if (this.refusedSince.size !== 0) {
        line += `; refused since the last line: ${[...this.refusedSince].map(([kind, n]) => `${kind} ${n}`).join(', ')}`;
        this.refusedSince.clear();
      }
      console.log(line);
    }
  }

  /** The first refusal of each kind is logged in full; later ones are only counted for the summary line. */
  private refused(err: unknown): void {
    const kind = err instanceof CloudRefused ? err.kind : 'malformed';
    if (!this.refusalsLogged.has(kind)) {
      this.refusalsLogged.add(kind);
      console.warn(
        `${this.topic}: ${err instanceof Error ? err.message : String(err)} (cloud refused; more like it are counted)`,
      );
      return;
    }
    this.refusedSince.set(kind, (this.refusedSince.get(kind) ?? 0) + 1);
  }

  private takeAway(): void {
    if (this.releasePoints()) console.log(`${this.topic}: the rosbridge connection closed, cloud removed`);
  }

  /** Removes the drawn cloud from its group and frees its buffers; false when none is drawn. */
  private releasePoints(): boolean {
    if (!this.points) return false;
    this.pcl?.remove(this.points);
    this.points.geometry.dispose();
    this.points.material.dispose();
    this.points = undefined;
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.ros?.off?.('closed', this.onclosed);
    if (this.pcl) {
      try {
        if (!this.object) throw new Error('the point cloud has no parent object');
        this.object.remove(this.pcl);
      } catch (err) {
        console.error('cannot remove the point cloud', err);
      }
    }
    this.releasePoints();
    if (this.ros && this.sub !== undefined) this.ros.unsub(this.sub);
  }

  private show(n: number): void {
    const source = this.decoder.positions;
    let points = this.points;
    let attribute = points?.geometry.getAttribute('position') as BufferAttribute | undefined;
    if (!points || !attribute || attribute.array !== source) {
      // The decoder grew its positions: the geometry's buffer must grow with them.
      const geometry = new BufferGeometry();
      attribute = new BufferAttribute(source, 3).setUsage(DynamicDrawUsage);
      geometry.setAttribute('position', attribute);
      if (points) {
        points.geometry.dispose();
        points.geometry = geometry;
      } else {
        points = new Points(geometry, new PointsMaterial({ color: 0x33ff99, size: 2, sizeAttenuation: false }));
        // The cloud changes every message: a bounding sphere computed once would cull it wrongly.
        points.frustumCulled = false;
        this.points = points;
        this.pcl!.add(points);
      }
    }
    attribute.clearUpdateRanges();
    attribute.addUpdateRange(0, n * 3);
    attribute.needsUpdate = true;
    points.geometry.setDrawRange(0, n);
  }
}
