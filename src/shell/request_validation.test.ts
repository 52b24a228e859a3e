/*
 * Runs page requests and handshake payloads through the validators as tables of input and expected
 * outcome. Ordinary requests are either accepted or refused, while a handshake always yields a
 * port, with a reason when the default had to step in.
 */
import { expect, it } from 'vitest';
import { defaultRelayPort, helloRelayPort, validateRequest } from './request_validation';

const update = { hostname: '127.0.0.1', port: 8187, protocol: 'http' };

// The router takes any finite number, so -1 and 70000 pass there but 70000 fails for forwarding.
// `toString` and `__proto__` are refused because only the check table's own keys count, not
// inherited ones.
it.each([
  // The handshake is always handled: what cannot be used of it is replaced (see helloRelayPort).
  ['hello', [{ websocket_port: 25760, update }], true],
  ['hello', [null], true],
  ['hello', [], true],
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

// `recorded` accepts any list, so this refusal can only come from the list check itself.
it('refuses arguments that are not a list', () => {
  expect(validateRequest('recorded', 'x')).toMatch(/list/);
});

// The third row stays usable despite its broken `update`, as only `websocket_port` is read. Text
// such as '25760' is not converted.
it.each([
  [{ websocket_port: 25760, update }, 25760, true],
  [{ websocket_port: 65535 }, 65535, true],
  [{ websocket_port: 1, update: { ...update, hostname: 'h'.repeat(254), port: -1, protocol: 7 } }, 1, true],
  [{ websocket_port: 0, update }, defaultRelayPort, false],
  [{ websocket_port: 65536, update }, defaultRelayPort, false],
  [{ websocket_port: 25760.5, update }, defaultRelayPort, false],
  [{ websocket_port: '25760', update }, defaultRelayPort, false],
  [{ update }, defaultRelayPort, false],
  [null, defaultRelayPort, false],
  [undefined, defaultRelayPort, false],
])('handshake %j opens the relay on %d (its port usable: %s)', (payload, port, usable) => {
  const read = helloRelayPort(payload);
  expect(read.port).toBe(port);
  // The first row's port equals the default, so only `bad` tells a port that was read from a
  // fallback.
  expect(read.bad === undefined).toBe(usable);
});
