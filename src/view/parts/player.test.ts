// The media player's signalling with stand-ins for the page's element, socket and peer connection; the real
// WebRTC path is tested in Chromium (test/e2e/media_player.test.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console_capture';
import { MediaPlayer, type PlayerPlatform } from './player';

/**
 * `fire` calls the listeners synchronously, so a test can check most effects on the very next
 * line; only work behind a promise needs `flush`.
 */
class FakeTarget {
  listeners = new Map<string, Array<(e: any) => void>>();
  addEventListener(name: string, h: (e: any) => void) {
    // Builds a new array instead of pushing, so a handler that adds or removes listeners while
    // `fire` is looping does not change the list being walked.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), h]);
  }
  removeEventListener(name: string, h: (e: any) => void) {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((x) => x !== h),
    );
  }
  /**
   * The default event holds nothing but its type. That is enough for the player's stalled and
   * waiting handlers, which log `e.type`.
   */
  fire(name: string, e: any = { type: name }) {
    for (const h of this.listeners.get(name) ?? []) h(e);
  }
}

class FakeVideo extends FakeTarget {
  srcObject: unknown = null;
  paused = false;
  pause() {
    this.paused = true;
  }
  play() {
    this.paused = false;
    // The player chains `.catch` onto the result of `play()`, so a promise is returned as a
    // browser would.
    return Promise.resolve();
  }
  removeAttribute() {}
}

class FakeSocket extends FakeTarget {
  /**
   * Starts as 1 (open), so the player's `send` works at once and no test has to fire an "open"
   * event.
   */
  readyState = 1;
  sent: any[] = [];
  send(text: string) {
    // Parsed back so that tests compare records rather than key order in text; a message that is
    // not JSON would throw here, inside the player's `send`.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // 3 is the closed state. No "close" event is fired, so the player's closing log line never
    // appears in these tests.
    this.readyState = 3;
  }
}

