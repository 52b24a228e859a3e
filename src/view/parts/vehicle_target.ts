// The session's target follows the autopilot's HEARTBEATs: its component always, its system only in automatic mode
// (target system setting 0), and a new system is asked for its component information and parameters.

import type { Settings } from '../settings';
import type { MAVLinkSessionLike } from './part_seams';

export function followTarget(
  session: MAVLinkSessionLike,
  header: { srcSystem: number; srcComponent: number },
  settings: Settings,
): void {
  if (session.target_comp_id !== header.srcComponent) {
    console.warn(`comp-id has been changed from ${session.target_comp_id} to ${header.srcComponent}`);
    session.target_comp_id = header.srcComponent;
  }
  if (settings.mavlink_target_sys_id !== 0 || session.target_sys_id === header.srcSystem) return;
  console.warn(`sys-id has been changed from ${session.target_sys_id} to ${header.srcSystem}`);
  session.target_sys_id = header.srcSystem;
  setTimeout(() => {
    try {
      session.requestAdditionalParamInfo?.();
      session.requestParamList();
    } catch (e) {
      console.error('parameter requests failed', e);
    }
  }, 0);
}
