import { describe, expect, it } from 'vitest';
import { refusalOf } from './row_bounds';

describe('row bounds', () => {
  it.each([
    ['mavlink_udp_port', 0, true],
    ['mavlink_udp_port', 65535, true],
    ['mavlink_udp_port', 65536, false],
    ['mavlink_udp_port', -1, false],
    ['mavlink_udp_port', 14550.5, false],
    ['mavlink_udp_forward_port', 0, false],
    ['websocket_port', 1, true],
    ['ros_port', 70000, false],
    ['mavlink_sys_id', 0, false],
    ['mavlink_sys_id', 255, true],
    ['mavlink_sys_id', 256, false],
    ['mavlink_target_sys_id', 0, true],
    ['camera_farthest', 1e9, true],
    ['camera_farthest', NaN, false],
    ['update_port', Infinity, false],
  ])('%s = %s accepted: %s', (accessor, value, accepted) => {
    const refusal = refusalOf(accessor, value);
    expect(refusal === undefined).toBe(accepted);
    if (!accepted && Number.isFinite(value)) expect(refusal).toContain(String(value));
  });
});
