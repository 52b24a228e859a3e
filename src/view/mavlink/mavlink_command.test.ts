// Commands through the real session: what goes out on the wire, when, and the outcome each press completes with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLegacy } from '../../common/mavlink/decoder';
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import { openSession, type FakeSocket } from '../../../test/support/fake_socket';
import type { MAVLink } from './mavlink';
import { COMMAND_PROGRESS_MS, COMMAND_TIMEOUT_MS, COMMAND_TRIES, type CommandOutcome } from './mavlink_command';

/**
 * Goes to openSession and is also the default addressee in ack. The two have to agree, because the
 * client ignores an acknowledgement whose nonzero target_system differs from its own system id.
 */
const OWN = 200;
const ARM_DISARM = 400;
const SET_MODE = 176;

let socket: FakeSocket;
let session: MAVLink;
let records: LegacyMessage[];
let warn: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  // Installed before the session opens, so timers set from here on run on the test's clock.
  vi.useFakeTimers();
  // Kept in a variable because the logging test reads its calls; the empty implementation also
  // keeps the output quiet.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ socket, session, records } = await openSession(OWN));
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so a timer cleared here is cleared by the
  // clock that created it.
  session.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The COMMAND_LONGs sent so far: "command/param1/param2 #confirmation". */
const sent = () =>
  socket.sent
    .map((f) => toLegacy(f)!)
    .filter((r) => r._name === 'COMMAND_LONG')
    .map((r) => `${r.command}/${r.param1}/${r.param2} #${r.confirmation ?? 0}`);

/**
 * With its defaults the record passes all the sender and addressee checks of the client. Each
 * override spoils one of them: sys and comp the sender, forSys the station addressed.
 */
const ack = (
  command: number,
  result: number,
  o: { sys?: number; comp?: number; forSys?: number } = {},
): LegacyMessage => ({
  _name: 'COMMAND_ACK',
  _id: 77,
  _header: { srcSystem: o.sys ?? 1, srcComponent: o.comp ?? 1 },
  command,
  result,
  progress: 0,
  result_param2: 0,
  target_system: o.forSys ?? OWN,
  target_component: 190,
});

/** Collects the outcome of a press without awaiting it. */
function track(p: Promise<CommandOutcome>): { outcome?: CommandOutcome } {
  // An absent outcome means the press is still pending. The box is filled in a promise callback,
  // so a test has to yield after the deciding event before it reads it.
  const box: { outcome?: CommandOutcome } = {};
  void p.then((o) => (box.outcome = o));
  return box;
}

const T = COMMAND_TIMEOUT_MS;

describe('a command until its acknowledgement', () => {
  // A number advances the clock by that many milliseconds; a record is handed to the session as if
  // it had just arrived.
  type Event = number | LegacyMessage;
  // Each row gives the name, the events in order, the expected sends and the outcome. With six
  // tries, sends leave at 0, 1000, up to 5000 ms with confirmations 0 to 5, and the timer at 6000
  // ms ends the command. An IN_PROGRESS at 0 ms swaps the 1000 ms timer for one of 10000 ms, so
  // five seconds of silence resend nothing.
  it.each<[string, Event[], string[], CommandOutcome]>([
    ['answered at once', [ack(ARM_DISARM, 0)], ['400/1/0 #0'], { kind: 'accepted' }],
    [
      'the first answer lost: sent again with the confirmation counted up',
      [T, ack(ARM_DISARM, 0)],
      ['400/1/0 #0', '400/1/0 #1'],
      { kind: 'accepted' },
    ],
    [
      'refused: the result in words, nothing sent again',
      [ack(ARM_DISARM, 1), T * 10],
      ['400/1/0 #0'],
      { kind: 'refused', result: 1, reason: 'temporarily rejected' },
    ],
    ['denied', [ack(ARM_DISARM, 2)], ['400/1/0 #0'], { kind: 'refused', result: 2, reason: 'denied' }],
    ['failed', [ack(ARM_DISARM, 4)], ['400/1/0 #0'], { kind: 'refused', result: 4, reason: 'failed' }],
    [
      'no answer: six tries a second apart',
      [T * COMMAND_TRIES],
      Array.from({ length: COMMAND_TRIES }, (_, i) => `400/1/0 #${i}`),
      { kind: 'no answer', tries: COMMAND_TRIES },
    ],
    [
      'in progress: no more repeats, then the final answer',
      [ack(ARM_DISARM, 5), T * 5, ack(ARM_DISARM, 0)],
      ['400/1/0 #0'],
      { kind: 'accepted' },
    ],
    [
      'in progress and then silence: no answer after the wait',
      [ack(ARM_DISARM, 5), COMMAND_PROGRESS_MS],
      ['400/1/0 #0'],
      { kind: 'no answer', tries: 1 },
    ],
    [
      "answers that are not the target's for this station's command are not taken",
      [
        ack(ARM_DISARM, 0, { sys: 2 }),
        ack(ARM_DISARM, 0, { comp: 100 }),
        ack(ARM_DISARM, 0, { forSys: 255 }),
        ack(SET_MODE, 0),
        T,
        ack(ARM_DISARM, 0),
      ],
      ['400/1/0 #0', '400/1/0 #1'],
      { kind: 'accepted' },
    ],
  ])('%s', async (_name, events, out, outcome) => {
    const press = track(session.arm());
    for (const e of events) {
      if (typeof e === 'number') await vi.advanceTimersByTimeAsync(e);
      else session.onmessage(e);
    }
    // Moves no time, but lets the promise callback of track run when the last event was an
    // acknowledgement.
    await vi.advanceTimersByTimeAsync(0);
    expect(press.outcome).toEqual(outcome);
    expect(sent()).toEqual(out);
    // Settled: nothing more leaves.
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute spans many retry intervals, so a retry timer left running would show up as an extra
    // entry.
    expect(sent()).toEqual(out);
  });

  it('logs one line for a command that did not go through, none per retry, none when accepted', async () => {
    void session.arm();
    await vi.advanceTimersByTimeAsync(T * COMMAND_TRIES);
    // The arm has used up its tries and left the pending map, so this starts afresh instead of
    // replacing it.
    void session.disarm();
    session.onmessage(ack(ARM_DISARM, 0));
    // The client passes console.warn two arguments, hence the join.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      `MAVLink command arm: no answer after ${COMMAND_TRIES} tries`,
    ]);
  });

  it('the acknowledgement still reaches the listeners of the session', () => {
    void session.arm();
    session.onmessage(ack(ARM_DISARM, 0));
    expect(records.map((r) => r._name)).toEqual(['COMMAND_ACK']);
  });
});

