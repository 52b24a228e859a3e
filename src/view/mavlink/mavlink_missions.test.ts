/*
 * Tests the mission transfer client, MAVLinkMissions, in both directions: downloading the
 * vehicle's flight plan and uploading the held one. Most tests put the client on a fake host, feed
 * it vehicle messages and time-outs as a list of steps, and compare the shortened outgoing
 * messages, the emitted MISSIONS records and the state reports. The client must be installed
 * before a message is delivered, as that is when the host gets its handlers. The last test replays
 * a recorded PX4 exchange through a full session and checks both the requests sent and the items
 * built from the replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { common, MavLinkPacketParser, MavLinkPacketSplitter, minimal, type MavLinkPacket } from 'node-mavlink';
import { toLegacy } from '../../common/mavlink/decoder';
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import type { OutgoingMessage } from '../../common/mavlink/serializer';
import { openSession } from '../../../test/support/fake_socket';
import {
  MAVLinkMissions,
  MISSION_LIST_RETRIES,
  MISSION_RESTARTS,
  MISSION_RETRIES,
  MISSION_TIMEOUT_MS,
  type MissionHost,
  type MissionState,
  type MissionsRecord,
} from './mavlink_missions';
import { hex } from '../../../test/support/mavlink_frames';
import { readFixtureText } from '../../../test/support/fixtures.mjs';

/**
 * Our own system id. The record builders address their messages to it by default; tests for
 * another station use 255 instead.
 */
const OWN = 200;
const header = { srcSystem: 1, srcComponent: 1 };
const rec = (name: string, id: number, fields: Record<string, unknown>): LegacyMessage => ({
  _name: name,
  _id: id,
  _header: header,
  ...fields,
});
const count = (n: number, mission_type = 0) =>
  rec('MISSION_COUNT', 44, { target_system: OWN, target_component: 190, count: n, mission_type });
/**
 * Position and altitude grow with seq, so a mixed-up item shows in its values: item 1 has x
 * 473977451 + 1000 = 473978451 and z 11.
 */
const item = (seq: number, o: { frame?: number; mission_type?: number; command?: number } = {}) =>
  rec('MISSION_ITEM_INT', 73, {
    target_system: OWN,
    target_component: 190,
    seq,
    frame: o.frame ?? 6,
    command: o.command ?? 16,
    current: 0,
    autocontinue: 1,
    param1: 0,
    param2: 0,
    param3: 0,
    param4: 0,
    x: 473977451 + seq * 1000,
    y: 85455939 + seq * 1000,
    z: 10 + seq,
    mission_type: o.mission_type ?? 0,
  });
const request = (seq: number, target_system = OWN, mission_type = 0) =>
  rec('MISSION_REQUEST_INT', 51, { target_system, target_component: 190, seq, mission_type });
const ack = (type = 0) => rec('MISSION_ACK', 47, { target_system: OWN, target_component: 190, type, mission_type: 0 });

/** A session stand-in: what goes out, shortened, and which MISSIONS records come out. */
class FakeHost implements MissionHost {
  target_sys_id = 1;
  target_comp_id = 1;
  own_sys_id: number | undefined = OWN;
  sent: OutgoingMessage[] = [];
  missions: MissionsRecord[] = [];
  states: MissionState[] = [];
  handlers = new Map<string, (r: LegacyMessage) => void>();
  sendMessage(msg: OutgoingMessage) {
    this.sent.push(msg);
  }
  /**
   * Sorts by event name: mission carries a state report, while message carries a MISSIONS record.
   */
  emit(event: 'message' | 'mission', record: MissionsRecord | MissionState) {
    if (event === 'mission') this.states.push(record as MissionState);
    else this.missions.push(record as MissionsRecord);
  }
  setProtocolHandler(name: string, handler: ((r: LegacyMessage) => void) | undefined) {
    // An undefined handler is ignored, so a handler stays in the map once it is set.
    if (handler) this.handlers.set(name, handler);
  }
  deliver(r: LegacyMessage) {
    // Throws when no handler is registered under the record's name, so a message the client did
    // not subscribe to fails the test instead of passing silently.
    this.handlers.get(r._name)!(r);
  }
  get out(): string[] {
    return this.sent.map(short);
  }
}