class FakePeer {
  /**
   * Every negotiation call in the order it was made, which lets one `toEqual` check both the steps
   * and their sequence.
   */
  calls: string[] = [];
  ontrack: ((e: any) => void) | null = null;
  onicecandidate: ((e: any) => void) | null = null;
  localDescription: { type: string; sdp: string } | null = null;
  constructor(readonly config: RTCConfiguration) {}
  async setRemoteDescription(d: { type: string }) {
    this.calls.push(`remote ${d.type}`);
  }
  async createAnswer() {
    this.calls.push('createAnswer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.calls.push(`local ${d.type}`);
    // The player reads `localDescription` after this promise resolves and sends the answer from
    // it; without this line no answer would reach the socket.
    this.localDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.calls.push(`ice ${JSON.stringify(c)}`);
    // Rejects every candidate, offer or not, after recording it. The name is overwritten because
    // the player logs `name: message`.
    throw Object.assign(new Error('The remote description was null'), { name: 'InvalidStateError' });
  }
  close() {
    this.calls.push('close');
  }
}

/**
 * A zero-delay timer runs after all pending promise callbacks, so one `await flush()` sees the
 * player's whole chain from remote description to sent answer finished.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MediaPlayer signalling', () => {
  let video: FakeVideo;
  let socket: FakeSocket;
  let peers: FakePeer[];
  let log: string[];
  let platform: PlayerPlatform;

  beforeEach(() => {
    log = captureConsole();
    video = new FakeVideo();
    peers = [];
    platform = {
      // Any id other than "video" finds nothing, which is how the missing-element case is made.
      getElementById: (id) => (id === 'video' ? (video as unknown as HTMLElement) : null),
      // The assignment hands the newest socket to the test, so `receive` works only after `init`
      // has run.
      makeSocket: () => (socket = new FakeSocket()) as unknown as WebSocket,
      makePeerConnection: (config) => {
        const p = new FakePeer(config);
        // Kept in a list rather than a single variable, so that a test can count how many
        // connections the player made.
        peers.push(p);
        return p as unknown as RTCPeerConnection;
      },
      makeStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    };
  });

  const started = () => {
    const player = new MediaPlayer('video', 'ws://127.0.0.1:10090/', platform);
    player.init();
    return player;
  };
  // Delivers text the way a socket does, in the event's `data`.
  const receive = (text: string) => socket.fire('message', { data: text });

  // Columns: case name, texts received, peer connections expected, log line expected. Input that
  // is no record is rejected before a connection exists, hence 0; any record makes one before its
  // type is looked at, hence 1 even for unknown types. Three records still give 1, because the
  // later ones reuse the first connection.
  it.each<[string, string[], number, RegExp | string]>([
    ['text that is not JSON', ['{oops'], 0, /^signalling message is not JSON/],
    ['JSON null', ['null'], 0, 'signalling message is not a record'],
    ['a list', ['[1,2]'], 0, 'signalling message is not a record'],
    ['a record of an unknown type', ['{"type":"bye"}'], 1, 'unknown case: bye'],
    ['a record without a type', ['{"data":1}'], 1, 'unknown case: undefined'],
    [
      'a type that is a record with a toString that is no function',
      ['{"type":{"toString":1}}'],
      1,
      'unknown case: (object)',
    ],
    ['three records', ['{"type":"x"}', '{"type":"y"}', '{"type":"z"}'], 1, 'unknown case: z'],
  ])('%s: peer connections made %#', (_name, texts, made, line) => {
    started();
    for (const t of texts) receive(t);
    expect(peers).toHaveLength(made);
    // A string must equal a whole log line; the pattern is for the JSON error, whose ending is the
    // engine's own wording.
    expect(log).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
  });

  it('answers an offer once, receive-only, with no ICE servers unless given', async () => {
    const player = started();
    receive(JSON.stringify({ type: 'sdp', data: { type: 'offer', sdp: 'v=0 offer' } }));
    await flush();
    expect(peers[0].config).toEqual({ iceServers: [] });
    expect(peers[0].calls).toEqual(['remote offer', 'createAnswer', 'local answer']);
    expect(socket.sent).toEqual([{ type: 'sdp', data: { type: 'answer', sdp: 'v=0 answer' } }]);
    expect(player.peer_conn).toBe(peers[0]);
  });

  it('an "sdp" that is not an offer is logged and not answered', async () => {
    started();
    receive(JSON.stringify({ type: 'sdp', data: { type: 'answer', sdp: 'v=0' } }));
    await flush();
    // The connection exists all the same, as it is made before the data is checked; what must stay
    // empty is its call list and the socket's.
    expect([peers[0].calls, socket.sent]).toEqual([[], []]);
    expect(log).toContain('signalling "sdp" without an offer');
  });

  it('a candidate before the offer goes to the peer connection, whose failure is logged', async () => {
    started();
    receive(JSON.stringify({ type: 'ice', data: { candidate: 'candidate:1', sdpMid: '0' } }));
    await flush();
    expect(peers[0].calls).toEqual(['ice {"candidate":"candidate:1","sdpMid":"0"}']);
    expect(log).toContain('addIceCandidate failed InvalidStateError: The remote description was null');
  });

  it('sends its own candidates, logs the end of gathering, and drops what it cannot send', () => {
    started();
    // An unknown type is the shortest way to get a peer connection with its handlers set, without
    // starting a negotiation.
    receive('{"type":"hello"}');
    const candidate = { toJSON: () => ({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }) };
    peers[0].onicecandidate!({ candidate });
    peers[0].onicecandidate!({ candidate: null });
    // Closes the socket by state alone, so the third call takes the dropping branch and `sent`
    // stays at one entry.
    socket.readyState = 3;
    peers[0].onicecandidate!({ candidate });
    expect(socket.sent).toEqual([{ type: 'ice', data: { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 } }]);
    expect(log).toContain('candidate is nil');
    expect(log).toContain('signalling socket not open; dropped ice');
  });

  it('shows the first stream of a track, or a stream made of a bare track, and passes the element events on', () => {
    const player = started();
    const seen: string[] = [];
    for (const e of ['play', 'playing', 'loadeddata']) player.on(e, () => seen.push(e));
    receive('{"type":"hello"}');
    peers[0].ontrack!({ streams: ['stream A'], track: 't' });
    expect(video.srcObject).toBe('stream A');
    // With no stream, the fake `makeStream` wraps the track in a plain record, so the check shows
    // which track was passed.
    peers[0].ontrack!({ streams: [], track: 't' });
    expect(video.srcObject).toEqual({ tracks: ['t'] });
    for (const e of ['play', 'playing', 'loadeddata', 'stalled', 'waiting']) video.fire(e);
    expect(seen).toEqual(['play', 'playing', 'loadeddata']);
    expect(log).toEqual(expect.arrayContaining(['video stalled stalled', 'video waiting waiting']));
  });

  it('dispose pauses and empties the element, closes both connections and unbinds the element', () => {
    const player = started();
    const seen: string[] = [];
    player.on('play', () => seen.push('play'));
    receive('{"type":"hello"}');
    peers[0].ontrack!({ streams: ['stream A'], track: 't' });
    player.dispose();
    // Fired after dispose to prove the listeners are gone: `seen` has to stay empty.
    video.fire('play');
    expect([video.paused, video.srcObject, peers[0].calls, socket.readyState, seen]).toEqual([
      true,
      null,
      ['close'],
      3,
      [],
    ]);
    expect([player.peer_conn, player.sck_conn]).toEqual([undefined, undefined]);
    // A second dispose must not throw; the first has cleared the fields it works on.
    player.dispose();
  });

  it('dispose before init does nothing; init without the element or with a non-WebSocket address fails', () => {
    new MediaPlayer('video', 'ws://127.0.0.1:1/', platform).dispose();
    expect(() => new MediaPlayer('nope', 'ws://127.0.0.1:1/', platform).init()).toThrow('no such video element');
    expect(log).toContain('video element is null for nope');
    // The id is valid here, so `init` gets past the element check and fails on the address, before
    // any socket is made.
    expect(() => new MediaPlayer('video', 'http://127.0.0.1:1/', platform).init()).toThrow(/ws: or wss:/);
  });
});
