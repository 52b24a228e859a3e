// Checks the arguments of every request that arrives from the page. A request that fails is logged and refused;
// the handshake is the exception: it is always answered, with what can be read of it.
import { completionRequests, oneWayRequests, type CompletionRequest, type OneWayRequest } from '../common/control';

const maxHostLength = 253;
const maxNameLength = 255;

type Check = (args: unknown[]) => string | null;

function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;
}

function port(v: unknown, what: string): string | null {
  return isPort(v) ? null : `${what} must be an integer from 0 to 65535`;
}

function text(v: unknown, what: string, max: number): string | null {
  if (typeof v !== 'string') return `${what} must be text`;
  return v.length <= max ? null : `${what} is longer than ${max} characters`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const none: Check = () => null;

const checks: Record<CompletionRequest | OneWayRequest, Check> = {
  ...(Object.fromEntries(completionRequests.map((k) => [k, none])) as Record<CompletionRequest, Check>),
  // Always handled: the relay port is read by `helloRelayPort`, and the update settings are not used.
  hello: none,
  recorded: none,
  // Any number passes: a port the link cannot use gets the link's own failure reply, notice and box.
  restartMAVLinkRouter: ([p]) => (typeof p === 'number' && Number.isFinite(p) ? null : 'the port must be a number'),
  // Port 0 cannot be sent to: refused like any port outside the range.
  enableMAVLinkForward: ([host, p]) =>
    text(host, 'the host', maxHostLength) ??
    (isPort(p) && p > 0 ? null : 'the port must be an integer from 1 to 65535'),
  disableMAVLinkForward: none,
  startMAVLinkRecorder: none,
  stopMAVLinkRecorder: none,
  startMAVLinkPlayer: ([name]) => text(name, 'the recording name', maxNameLength),
  stopMAVLinkPlayer: none,
};

/** The relay port when the view's own setting is unset or unusable. */
export const defaultRelayPort = 25760;

/** The relay port of a handshake payload; one the relay cannot listen on gives the default, with the reason. */
export function helloRelayPort(payload: unknown): { port: number; bad?: string } {
  const p = isRecord(payload) ? payload.websocket_port : undefined;
  if (typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 65535) return { port: p };
  const shown = p === undefined ? 'none' : (JSON.stringify(p) ?? String(p)).slice(0, 40);
  return { port: defaultRelayPort, bad: `relay port ${shown} cannot be used (1 to 65535)` };
}

/** Returns why the request is refused, or null when it may be handled. */
export function validateRequest(kind: string, args: unknown): string | null {
  if (!Object.hasOwn(checks, kind)) return `unknown request ${JSON.stringify(String(kind).slice(0, 64))}`;
  if (!Array.isArray(args)) return 'the arguments must be a list';
  return checks[kind as CompletionRequest | OneWayRequest](args);
}

export function isCompletionRequest(kind: string): kind is CompletionRequest {
  return (completionRequests as readonly string[]).includes(kind);
}