/**
 * Reduces a message to the fields that tell the steps of a transfer apart, so a whole exchange can
 * be compared as a list of strings. Tests that care about targets, coordinates or parameters look
 * at host.sent instead.
 */
function short(m: OutgoingMessage): string {
  switch (m._name) {
    case 'MISSION_REQUEST_LIST':
      return `LIST t${m.mission_type}`;
    case 'MISSION_REQUEST_INT':
      return `REQ ${m.seq}`;
    case 'MISSION_ACK':
      return `ACK ${m.type}`;
    case 'MISSION_COUNT':
      return `COUNT ${m.count}`;
    case 'MISSION_ITEM_INT':
      return `ITEM ${m.seq} cmd ${m.command} cur ${m.current}`;
    default:
      return m._name;
  }
}

/**
 * One step of a scenario: start a download, deliver a record from the vehicle, or let that many
 * milliseconds of fake time pass.
 */
type Step = 'request' | LegacyMessage | number;

let host: FakeHost;
let client: MAVLinkMissions;

function run(steps: Step[]) {
  for (const s of steps) {
    if (s === 'request') client.requestMissions();
    else if (typeof s === 'number') vi.advanceTimersByTime(s);
    else host.deliver(s);
  }
}

/**
 * A Map iterates in insertion order, so comparing these keys checks the order of the items as well
 * as which ones are there.
 */
const keysOf = (r: MissionsRecord) => [...r.data.keys()];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  host = new FakeHost();
  client = new MAVLinkMissions(host);
  client.install();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mission download', () => {
  // Each row gives the steps, the expected outgoing messages, the item keys of each emitted
  // record, and whether a request is still open. In the row with item 1 twice, the first copy
  // leads to REQ 2, the second to REQ 2 again, and item 2 then completes the list. With a count of
  // 2 the valid seq values are 0 and 1, so items 5 and 2 draw no reply.
  it.each<[string, Step[], string[], number[][], boolean]>([
    [
      'three items: one request each, then one ACK and one MISSIONS in seq order',
      ['request', count(3), item(0), item(1), item(2)],
      ['LIST t0', 'REQ 0', 'REQ 1', 'REQ 2', 'ACK 0'],
      [[0, 1, 2]],
      false,
    ],
    ['count 0: ACK and an empty mission', ['request', count(0)], ['LIST t0', 'ACK 0'], [[]], false],
    [
      'item 1 twice before item 2: the copy replaces the first and item 2 is asked twice',
      ['request', count(3), item(0), item(1), item(1), item(2)],
      ['LIST t0', 'REQ 0', 'REQ 1', 'REQ 2', 'REQ 2', 'ACK 0'],
      [[0, 1, 2]],
      false,
    ],
    [
      'items outside the count are ignored',
      ['request', count(2), item(0), item(5), item(2), item(1)],
      ['LIST t0', 'REQ 0', 'REQ 1', 'ACK 0'],
      [[0, 1]],
      false,
    ],
    [
      'a repeated last item (our ACK lost) is acknowledged again and re-emitted',
      ['request', count(2), item(0), item(1), item(1)],
      ['LIST t0', 'REQ 0', 'REQ 1', 'ACK 0', 'ACK 0'],
      [
        [0, 1],
        [0, 1],
      ],
      false,
    ],
    [
      "another station's download completes the list without a request or an ACK from us",
      [count(2), item(1), item(0)],
      [],
      [[0, 1]],
      false,
    ],
    [
      'fence and rally transfers are not the flight plan',
      ['request', count(2, 1), item(0, { mission_type: 1 }), count(1), item(0, { mission_type: 2 }), item(0)],
      ['LIST t0', 'REQ 0', 'ACK 0'],
      [[0]],
      false,
    ],
    [
      'items before any count are ignored; a new request drops the partial list',
      [item(0), 'request', count(2), item(0), 'request', item(1), count(1), item(0)],
      ['LIST t0', 'REQ 0', 'REQ 1', 'LIST t0', 'REQ 0', 'ACK 0'],
      [[0]],
      false,
    ],
    [
      "the vehicle's refusal ends its side of the transfer: the download starts again from the list",
      ['request', count(2), ack(1), count(2), item(0), item(1)],
      ['LIST t0', 'REQ 0', 'LIST t0', 'REQ 0', 'REQ 1', 'ACK 0'],
      [[0, 1]],
      false,
    ],
    [
      'a refusal meant for another station changes nothing',
      ['request', count(2), { ...ack(1), target_system: 255 }],
      ['LIST t0', 'REQ 0'],
      [],
      true,
    ],
  ])('%s', (_name, steps, out, emitted, stillRequested) => {
    run(steps);
    expect(host.out).toEqual(out);
    expect(host.missions.map(keysOf)).toEqual(emitted);
    // True just for the refusal addressed to another station, where the client is still waiting
    // for item 0. A finished download clears the flag, and a list completed from another station's
    // traffic does not set it.
    expect(client.requested_mission).toBe(stillRequested);
  });

  it('hands out the held items themselves, with every MISSION_ITEM_INT field', () => {
    // The items arrive in reverse order, yet the list still completes, so an item need not be the
    // one last asked for.
    run(['request', count(2), item(1), item(0)]);
    const [record] = host.missions;
    expect(record).toMatchObject({ _name: 'MISSIONS', _id: 9000 });
    // The record shares the client's own Map rather than a copy, so a listener that changes the
    // data changes the held mission too.
    expect(record.data).toBe(client.missions!.items);
    expect(record.data.get(1)).toMatchObject({ seq: 1, frame: 6, x: 473978451, y: 85456939, z: 11 });
  });

  it('sends every request to the target ids with mission type 0', () => {
    host.target_sys_id = 7;
    host.target_comp_id = 3;
    run(['request', count(1), item(0)]);
    // Covers the three kinds of message a download sends: the list request, the item request and
    // the closing ACK.
    for (const m of host.sent) expect(m).toMatchObject({ target_system: 7, target_component: 3, mission_type: 0 });
  });
});

