// Records that cross the control channel between the shell and the view, and the bridge's shape.
// Both sides import this module; nothing here touches Node or the page.

/** The handshake request: where the shell opens the byte relay, and the view's update-server settings. */
export interface HelloPayload {
  websocket_port: number;
  update: { hostname: string; port: number; protocol: string };
}

/**
 * The WebSocket subprotocols a relay client offers: the relay's own, which the relay selects, and one that carries
 * the handshake's token. The token travels in a header rather than the address, which the browser prints in its
 * console whenever a connection fails.
 */
export const RELAY_PROTOCOL = 'vantelo-relay';
const RELAY_TOKEN_PREFIX = 'vantelo-token.';

export function relayProtocols(token: string): string[] {
  return [RELAY_PROTOCOL, `${RELAY_TOKEN_PREFIX}${token}`];
}

/** The token among the offered subprotocols, if any. */
export function relayTokenOf(protocols: Iterable<string>): string | null {
  for (const p of protocols) if (p.startsWith(RELAY_TOKEN_PREFIX)) return p.slice(RELAY_TOKEN_PREFIX.length);
  return null;
}

/** The handshake reply. `relay_token` must be presented by the relay client (see `relayProtocols`). */
export interface HelloReply {
  use_websocket: boolean;
  app_name: string;
  relay_token: string;
}

/** The answer to link, recording and playback requests. */
export interface ReplyResult {
  res: boolean;
  path?: string;
  reason?: string;
}

/** Requests whose result the view awaits. */
export const completionRequests = [
  'windowMinimize',
  'windowMaximize',
  'windowClose',
  'windowIsMaximized',
  'getAppVersion',
  'checkForUpdates',
  'menuZoomIn',
  'menuZoomOut',
  'menuZoomReset',
  'menuToggleDevTools',
  'menuShowAbout',
] as const;
export type CompletionRequest = (typeof completionRequests)[number];

/** Requests that return nothing; some are answered later by a notice. */
export const oneWayRequests = [
  'hello',
  'recorded',
  'restartMAVLinkRouter',
  'enableMAVLinkForward',
  'disableMAVLinkForward',
  'startMAVLinkRecorder',
  'stopMAVLinkRecorder',
  'startMAVLinkPlayer',
  'stopMAVLinkPlayer',
] as const;
export type OneWayRequest = (typeof oneWayRequests)[number];

/** Notices from the shell; the key is the bridge's registration operation. */
export const noticeKinds = {
  onError: 'error',
  onReplyHello: 'reply-hello',
  onReplyRecorded: 'reply-recorded',
  onReplyRestartMAVLinkRouter: 'reply-restart-mavlink-router',
  onMavlinkMessage: 'mavlink-message',
  onReplyStartMAVLinkRecorder: 'reply-start-mavlink-recorder',
  onReplyStopMAVLinkRecorder: 'reply-stop-mavlink-recorder',
  onReplyStartMAVLinkPlayer: 'reply-start-mavlink-player',
  onReplyStopMAVLinkPlayer: 'reply-stop-mavlink-player',
} as const;
export type NoticeRegistration = keyof typeof noticeKinds;
export type NoticeKind = (typeof noticeKinds)[NoticeRegistration];

/** Undoes one listener registration: removes exactly the listener it added. */
export type Unsubscribe = () => void;

/** The bridge object the shell installs in the page as `window.bridge` before the page's scripts run. */
export interface Bridge {
  readonly platform: string;

  windowMinimize(): Promise<void>;
  windowMaximize(): Promise<void>;
  windowClose(): Promise<void>;
  windowIsMaximized(): Promise<boolean>;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<void>;
  menuZoomIn(): Promise<void>;
  menuZoomOut(): Promise<void>;
  menuZoomReset(): Promise<void>;
  menuToggleDevTools(): Promise<void>;
  menuShowAbout(): Promise<void>;

  hello(payload: HelloPayload): void;
  recorded(): void;
  restartMAVLinkRouter(port: number): void;
  enableMAVLinkForward(host: string, port: number): void;
  disableMAVLinkForward(): void;
  startMAVLinkRecorder(): void;
  stopMAVLinkRecorder(): void;
  startMAVLinkPlayer(path: string): void;
  stopMAVLinkPlayer(): void;

  onError(listener: (reason: string) => void): Unsubscribe;
  onReplyHello(listener: (reply: HelloReply) => void): Unsubscribe;
  onReplyRecorded(listener: (names: string[]) => void): Unsubscribe;
  onReplyRestartMAVLinkRouter(listener: (result: ReplyResult) => void): Unsubscribe;
  onMavlinkMessage(listener: (bytes: Uint8Array) => void): Unsubscribe;
  onReplyStartMAVLinkRecorder(listener: (result: ReplyResult) => void): Unsubscribe;
  onReplyStopMAVLinkRecorder(listener: (result: ReplyResult) => void): Unsubscribe;
  onReplyStartMAVLinkPlayer(listener: (result: ReplyResult) => void): Unsubscribe;
  onReplyStopMAVLinkPlayer(listener: (result: ReplyResult) => void): Unsubscribe;
}

declare global {
  interface Window {
    bridge?: Bridge;
  }
}
