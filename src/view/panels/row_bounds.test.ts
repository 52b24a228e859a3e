import { afterEach, describe, expect, it, vi } from 'vitest';
import { boundsOf, plainDecimal, refusalOf } from './row_bounds';

describe('row bounds', () => {
  afterEach(() => vi.unstubAllGlobals());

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

  it("refuses the view's own port as the relay port, since the store would drop it at the next start", () => {
    vi.stubGlobal('location', { port: '25759' });
    expect(refusalOf('websocket_port', 25759)).toBe("25759 refused: the view's own port");
    expect(refusalOf('websocket_port', 25760)).toBeUndefined();
  });

  it('gives the ranges of the settings table, none for a setting without one', () => {
    expect(boundsOf('mavlink_udp_port')).toEqual({ min: 0, max: 65535 });
    expect(boundsOf('mavlink_target_sys_id')).toEqual({ min: 0, max: 255 });
    expect(boundsOf('camera_farthest')).toEqual({ min: undefined, max: undefined });
    expect(boundsOf('ros_host')).toEqual({});
  });

  it.each([
    ['5', 5],
    ['-3', -3],
    ['2.5', 2.5],
    ['0', 0],
    ['14550', 14550],
    ['0.25', 0.25],
    ['007', 7],
    ...[
      '0x3FFF',
      '0b1',
      '0o7',
      '-0',
      '-0.0',
      '1e1',
      '1E-3',
      '1.',
      '.5',
      '+5',
      ' 5',
      '5 ',
      '',
      '-',
      '1_000',
      'Infinity',
      'NaN',
      '١٢',
    ].map((t) => [t, undefined] as const),
  ] as const)('reads %j as the plain decimal number %s', (text, n) => {
    expect(plainDecimal(text)).toBe(n);
  });
});