describe('mission download time-outs', () => {
  const T = MISSION_TIMEOUT_MS;
  // A step of T milliseconds without an answer yields one repeat of whatever was last asked. The
  // last row misses 4, 8 and 8 answers in turn; the retry count starts anew with each answer, so
  // the 20 repeats do not add up to a failure.
  it.each<[string, Step[], string[]]>([
    [
      'a lost MISSION_COUNT: the list request is sent again',
      ['request', T - 1, 1, count(1), item(0)],
      ['LIST t0', 'LIST t0', 'REQ 0', 'ACK 0'],
    ],
    [
      'a lost item: the same item is asked again',
      ['request', count(2), item(0), T, item(1)],
      ['LIST t0', 'REQ 0', 'REQ 1', 'REQ 1', 'ACK 0'],
    ],
    [
      'progress restarts the retry budget',
      ['request', T * 4, count(2), T * 8, item(0), T * 8, item(1)],
      [
        'LIST t0',
        ...Array(4).fill('LIST t0'),
        'REQ 0',
        ...Array(8).fill('REQ 0'),
        'REQ 1',
        ...Array(8).fill('REQ 1'),
        'ACK 0',
      ],
    ],
  ])('%s', (_name, steps, out) => {
    run(steps);
    expect(host.out).toEqual(out);
    expect(host.missions).toHaveLength(1);
    // Nothing waits any more: no further traffic.
    vi.advanceTimersByTime(60_000);
    expect(host.out).toEqual(out);
  });

  it("repeats inside PX4's five seconds: five requests of an item fall within them", () => {
    run(['request', count(2)]);
    // The first request goes out at 0 ms and four repeats must follow by 4999 ms. This limits the
    // time-out on both sides: at 1250 ms the fourth repeat would come at 5000, too late, and at
    // 999 ms a fifth would fit in.
    vi.advanceTimersByTime(5000 - 1);
    expect(host.out.filter((o) => o === 'REQ 0')).toHaveLength(5);
  });

  it('an item that stays unanswered: the download starts again from the list request, then completes', () => {
    run(['request', count(2), item(0)]);
    // The first MISSION_RETRIES expiries repeat the request for item 1; the one after them gives
    // up on the item and sends the list request.
    vi.advanceTimersByTime(T * (MISSION_RETRIES + 1));
    expect(host.out).toEqual(['LIST t0', 'REQ 0', 'REQ 1', ...Array(MISSION_RETRIES).fill('REQ 1'), 'LIST t0']);
    // Item 0 is requested again although it had arrived before the new start, so the partial list
    // is not carried over. The states show a single start, because a new start within a download
    // is not reported separately.
    run([count(2), item(0), item(1)]);
    expect(host.out.slice(-4)).toEqual(['LIST t0', 'REQ 0', 'REQ 1', 'ACK 0']);
    expect(host.missions.map(keysOf)).toEqual([[0, 1]]);
    expect(host.states).toEqual([{ state: 'started' }, { state: 'complete' }]);
  });

  it('a silent vehicle: the list request six times, twice more from the start, then one clear error, a cancel and the failure for the panel', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Six list requests per start and three starts make 18. They go out at 0, T and so on up to 17
    // T, so the failure falls at 18 T.
    const lists = (MISSION_LIST_RETRIES + 1) * (MISSION_RESTARTS + 1);
    run(['request']);
    // Stops one millisecond before the final expiry, to show that all 18 requests are out and no
    // error has been logged yet.
    vi.advanceTimersByTime(T * lists - 1);
    expect(host.out).toEqual(Array(lists).fill('LIST t0'));
    expect(errors).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(errors).toHaveBeenCalledTimes(1);
    const reason = `no answer to MISSION_REQUEST_LIST after ${MISSION_LIST_RETRIES} retries (${T} ms each), after ${MISSION_RESTARTS} new starts`;
    expect(errors.mock.calls[0][0]).toBe(`Mission transfer failed: ${reason}`);
    expect(host.out.at(-1)).toBe('ACK 15');
    expect(host.states).toEqual([{ state: 'started' }, { state: 'failed', reason }]);
    expect(client.requested_mission).toBe(false);
  });

  it('gives up after two new starts, and nothing follows', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const warns = vi.spyOn(console, 'warn');
    // Uses up the two new starts for different reasons: first item 1 stays unanswered, then the
    // vehicle refuses with ack(1). Both draw on the same budget, so the next silence, while item 0
    // is being asked for, is final.
    run(['request', count(3), item(0), T * (MISSION_RETRIES + 1), count(3), ack(1), count(3)]);
    vi.advanceTimersByTime(T * (MISSION_RETRIES + 1));
    const lists = host.out.filter((o) => o === 'LIST t0').length;
    expect(lists).toBe(3);
    expect(host.out.at(-1)).toBe('ACK 15');
    expect(host.states.at(-1)).toEqual({
      state: 'failed',
      reason: `no answer to MISSION_REQUEST_INT 0 after ${MISSION_RETRIES} retries (${T} ms each), after 2 new starts`,
    });
    // One line per retry and per new start; none per item.
    expect(warns.mock.calls.filter(([l]) => String(l).startsWith('Mission download:'))).toHaveLength(2);
    const sent = host.sent.length;
    vi.advanceTimersByTime(60_000);
    // An item that arrives after the failure must neither revive the transfer nor cause a reply.
    host.deliver(item(1));
    expect(host.sent).toHaveLength(sent);
    expect(host.missions).toHaveLength(0);
  });

  it('dispose stops the waiting', () => {
    run(['request']);
    client.dispose();
    vi.advanceTimersByTime(60_000);
    expect(host.out).toEqual(['LIST t0']);
  });
});

