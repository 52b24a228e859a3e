// The default view part's factories for the ROS client and the point cloud.

import type { Object3D } from 'three';
import { PointCloud, type RosTopics } from './point_cloud';
import { Ros } from './ros';
import { rosbridgeUrl } from './rosbridge_address';

/** A client for valid host and port settings; otherwise logs why and makes none. */
export function makeRos(host: string, port: number): Ros | undefined {
  const address = rosbridgeUrl(host, port);
  if ('error' in address) {
    console.warn(address.error);
    return undefined;
  }
  return new Ros(host, port);
}

export function makePointCloud(topic: string, ros: unknown, object: Object3D | undefined): PointCloud {
  return new PointCloud(topic, ros as RosTopics, object);
}
