// The vehicle's flight mode and armed state from its HEARTBEATs: the right half of the status bar, spoken
// announcements, and `armed` / `disarmed` events on the edges of the armed bit.

import { EventEmitter } from '../../common/emitter';
import { MAV_MODE_FLAG, PX4_AUTO_SUB_MODE, PX4_MAIN_MODE, px4CustomMode } from '../../common/mavlink/enums';
import type { HeartbeatRecord } from '../mavlink/records';

const { AUTO } = PX4_MAIN_MODE;
const SUB = PX4_AUTO_SUB_MODE;

/** HEARTBEAT custom_mode (the whole value, PX4's main and sub mode) to the mode's name. */
export const custom_modes: ReadonlyMap<number, string> = new Map([
  [px4CustomMode(PX4_MAIN_MODE.MANUAL), 'MANUAL'], // 65536
  [px4CustomMode(PX4_MAIN_MODE.ALTCTL), 'ALTITUDE'], // 131072
  [px4CustomMode(PX4_MAIN_MODE.POSCTL), 'POSITION'], // 196608
  [px4CustomMode(PX4_MAIN_MODE.STABILIZED), 'STABILIZED'], // 458752
  [px4CustomMode(AUTO, SUB.LOITER), 'HOLD'], // 50593792
  [px4CustomMode(AUTO, SUB.MISSION), 'MISSION'], // 67371008
  [px4CustomMode(AUTO, SUB.RTL), 'RETURN'], // 84148224
  [px4CustomMode(AUTO, SUB.LAND), 'LAND'], // 100925440
  [px4CustomMode(AUTO, SUB.FOLLOW_TARGET), 'FOLLOW ME'], // 134479872
  [px4CustomMode(AUTO, SUB.PRECLAND), 'PRECISION LANDING'], // 151257088
]);

/** What `update` reads of a HEARTBEAT record. */
export type HeartbeatFields = Pick<HeartbeatRecord, 'base_mode' | 'custom_mode'>;

export interface UtteranceLike {
  pitch: number;
  rate: number;
  voice: unknown;
}

/** The page's speech service, reduced to what the status needs; tests hand in a fake. */
export interface SpeechPlatform {
  getVoices(): ReadonlyArray<{ name: string }>;
  makeUtterance(text: string): UtteranceLike;
  speak(utterance: UtteranceLike): void;
}

export interface StatusEnvironment {
  speech: SpeechPlatform | null;
  /** the element that shows the status text, or null when the page has none */
  statusBar(): { textContent: string | null } | null;
}

export const SPEECH_VOICE = 'Daniel';
const EM_DASH = '\u2014';

function pageSpeech(): SpeechPlatform | null {
  const g = globalThis as any;
  const synthesis = g.speechSynthesis;
  const Utterance = g.SpeechSynthesisUtterance;
  if (!synthesis || typeof Utterance !== 'function') return null;
  return {
    getVoices: () => synthesis.getVoices(),
    makeUtterance: (text) => new Utterance(text),
    speak: (u) => synthesis.speak(u),
  };
}

export function pageEnvironment(): StatusEnvironment {
  return {
    speech: pageSpeech(),
    statusBar: () => (typeof document === 'undefined' ? null : document.getElementById('status-bar-right')),
  };
}

export class Status extends EventEmitter {
  _custom_mode = '';
  _armed = false;
  display = '';
  speech_enabled = true;
  /** the last value logged as unknown, so an unknown mode is logged once per change, not once a second */
  private unhandled_mode: number | undefined;
  private readonly env: StatusEnvironment;

  constructor(env: StatusEnvironment = pageEnvironment()) {
    super();
    this.env = env;
  }

  update(msg: HeartbeatFields): void {
    let mode = this._custom_mode;
    if ((msg.base_mode & MAV_MODE_FLAG.CUSTOM_MODE_ENABLED) !== 0) {
      const name = custom_modes.get(msg.custom_mode);
      if (name === undefined) {
        // A mode outside the table keeps the last name shown; the armed bit below still applies.
        if (this.unhandled_mode !== msg.custom_mode) console.log('unhandled mode: ' + msg.custom_mode);
        this.unhandled_mode = msg.custom_mode;
      } else {
        this.unhandled_mode = undefined;
        mode = name.toLowerCase();
        this.custom_mode = mode;
      }
    }
    if ((msg.base_mode & MAV_MODE_FLAG.SAFETY_ARMED) !== 0) {
      this.display = mode + ' | armed';
      this.armed = true;
    } else {
      this.display = mode;
      this.armed = false;
    }
    const bar = this.env.statusBar();
    if (bar) bar.textContent = this.display === '' ? EM_DASH : this.display;
  }

  get armed(): boolean {
    return this._armed;
  }

  set armed(value: boolean) {
    if (value === this._armed) return;
    // Listeners run before the new state is stored, as the events mark the edge itself.
    if (value) {
      this.speech('armed');
      this.emit('armed');
    } else {
      this.speech('disarmed');
      this.emit('disarmed');
    }
    this._armed = value;
  }

  set custom_mode(name: string) {
    if (name === this._custom_mode) return;
    this.speech(name + ' flight mode');
    this._custom_mode = name;
  }

  speech(text: string): void {
    if (!this.speech_enabled) return;
    const service = this.env.speech;
    if (!service) return;
    const utterance = service.makeUtterance(text);
    utterance.pitch = 1;
    utterance.rate = 1;
    const voices = service.getVoices();
    for (let i = voices.length - 1; i >= 0; i--) {
      if (voices[i].name === SPEECH_VOICE) {
        utterance.voice = voices[i];
        break;
      }
    }
    setTimeout(() => {
      try {
        service.speak(utterance);
      } catch (e) {
        console.warn('speech failed', e);
      }
    }, 0);
  }
}