describe('mission upload', () => {
  /** A held four-item list of bare positions, as a list made by the view would be. */
  function holdPositions() {
    // The count comes without a request of ours, so the client collects the list as a listener and
    // sends nothing. That leaves host.sent empty for the upload checks that follow.
    run([count(4)]);
    for (let seq = 0; seq < 4; seq++) {
      // Drops the command and the four parameters and keeps the rest, so the upload has to fill
      // them in itself.
      const { command: _c, param1: _1, param2: _2, param3: _3, param4: _4, ...bare } = item(seq, { frame: 3 });
      host.deliver(bare as LegacyMessage);
    }
    // Forgets the record emitted by this preparation; the client goes on holding the list.
    host.missions = [];
  }

  it('announces the count and answers by position: takeoff first, land last', () => {
    holdPositions();
    client.pushMissions();
    // Request 2 is left out on purpose: items are served by the seq asked for, not by counting
    // requests. The closing ack draws no reply.
    run([request(0), request(1), request(3), ack()]);
    expect(host.out).toEqual(['COUNT 4', 'ITEM 0 cmd 22 cur 1', 'ITEM 1 cmd 16 cur 0', 'ITEM 3 cmd 21 cur 0']);
    // The filled-in param4 is NaN, whereas a downloaded item keeps the value it came with.
    expect(host.sent[1]).toMatchObject({ x: 473977451, y: 85455939, z: 10, frame: 3, autocontinue: 1, param4: NaN });
    expect(host.sent[3]).toMatchObject({ x: 473980451, y: 85458939, z: 13, frame: 3, mission_type: 0 });
    // The vehicle drives the rest: nothing is repeated after its first request.
    vi.advanceTimersByTime(60_000);
    expect(host.sent).toHaveLength(4);
  });

  it('keeps the command and parameters of a downloaded item', () => {
    // Item 1 is last in the list but already has command 17, so the land command given to a bare
    // last item must not replace it.
    run([count(2), item(0, { command: 22 }), item(1, { command: 17 })]);
    client.pushMissions();
    host.deliver(request(1));
    expect(host.sent.at(-1)).toMatchObject({ seq: 1, command: 17, param1: 0, param4: 0, current: 0 });
  });

  it('repeats the count while the vehicle asks nothing, then gives up', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    holdPositions();
    client.pushMissions();
    vi.advanceTimersByTime(MISSION_TIMEOUT_MS * (MISSION_LIST_RETRIES + 1));
    // Six announcements and nothing more: unlike a failed download, a failed upload sends no
    // cancelling ACK.
    expect(host.out).toEqual(Array(MISSION_LIST_RETRIES + 1).fill('COUNT 4'));
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/no answer to MISSION_COUNT after 5 retries/));
    // An upload is not a download: the panel's Mission row hears nothing of it.
    expect(host.states).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['a request for another station gets no answer', () => host.deliver(request(0, 255))],
    ['a fence request gets no answer', () => host.deliver(request(0, OWN, 1))],
  ])('%s', (_name, act) => {
    // No upload is announced in these tests, so the request handler alone decides whether a reply
    // goes out.
    holdPositions();
    act();
    expect(host.sent).toEqual([]);
  });

  it('an unknown seq is answered with an invalid-sequence ACK', () => {
    holdPositions();
    // The held list has seq 0 to 3, so 9 has no item to send.
    host.deliver(request(9));
    expect(host.out).toEqual(['ACK 13']);
  });

  it('fails with "no mission" when nothing is held', () => {
    expect(() => client.pushMissions()).toThrow('no mission');
    // The error passes straight through the message handler to whoever delivered the request.
    expect(() => host.deliver(request(0))).toThrow('no mission');
    // A count of 0 leaves an empty list, which is treated for an upload like having no mission at
    // all.
    run([count(0)]);
    expect(() => client.pushMissions()).toThrow('no mission');
  });
});

