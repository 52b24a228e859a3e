/*
 * Drives `Status` with chosen HEARTBEAT fields and checks what comes out of it: spoken phrases,
 * `armed` / `disarmed` events, the bar text and `display`. `fakeStatus` replaces the page's speech
 * service and status element with recording fakes, so no browser is needed. Speech is handed over
 * in a timer, so the fake timers installed before each test must be run before a phrase can be
 * seen; events and the bar change synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { custom_modes, Status, type SpeechPlatform, type UtteranceLike } from './vehicle_status';

const CUSTOM = 1;
const ARMED = 128;
const POSITION = 196608;
const MISSION = 67371008;
/**
 * 6 << 16 is 393216, which is not a key of `custom_modes`, so it serves as the unknown mode here.
 */
const OFFBOARD = 6 << 16;

interface Spoken extends UtteranceLike {
  text: string;
}

function fakeStatus(voices: { name: string }[] = []) {
  const spoken: Spoken[] = [];
  const speech: SpeechPlatform = {
    getVoices: () => voices,
    // Pitch and rate start at 0 and voice at null, so a later 1 or a voice object can only have
    // been set by `speech`.
    makeUtterance: (text) => ({ text, pitch: 0, rate: 0, voice: null }) as Spoken,
    speak: (u) => spoken.push(u as Spoken),
  };
  // One object is returned at each lookup, so the text left by the previous beat stays visible to
  // the next check.
  const bar = { textContent: null as string | null };
  const status = new Status({ speech, statusBar: () => bar });
  const events: string[] = [];
  status.on('armed', () => events.push('armed'));
  status.on('disarmed', () => events.push('disarmed'));
  // Running the timers inside each beat flushes the deferred `speak`, which keeps the phrases in
  // HEARTBEAT order.
  const beat = (base_mode: number, custom_mode = 0) => {
    status.update({ base_mode, custom_mode });
    vi.runAllTimers();
  };
  return { status, spoken, bar, events, beat, phrases: () => spoken.map((u) => u.text) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Status HEARTBEAT sequences', () => {
  // Each row replays its beats on a fresh status, and `bar` is the text after the last one. With
  // ARMED alone no mode was ever named, so the empty name plus the suffix gives ' | armed'.
  it.each([
    {
      name: 'disarmed vehicle in POSITION',
      beats: [[CUSTOM, POSITION]],
      phrases: ['position flight mode'],
      events: [],
      bar: 'position',
    },
    {
      name: 'armed vehicle in MISSION: mode phrase before "armed"',
      beats: [[CUSTOM | ARMED, MISSION]],
      phrases: ['mission flight mode', 'armed'],
      events: ['armed'],
      bar: 'mission | armed',
    },
    {
      name: 'the same HEARTBEAT repeated says nothing new',
      beats: Array.from({ length: 1000 }, () => [CUSTOM | ARMED, MISSION]),
      phrases: ['mission flight mode', 'armed'],
      events: ['armed'],
      bar: 'mission | armed',
    },
    {
      name: 'armed, disarmed, armed: one event per edge',
      beats: [
        [CUSTOM | ARMED, POSITION],
        [CUSTOM, POSITION],
        [CUSTOM | ARMED, POSITION],
      ],
      phrases: ['position flight mode', 'armed', 'disarmed', 'armed'],
      events: ['armed', 'disarmed', 'armed'],
      bar: 'position | armed',
    },
    {
      name: 'armed bit without the custom-mode bit before any mode',
      beats: [
        [ARMED, 0],
        [ARMED, 0],
      ],
      phrases: ['armed'],
      events: ['armed'],
      bar: ' | armed',
    },
    {
      name: 'neither bit: the em dash',
      beats: [[0, 0]],
      phrases: [],
      events: [],
      bar: '\u2014',
    },
    {
      name: 'a non-autopilot style beat keeps the last mode name, without the suffix',
      beats: [
        [CUSTOM | ARMED, MISSION],
        [0, 0],
      ],
      phrases: ['mission flight mode', 'armed', 'disarmed'],
      events: ['armed', 'disarmed'],
      bar: 'mission',
    },
    {
      name: 'a mode outside the table still applies the armed bit and keeps the last name',
      beats: [
        [CUSTOM, POSITION],
        [CUSTOM | ARMED, OFFBOARD],
        [CUSTOM, OFFBOARD],
      ],
      phrases: ['position flight mode', 'armed', 'disarmed'],
      events: ['armed', 'disarmed'],
      bar: 'position',
    },
  ])('$name', ({ beats, phrases, events, bar }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = fakeStatus();
    for (const [base, mode] of beats) s.beat(base, mode);
    expect(s.phrases()).toEqual(phrases);
    expect(s.events).toEqual(events);
    expect(s.bar.textContent).toBe(bar);
    // The dash exists only in the element: `display` stays empty when there is neither a mode nor
    // the armed bit.
    expect(s.status.display).toBe(bar === '\u2014' ? '' : bar);
  });

  it('names the ten modes in lower case and finds no value with an extra bit', () => {
    const expected = [
      'manual',
      'altitude',
      'position',
      'stabilized',
      'hold',
      'mission',
      'return',
      'land',
      'follow me',
      'precision landing',
    ];
    // Literal numbers check the table independently of `px4CustomMode`: 67371008 is (4 << 24) + (4
    // << 16), sub mode above main mode. The order counts too, because `expected` is matched by
    // position.
    expect([...custom_modes.keys()]).toEqual([
      65536, 131072, 196608, 458752, 50593792, 67371008, 84148224, 100925440, 134479872, 151257088,
    ]);
    const shown: string[] = [];
    const s = fakeStatus();
    for (const value of custom_modes.keys()) {
      s.beat(CUSTOM, value);
      shown.push(s.bar.textContent ?? '');
    }
    expect(shown).toEqual(expected);
    expect(s.phrases()).toEqual(expected.map((m) => m + ' flight mode'));

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The lookup takes the whole value, so 196608 + 1 finds nothing and the name from the loop's
    // last beat stays.
    s.beat(CUSTOM, POSITION + 1);
    expect(log).toHaveBeenCalledWith('unhandled mode: 196609');
    expect(s.bar.textContent).toBe('precision landing');
  });

  it('logs an unknown mode once per change, not at every HEARTBEAT', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = fakeStatus();
    for (let i = 0; i < 5; i++) s.beat(CUSTOM | ARMED, OFFBOARD);
    // A known mode clears the remembered unknown value, so the next OFFBOARD is logged again: five
    // beats give one line, the sixth none, the seventh the second.
    s.beat(CUSTOM | ARMED, POSITION);
    s.beat(CUSTOM | ARMED, OFFBOARD);
    expect(log.mock.calls.map((c) => c[0])).toEqual([`unhandled mode: ${OFFBOARD}`, `unhandled mode: ${OFFBOARD}`]);
  });
});