describe('presses while a command is on its way', () => {
  it('the same command pressed again joins the one on its way', async () => {
    const first = session.arm();
    await vi.advanceTimersByTimeAsync(T);
    const second = session.arm();
    // Identity, not equality: arm has to hand on the client's promise itself, and an async wrapper
    // would break this.
    expect(second).toBe(first);
    session.onmessage(ack(ARM_DISARM, 0));
    expect(await second).toEqual({ kind: 'accepted' });
    expect(sent()).toEqual(['400/1/0 #0', '400/1/0 #1']);
  });

  it('another command of the same number replaces it and leaves at once', async () => {
    const arm = track(session.arm());
    await vi.advanceTimersByTimeAsync(T);
    // Param1 is 0 instead of 1, so this does not join the arm but replaces it, with the
    // confirmation back at 0. The single acknowledgement that follows can then only complete the
    // disarm.
    const disarm = track(session.disarm());
    session.onmessage(ack(ARM_DISARM, 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(arm.outcome).toEqual({ kind: 'replaced' });
    expect(disarm.outcome).toEqual({ kind: 'accepted' });
    expect(sent()).toEqual(['400/1/0 #0', '400/1/0 #1', '400/0/0 #0']);
  });

  it('kill leaves at once, whatever is on its way, and no arm or disarm displaces it', async () => {
    const mode = track(session.setFlightMode(157, 4, 5));
    const arm = track(session.arm());
    const kill = track(session.kill());
    // Checked without advancing the clock: each first send happens inside the call itself.
    expect(sent()).toEqual(['176/157/4 #0', '400/1/0 #0', '400/0/21196 #0']);
    // Differs from the kill in param2, so it cannot join it; it completes as held and sends
    // nothing, leaving only the mode and kill retries after T.
    const disarm = track(session.disarm());
    await vi.advanceTimersByTimeAsync(T);
    expect(sent().slice(3)).toEqual(['176/157/4 #1', '400/0/21196 #1']);
    session.onmessage(ack(ARM_DISARM, 0));
    session.onmessage(ack(SET_MODE, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect([arm.outcome, kill.outcome, disarm.outcome, mode.outcome]).toEqual([
      { kind: 'replaced' },
      { kind: 'accepted' },
      { kind: 'held', by: 'kill' },
      { kind: 'refused', result: 1, reason: 'temporarily rejected' },
    ]);
  });

  it('commands of other numbers go out side by side and are answered each on its own', async () => {
    const arm = track(session.arm());
    const hold = track(session.setFlightMode(217, 4, 3));
    session.onmessage(ack(SET_MODE, 0));
    // The mode command is already answered and its timer cleared, so only the arm is repeated
    // here.
    await vi.advanceTimersByTimeAsync(T);
    session.onmessage(ack(ARM_DISARM, 0));
    await vi.advanceTimersByTimeAsync(0);
    expect([arm.outcome, hold.outcome]).toEqual([{ kind: 'accepted' }, { kind: 'accepted' }]);
    expect(sent()).toEqual(['400/1/0 #0', '176/217/4 #0', '400/1/0 #1']);
  });
});