// ---- the real PX4 exchange

interface Exchange {
  /**
   * Sender and receiver of the frame, where gcs is the ground station whose side the client takes
   * in the replay.
   */
  dir: 'gcs>px4' | 'px4>gcs';
  hex: string;
  name: string;
}

/**
 * Read once while the module loads, one JSON object per line. Without trim a final line break
 * would leave an empty string, on which JSON.parse throws.
 */
const exchanges: Exchange[] = (await readFixtureText('px4-sih-exchanges.jsonl'))
  .trim()
  .split('\n')
  .map((line) => JSON.parse(line));

/** node-mavlink's reading of one frame, independent of our decoder. */
function decodeIndependently(bytes: Uint8Array): any {
  // The parser delivers raw payloads, and the message class for decoding is looked up here by
  // message id, in the two message sets merged into one table.
  const REG: Record<number, any> = { ...minimal.REGISTRY, ...common.REGISTRY };
  let out: any;
  const splitter = new MavLinkPacketSplitter();
  splitter.pipe(new MavLinkPacketParser()).on('data', (p: MavLinkPacket) => {
    out = p.protocol.data(p.payload, REG[p.header.msgid]);
  });
  // The result is returned right after this write, so the packet has to pass through both streams
  // during the call; otherwise out would still be undefined.
  splitter.write(Buffer.from(bytes));
  return out;
}

