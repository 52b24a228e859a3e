// The rosbridge client, made with the stored host and port, and the point cloud it feeds onto the model root.

import type { Object3D } from 'three';
import type { PointCloudLike, RosLike } from '../part_seams';
import type { Receiver, ReceiverPart } from './receiver';

export const ROS_POINTS_TOPIC = '/ouster/points';

export interface RosServices {
  /** Absent for a host or port that cannot make a rosbridge address (logged). */
  makeRos?(host: string, port: number): RosLike | undefined;
  makePointCloud?(topic: string, ros: RosLike, object: Object3D | undefined): PointCloudLike;
}

export class RosReceiver implements Receiver {
  ros: RosLike | undefined;
  pcl: PointCloudLike | undefined;

  constructor(private readonly services: RosServices) {}

  /** A client already there is dropped first: each switch-on connects anew. */
  add(part: ReceiverPart): void {
    const make = this.services.makeRos;
    if (!make) return;
    this.remove();
    const ros = make(part.settings.ros_host, part.settings.ros_port);
    if (!ros) return;
    this.ros = ros;
    ros.on('closed', () => console.log('closed'));
    ros.on('connected', () => {
      console.log('connected');
      ros.topics().then(
        (topics) => {
          // A client replaced or switched off meanwhile has no point cloud to make.
          if (this.ros !== ros) return;
          if (!topics.includes(ROS_POINTS_TOPIC)) {
            console.warn('topics does not contain pcl');
            return;
          }
          this.pcl = this.services.makePointCloud?.(ROS_POINTS_TOPIC, ros, part.vehicle?.drone);
        },
        (e) => console.warn('ROS topic list failed', e),
      );
    });
    ros.connect().catch((e) => {
      // A client switched off before it connected has nothing to report.
      if (this.ros === ros) console.warn('ROS connection failed', e);
    });
  }

  /** The point cloud first, then the client. */
  remove(): void {
    this.pcl?.dispose();
    this.pcl = undefined;
    this.ros?.dispose();
    this.ros = undefined;
  }
}
