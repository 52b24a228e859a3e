// The music played while the vehicle is armed: one player at most; a refused autoplay is logged, not thrown.

import type { ReceiverHost } from './receiver_host';

export const BGM_PATH = 'assets/media/bgm.ogg';

export function startMusic(p: Pick<ReceiverHost, 'services' | 'audio'>): void {
  if (p.audio || !p.services.makeAudio) return;
  const audio = p.services.makeAudio(BGM_PATH);
  audio.loop = true;
  p.audio = audio;
  try {
    Promise.resolve(audio.play()).catch((e) => console.warn('music could not play', e));
  } catch (e) {
    console.warn('music could not play', e);
  }
}

export function stopMusic(p: Pick<ReceiverHost, 'audio'>): void {
  p.audio?.pause();
  p.audio = undefined;
}