describe('download against the recorded PX4 exchange', () => {
  it('asks what PX4 expects, in its order, and builds the four items PX4 sent', async () => {
    // The shared setup has installed fake timers, and nothing in this test advances them; a timer
    // awaited while the session opens would not fire.
    vi.useRealTimers();
    const start = exchanges.findIndex((e) => e.name === 'MISSION_REQUEST_LIST');
    const end = exchanges.findIndex((e, i) => i > start && e.name === 'MISSION_ACK');
    const download = exchanges.slice(start, end + 1);
    // Checks the recording itself first: 1 list request, 1 count, 4 pairs of request and item, and
    // 1 ACK, 11 frames in all. If either end of the slice were not found, the test would fail here
    // rather than in a later comparison.
    expect(download.map((e) => `${e.dir} ${e.name}`)).toEqual([
      'gcs>px4 MISSION_REQUEST_LIST',
      'px4>gcs MISSION_COUNT',
      ...Array(4).fill(['gcs>px4 MISSION_REQUEST_INT', 'px4>gcs MISSION_ITEM_INT']).flat(),
      'gcs>px4 MISSION_ACK',
    ]);
    const { socket, session, records } = await openSession(OWN);

    session.requestMissions();
    for (const e of download) {
      // Just the vehicle's frames are replayed. The recorded ground station frames are held back
      // as the expected answers, which the client has to produce by itself.
      if (e.dir === 'px4>gcs') socket.onmessage!({ data: hex(e.hex).buffer });
    }
    // One frame of ours for each of the ground station's frames, field for field where PX4 reads them.
    const ours = socket.sent.map((f) => toLegacy(f)!);
    const theirs = download.filter((e) => e.dir === 'gcs>px4').map((e) => toLegacy(hex(e.hex))!);
    expect(ours.map((r) => r._name)).toEqual(theirs.map((r) => r._name));
    // Leaves out the header, since the recorded station may use other ids than ours; the source
    // ids are checked separately below. A field that a message lacks is undefined on both sides
    // and compares equal.
    const pick = ({ _name, target_system, target_component, seq, mission_type, type }: any) => ({
      _name,
      target_system,
      target_component,
      seq,
      mission_type,
      type,
    });
    expect(ours.map(pick)).toEqual(theirs.map(pick));
    expect(ours.every((r) => r._header.srcSystem === OWN && r._header.srcComponent === 190)).toBe(true);

    // The items as PX4 sent them, read by an independent decoder.
    const missions = records.filter((r) => r._name === 'MISSIONS');
    expect(missions).toHaveLength(1);
    const sentByPx4 = download.filter((e) => e.name === 'MISSION_ITEM_INT').map((e) => decodeIndependently(hex(e.hex)));
    expect([...missions[0].data.keys()]).toEqual([0, 1, 2, 3]);
    const got = [...missions[0].data.values()].map((i: any) => [i.seq, i.command, i.frame, i.x, i.y, i.z, i.param1]);
    expect(got).toEqual(sentByPx4.map((i) => [i.seq, i.command, i.frame, i.x, i.y, i.z, i.param1]));
    // Fixed values beside the decoder comparison: takeoff, two waypoints and land, so the check
    // does not rest on the two decoders agreeing with each other.
    expect(got.map((g) => g[1])).toEqual([22, 16, 16, 21]);
    expect(session.requested_mission).toBe(false);
    session.dispose();
  });
});
