import { describe, expect, it } from 'vitest';
import { boundsOf, refusalOf } from './row_bounds';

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
    ['ros_host', 'robot.local', true],
    ['ros_host', 'h'.repeat(254), false],
    ['map_token', 'pk.anything', true],
  ] as const)('%s = %s accepted: %s', (accessor, value, accepted) => {
    const refusal = refusalOf(accessor, value);
    expect(refusal === undefined).toBe(accepted);
    if (!accepted && typeof value === 'number' && Number.isFinite(value)) expect(refusal).toContain(String(value));
  });

  it('gives the ranges of the settings table, none for a setting without one', () => {
    expect(boundsOf('mavlink_udp_port')).toEqual({ min: 0, max: 65535 });
    expect(boundsOf('mavlink_target_sys_id')).toEqual({ min: 0, max: 255 });
    expect(boundsOf('camera_farthest')).toEqual({ min: undefined, max: undefined });
    expect(boundsOf('ros_host')).toEqual({});
  });
});
