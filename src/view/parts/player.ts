// A receive-only video player: the stream that a remote peer sends over a WebRTC peer connection, shown in a page
// video element, negotiated through a signalling WebSocket with one JSON record per message: { type, data },
// "sdp" carrying the peer's offer (and our answer), "ice" carrying candidates both ways.

import { EventEmitter } from '../../common/emitter';

export interface SignallingMessage {
  type: string;
  data: unknown;
}

/** The platform objects the player uses; tests hand in their own. */
export interface PlayerPlatform {
  getElementById(id: string): HTMLElement | null;
  makeSocket(url: string): WebSocket;
  makePeerConnection(config: RTCConfiguration): RTCPeerConnection;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
}

const pagePlatform = (): PlayerPlatform => ({
  getElementById: (id) => document.getElementById(id),
  makeSocket: (url) => new WebSocket(url),
  makePeerConnection: (config) => new RTCPeerConnection(config),
  makeStream: (tracks) => new MediaStream(tracks),
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const reason = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));
const SOCKET_OPEN = 1;

export class MediaPlayer extends EventEmitter {
  readonly id: string;
  readonly url: string;
  video_element: HTMLVideoElement | undefined;
  sck_conn: WebSocket | undefined;
  peer_conn: RTCPeerConnection | undefined;
  /**
   * The ICE servers; none by default, so the connection gathers only local candidates. They may carry TURN
   * credentials: never logged.
   */
  ice_servers: RTCIceServer[] = [];
  private readonly platform: PlayerPlatform | undefined;
  private unbind: (() => void) | undefined;

  constructor(id: string, url: string, platform?: PlayerPlatform) {
    super();
    this.id = id;
    this.url = url;
    this.platform = platform;
  }

  init(): void {
    const platform = this.platform ?? pagePlatform();
    const element = platform.getElementById(this.id) as HTMLVideoElement | null;
    if (!element) {
      console.error('video element is null for ' + this.id);
      throw new Error('no such video element');
    }
    const protocol = /^(wss?):\/\//i.exec(this.url)?.[1];
    if (!protocol)
      throw new Error(`the signalling address must be a ws: or wss: address, not ${JSON.stringify(this.url)}`);
    this.video_element = element;

    const handlers: Array<[string, (e: Event) => void]> = [
      ['play', (e) => this.emit('play', e)],
      ['playing', (e) => this.emit('playing', e)],
      ['loadeddata', () => this.emit('loadeddata')],
      ['stalled', (e) => console.log('video stalled', e.type)],
      ['waiting', (e) => console.log('video waiting', e.type)],
    ];
    for (const [name, h] of handlers) element.addEventListener(name, h);
    this.unbind = () => {
      for (const [name, h] of handlers) element.removeEventListener(name, h);
    };

    const socket = platform.makeSocket(this.url);
    this.sck_conn = socket;
    socket.addEventListener('message', (e) => this.onsignal(platform, (e as MessageEvent).data));
    socket.addEventListener('error', () => console.error('signalling socket error', this.url));
    socket.addEventListener('close', () => console.log('signalling socket closed', this.url));
  }

  dispose(): void {
    const video = this.video_element;
    if (video) {
      video.pause();
      video.srcObject = null;
      video.removeAttribute('src');
    }
    this.unbind?.();
    this.unbind = undefined;
    this.peer_conn?.close();
    this.peer_conn = undefined;
    this.sck_conn?.close();
    this.sck_conn = undefined;
  }

  private onsignal(platform: PlayerPlatform, text: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(text));
    } catch (err) {
      console.error('signalling message is not JSON', reason(err));
      return;
    }
    // JSON that is not a record (null, a number, a list) has no type to act on.
    if (!isRecord(msg)) {
      console.error('signalling message is not a record');
      return;
    }
    const peer = this.peer_conn ?? this.makePeerConnection(platform);
    switch (msg.type) {
      case 'sdp':
        this.answer(peer, msg.data);
        break;
      case 'ice':
        peer
          .addIceCandidate(msg.data as RTCIceCandidateInit)
          .catch((err) => console.error('addIceCandidate failed', reason(err)));
        break;
      default:
        // a type that is no text is an unknown type too: String() of an object runs the sender's own toString
        console.log(
          'unknown case: ' + (typeof msg.type === 'object' && msg.type !== null ? '(object)' : String(msg.type)),
        );
    }
  }

  private makePeerConnection(platform: PlayerPlatform): RTCPeerConnection {
    const peer = platform.makePeerConnection({ iceServers: this.ice_servers });
    this.peer_conn = peer;
    peer.ontrack = (e) => {
      const video = this.video_element;
      if (!video || this.peer_conn !== peer) return;
      video.srcObject = e.streams[0] ?? platform.makeStream([e.track]);
      video.play()?.catch((err) => console.error('video play failed', reason(err)));
    };
    peer.onicecandidate = (e) => {
      if (!e.candidate) {
        console.log('candidate is nil');
        return;
      }
      this.send({ type: 'ice', data: e.candidate.toJSON() });
    };
    return peer;
  }

  /** Takes the peer's offer and answers it; the answer only receives, since the player adds no media. */
  private answer(peer: RTCPeerConnection, data: unknown): void {
    if (!isRecord(data) || data.type !== 'offer' || typeof data.sdp !== 'string') {
      console.error('signalling "sdp" without an offer');
      return;
    }
    peer
      .setRemoteDescription({ type: 'offer', sdp: data.sdp })
      .then(() => peer.createAnswer())
      .then((answer) => peer.setLocalDescription(answer))
      .then(() => {
        const local = peer.localDescription;
        if (local) this.send({ type: 'sdp', data: { type: local.type, sdp: local.sdp } });
      })
      .catch((err) => console.error('answering the offer failed', reason(err)));
  }

  private send(message: SignallingMessage): void {
    const socket = this.sck_conn;
    if (!socket || socket.readyState !== SOCKET_OPEN) {
      console.warn('signalling socket not open; dropped', message.type);
      return;
    }
    socket.send(JSON.stringify(message));
  }
}
