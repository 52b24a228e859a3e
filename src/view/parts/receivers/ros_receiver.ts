// The rosbridge client, made with the stored host and port, and the point cloud it feeds onto the model root.

import type { ReceiverHost } from './receiver_host';

export const ROS_POINTS_TOPIC = '/ouster/points';

export type RosHost = Pick<ReceiverHost, 'settings' | 'services' | 'vehicle' | 'ros' | 'pcl'>;

export function enableRos(p: RosHost): void {
  const make = p.services.makeRos;
  if (!make) return;
  disableRos(p);
  const ros = make(p.settings.ros_host, p.settings.ros_port);
  if (!ros) return;
  p.ros = ros;
  ros.on('closed', () => console.log('closed'));
  ros.on('connected', () => {
    console.log('connected');
    ros.topics().then(
      (topics) => {
        // A client replaced or switched off meanwhile has no point cloud to make.
        if (p.ros !== ros) return;
        if (!topics.includes(ROS_POINTS_TOPIC)) {
          console.warn('topics does not contain pcl');
          return;
        }
        p.pcl = p.services.makePointCloud?.(ROS_POINTS_TOPIC, ros, p.vehicle?.drone);
      },
      (e) => console.warn('ROS topic list failed', e),
    );
  });
  ros.connect().catch((e) => {
    // A client switched off before it connected has nothing to report.
    if (p.ros === ros) console.warn('ROS connection failed', e);
  });
}

export function disableRos(p: Pick<ReceiverHost, 'ros' | 'pcl'>): void {
  p.pcl?.dispose();
  p.pcl = undefined;
  p.ros?.dispose();
  p.ros = undefined;
}