describe('Status speech', () => {
  it('with speech off speaks nothing while events and the bar behave the same', () => {
    const s = fakeStatus();
    s.status.speech_enabled = false;
    s.beat(CUSTOM | ARMED, MISSION);
    s.beat(CUSTOM, MISSION);
    expect(s.spoken).toEqual([]);
    expect(s.events).toEqual(['armed', 'disarmed']);
    expect(s.bar.textContent).toBe('mission');
  });

  it('hands the phrase over after the current turn, with pitch 1, rate 1 and the last "Daniel" voice', () => {
    const voices = [{ name: 'Alice' }, { name: 'Daniel', id: 1 }, { name: 'Daniel', id: 2 }];
    const s = fakeStatus(voices);
    s.status.speech('armed');
    // `speech` is called directly rather than through `beat`, so the utterance is still waiting in
    // its timer here.
    expect(s.spoken).toEqual([]);
    vi.runAllTimers();
    expect(s.spoken).toHaveLength(1);
    expect(s.spoken[0]).toMatchObject({ text: 'armed', pitch: 1, rate: 1 });
    // The search runs from the end of the list and stops at index 2; `toBe` compares identity,
    // which tells the two voices of the same name apart.
    expect(s.spoken[0].voice).toBe(voices[2]);
  });

  it('keeps the default voice when no "Daniel" is listed', () => {
    const s = fakeStatus([{ name: 'Alice' }]);
    s.status.speech('disarmed');
    vi.runAllTimers();
    expect(s.spoken[0].voice).toBeNull();
  });

  it('runs listeners while the getter still gives the previous state', () => {
    const s = fakeStatus();
    const seen: boolean[] = [];
    // The setter emits before it stores `_armed`, so a listener that reads the getter sees false
    // during the 'armed' event. Storing first would break this order.
    s.status.on('armed', () => seen.push(s.status.armed));
    s.status.armed = true;
    expect(seen).toEqual([false]);
    expect(s.status.armed).toBe(true);
  });

  it('works without a speech service or a status element', () => {
    // With both null, `speech` returns early and the bar write is skipped, yet the event and
    // `display` must still come through.
    const status = new Status({ speech: null, statusBar: () => null });
    const events: string[] = [];
    status.on('armed', () => events.push('armed'));
    status.update({ base_mode: CUSTOM | ARMED, custom_mode: MISSION });
    vi.runAllTimers();
    expect(events).toEqual(['armed']);
    expect(status.display).toBe('mission | armed');
  });
});
