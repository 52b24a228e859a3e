import { expect, it } from 'vitest';
import { validateRequest } from './request_validation';

const update = { hostname: '127.0.0.1', port: 8187, protocol: 'http' };

it.each([
  ['hello', [{ websocket_port: 25760, update }], true],
  ['hello', [{ websocket_port: 0, update }], true],
  ['hello', [{ websocket_port: 65535 }], true],
  ['hello', [{ websocket_port: 65536, update }], false],
  ['hello', [{ websocket_port: 25760.5, update }], false],
  ['hello', [{ websocket_port: '25760', update }], false],
  ['hello', [{ websocket_port: 25760, update: { ...update, hostname: 'h'.repeat(254) } }], false],
  ['hello', [{ websocket_port: 25760, update: { ...update, port: -1 } }], false],
  ['hello', [null], false],
  ['hello', [], false],
  ['restartMAVLinkRouter', [0], true],
  ['restartMAVLinkRouter', [14550], true],
  ['restartMAVLinkRouter', [-1], true],
  ['restartMAVLinkRouter', [70000], true],
  ['restartMAVLinkRouter', [NaN], false],
  ['restartMAVLinkRouter', [null], false],
  ['enableMAVLinkForward', ['127.0.0.1', 14445], true],
  ['enableMAVLinkForward', ['h'.repeat(253), 14445], true],
  ['enableMAVLinkForward', ['h'.repeat(254), 14445], false],
  ['enableMAVLinkForward', [42, 14445], false],
  ['enableMAVLinkForward', ['127.0.0.1', 70000], false],
  ['enableMAVLinkForward', ['127.0.0.1', 0], false],
  ['startMAVLinkPlayer', ['2026-01-01T00:00:00.000Z.mav'], true],
  ['startMAVLinkPlayer', [{}], false],
  ['menuZoomIn', [], true],
  ['recorded', [], true],
  ['toString', [], false],
  ['__proto__', [], false],
  ['noSuchRequest', [], false],
])('%s %j -> %s', (kind, args, ok) => {
  expect(validateRequest(kind, args) === null).toBe(ok);
});

it('refuses arguments that are not a list', () => {
  expect(validateRequest('recorded', 'x')).toMatch(/list/);
});
