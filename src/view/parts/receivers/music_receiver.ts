// The music played while the vehicle is armed: one player at most; a refused autoplay is logged, not thrown.

import type { AudioLike } from '../part_seams';
import type { Receiver } from './receiver';

export const BGM_PATH = 'assets/media/bgm.ogg';

export interface MusicServices {
  makeAudio?(src: string): AudioLike;
}

export class MusicReceiver implements Receiver {
  audio: AudioLike | undefined;

  constructor(private readonly services: MusicServices) {}

  add(): void {
    if (this.audio || !this.services.makeAudio) return;
    const audio = this.services.makeAudio(BGM_PATH);
    audio.loop = true;
    this.audio = audio;
    try {
      Promise.resolve(audio.play()).catch((e) => console.warn('music could not play', e));
    } catch (e) {
      console.warn('music could not play', e);
    }
  }

  remove(): void {
    this.audio?.pause();
    this.audio = undefined;
  }
}
