// Test page for the media player. One page plays (`harness.player(url)`); another page of the same browser sends
// (`harness.sendCanvas(url)`): a canvas whose colour changes every frame, as a WebRTC stream offered through the
// test's signalling server.
import { MediaPlayer } from '../../../src/view/parts/player';

const events: string[] = [];

function player(url: string): MediaPlayer {
  const p = new MediaPlayer('video', url);
  for (const e of ['play', 'playing', 'loadeddata']) p.on(e, () => events.push(e));
  p.init();
  return p;
}

/** Offers a 320 x 240 canvas stream; completes once the offer is sent. */
async function sendCanvas(url: string): Promise<RTCPeerConnection> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d')!;
  let frame = 0;
  setInterval(() => {
    ctx.fillStyle = `hsl(${(frame++ * 37) % 360}, 100%, 50%)`;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }, 40);
  const stream = canvas.captureStream(25);
  const peer = new RTCPeerConnection();
  for (const track of stream.getTracks()) peer.addTrack(track, stream);
  const socket = new WebSocket(url);
  peer.onicecandidate = (e) => {
    if (e.candidate) socket.send(JSON.stringify({ type: 'ice', data: e.candidate }));
  };
  socket.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.type === 'sdp') await peer.setRemoteDescription(m.data);
    else if (m.type === 'ice') await peer.addIceCandidate(m.data);
  };
  await new Promise((r) => (socket.onopen = r));
  await peer.setLocalDescription(await peer.createOffer());
  socket.send(JSON.stringify({ type: 'sdp', data: peer.localDescription }));
  (window as any).sender = { peer, socket };
  return peer;
}

/** The centre pixel of the video element's current frame. */
function videoPixel(): number[] {
  const video = document.getElementById('video') as HTMLVideoElement;
  const c = new OffscreenCanvas(video.videoWidth, video.videoHeight);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(video, 0, 0);
  return [...ctx.getImageData(video.videoWidth >> 1, video.videoHeight >> 1, 1, 1).data];
}

(window as any).harness = { player, sendCanvas, videoPixel, events, MediaPlayer };
