/*
 * Checks which host and port settings give a WebSocket address and which give a reason instead,
 * from two tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { rosbridgeUrl } from './rosbridge_address';

describe('rosbridge address from the ROS settings', () => {
  it.each([
    ['127.0.0.1', 9090, 'ws://127.0.0.1:9090'],
    ['robot.local', 1, 'ws://robot.local:1'],
    ['  ouster-gw  ', 65535, 'ws://ouster-gw:65535'],
    ['::1', 9090, 'ws://[::1]:9090'],
    ['[fe80::1]', 9090, 'ws://[fe80::1]:9090'],
  ])('accepts %j port %j', (host, port, url) => {
    // The exact match also rules out an `error` member beside the address.
    expect(rosbridgeUrl(host, port)).toEqual({ url });
  });

  it.each([
    ['127.0.0.1', 0],
    ['127.0.0.1', 65536],
    ['127.0.0.1', 9090.5],
    ['127.0.0.1', '9090'],
    ['127.0.0.1', Number.NaN],
    ['', 9090],
    ['256.1.1.1', 9090],
    ['1.2.3', 9090],
    ['evil.com/path', 9090],
    ['user:pw@host', 9090],
    ['host:1234', 9090],
    ['a b', 9090],
    ['-bad.example', 9090],
    ['[::1', 9090],
    ['gggg::1', 9090],
    [undefined, 9090],
  ])('refuses %j port %j with a reason', (host, port) => {
    const r = rosbridgeUrl(host, port);
    expect(r).toHaveProperty('error');
    // The port is checked before the host, so each host row carries a valid port to reach the host
    // check.
    expect((r as { error: string }).error).toMatch(/^ROS (host|port) must be/);
  });
});
