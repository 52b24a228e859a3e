// The test vehicle's FTP server answers as a live PX4 does: one request script, sent over PX4's onboard link and
// to the test vehicle, gets the same opcodes, sizes, offsets, sequence numbers and data from both.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FtpWire, type FtpReply, type FtpRequest } from '../support/ftp_wire';
import { px4Sitl, skipLiveNote, startPx4 } from '../support/px4_sitl';
import { TestVehicle } from '../support/vehicle';
import { FTP, FTP_ERR } from '../support/vehicle_ftp';

skipLiveNote('FTP on the wire');

const path = (s: string) => Buffer.from(s);
const pair = (a: string, b: string) => Buffer.concat([path(a), Buffer.from([0]), path(b)]);
const chunk = (i: number) => Buffer.from(Array.from({ length: 239 }, (_, k) => (k * 3 + i * 17) & 0xff));
const GENERAL = './etc/extras/component_general.json.xz';
const PARAMETERS = './etc/extras/parameters.json.xz';

/** One step: the request (its number `latest` = the latest reply's, `repeat` = one below it, a number: that many
 * below it) and how long to listen. */
interface Step {
  name: string;
  req: Omit<FtpRequest, 'seq'> & { seq?: 'latest' | 'repeat' | number };
  /** Requests sent right behind it without waiting, numbered one up each, as a window of writes is. */
  then?: Omit<FtpRequest, 'seq'>[];
  /** Listen until the burst ends (its NAK or burst_complete) rather than for one reply. */
  burst?: boolean;
}

const SCRIPT: Step[] = [
  { name: 'reset', req: { op: FTP.ResetSessions } },
  { name: 'open', req: { op: FTP.OpenFileRO, data: path(GENERAL) } },
  { name: 'read 128', req: { op: FTP.ReadFile, size: 128, offset: 0 } },
  { name: 'read 10 near the end', req: { op: FTP.ReadFile, size: 10, offset: 300 } },
  { name: 'read 0', req: { op: FTP.ReadFile, size: 0, offset: 0 } },
  { name: 'read 239', req: { op: FTP.ReadFile, size: 239, offset: 0 } },
  { name: 'read 240', req: { op: FTP.ReadFile, size: 240, offset: 0 } },
  { name: 'read past the end', req: { op: FTP.ReadFile, size: 128, offset: 360 } },
  { name: 'a repeat, as another opcode', req: { op: FTP.TerminateSession, seq: 'repeat' } },
  { name: 'burst', req: { op: FTP.BurstReadFile, size: 128, offset: 0 }, burst: true },
  { name: 'close numbered like the last chunk', req: { op: FTP.TerminateSession, seq: 'repeat' } },
  { name: 'open while held', req: { op: FTP.CreateFile, data: path('./fs/microsd/x.bin') } },
  { name: 'close', req: { op: FTP.TerminateSession } },
  { name: 'close again', req: { op: FTP.TerminateSession } },
  { name: 'open the big file', req: { op: FTP.OpenFileRO, data: path(PARAMETERS) } },
  { name: 'burst to its limit', req: { op: FTP.BurstReadFile, size: 128, offset: 0 }, burst: true },
  { name: 'burst on to the end', req: { op: FTP.BurstReadFile, size: 128, offset: 168 * 239 }, burst: true },
  { name: 'burst at the end', req: { op: FTP.BurstReadFile, size: 128, offset: 67324 }, burst: true },
  { name: 'reset while held', req: { op: FTP.ResetSessions } },
  { name: 'create the target', req: { op: FTP.CreateFile, data: path('./fs/microsd/fw.bin') } },
  { name: 'write the old file', req: { op: FTP.WriteFile, offset: 0, data: path('old file') } },
  { name: 'close', req: { op: FTP.TerminateSession } },
  { name: 'create beside it', req: { op: FTP.CreateFile, data: path('./fs/microsd/.upload.part') } },
  { name: 'write', req: { op: FTP.WriteFile, offset: 0, data: path('hello') } },
  // The same bytes: PX4 answers a repeat of a 5-byte write by writing it again, of other sizes from its kept reply;
  // the reply and the file are the same either way.
  { name: 'the write repeated', req: { op: FTP.WriteFile, offset: 0, data: path('hello'), seq: 'repeat' } },
  {
    name: 'rename while open',
    req: { op: FTP.Rename, data: pair('./fs/microsd/.upload.part', './fs/microsd/fw.bin') },
  },
  { name: 'close', req: { op: FTP.TerminateSession } },
  {
    name: 'rename a missing file',
    req: { op: FTP.Rename, data: pair('./fs/microsd/.upload.part', './fs/microsd/fw.bin') },
  },
  { name: 'remove a missing file', req: { op: FTP.RemoveFile, data: path('./fs/microsd/none.bin') } },
  { name: 'open the renamed file', req: { op: FTP.OpenFileRO, data: path('./fs/microsd/fw.bin') } },
  { name: 'read it', req: { op: FTP.ReadFile, size: 5, offset: 0 } },
  { name: 'close', req: { op: FTP.TerminateSession } },
  { name: 'remove it', req: { op: FTP.RemoveFile, data: path('./fs/microsd/fw.bin') } },
  { name: 'create for a window', req: { op: FTP.CreateFile, data: path('./fs/microsd/w.bin') } },
  {
    name: 'four writes of 239 in flight',
    req: { op: FTP.WriteFile, offset: 0, data: chunk(0) },
    then: [1, 2, 3].map((i) => ({ op: FTP.WriteFile, offset: i * 239, data: chunk(i) })),
  },
  // The second write again under its own number, as after a lost reply: it is written again, not taken for a repeat.
  { name: 'a write in the window repeated', req: { op: FTP.WriteFile, offset: 239, data: chunk(1), seq: 3 } },
  { name: 'close', req: { op: FTP.TerminateSession } },
  { name: 'open the windowed file', req: { op: FTP.OpenFileRO, data: path('./fs/microsd/w.bin') } },
  { name: 'read its second chunk', req: { op: FTP.ReadFile, size: 239, offset: 239 } },
  { name: 'read its last chunk', req: { op: FTP.ReadFile, size: 239, offset: 717 } },
  { name: 'close', req: { op: FTP.TerminateSession } },
  { name: 'remove the windowed file', req: { op: FTP.RemoveFile, data: path('./fs/microsd/w.bin') } },
];

/** What a client can tell of a reply; file data as a digest. */
function shown(r: FtpReply): string {
  const what = r.op === FTP.NAK ? `NAK ${r.data[0]}` : 'ACK';
  const data =
    r.op === FTP.ACK && r.size > 4
      ? createHash('sha1').update(r.data).digest('hex').slice(0, 8)
      : r.data.toString('hex');
  return `${r.seq} ${what} req ${r.req} n${r.size} @${r.offset}${r.burstComplete ? ' complete' : ''} #${r.session} ${data}`;
}

async function run(wire: FtpWire): Promise<string[]> {
  const out: string[] = [];
  let latest = 0;
  for (const step of SCRIPT) {
    const back = step.req.seq === 'repeat' ? 1 : typeof step.req.seq === 'number' ? step.req.seq : 0;
    const seq = (latest - back) & 0xffff;
    const from = wire.replies.length;
    const n = 1 + (step.then?.length ?? 0);
    const asked = wire.ask(
      { ...step.req, seq },
      step.burst
        ? { until: (got) => got.some((r) => r.op === FTP.NAK || r.burstComplete === 1), quietMs: 3000 }
        : { until: (got) => got.length >= n, quietMs: 2000 },
    );
    step.then?.forEach((r, i) => wire.send({ ...r, seq: (seq + 1 + i) & 0xffff }));
    await asked;
    // A moment more for anything that should not come.
    await new Promise((r) => setTimeout(r, 30));
    const all = wire.replies.slice(from);
    if (all.length > 0) latest = all[all.length - 1].seq;
    out.push(`${step.name}: ${all.map(shown).join(' | ') || 'no reply'}`);
  }
  return out;
}

describe.skipIf(!px4Sitl())('MAVLink FTP on the wire: the test vehicle against a live PX4', () => {
  it('gets the same replies, numbered the same, for the same requests', async () => {
    const px4 = await startPx4();
    mkdirSync(join(px4.stateDir, 'fs', 'microsd'), { recursive: true });
    const extras = join(px4Sitl()!, 'etc', 'extras');
    const files = Object.fromEntries(
      [GENERAL, PARAMETERS].map((p) => [p.slice(2), new Uint8Array(readFileSync(join(extras, p.split('/').at(-1)!)))]),
    );
    const live = await FtpWire.udp({
      targetPort: px4.onboardPort,
      bindPort: px4.onboardReplyPort,
      fromPort: px4.onboardPort,
      targetSystem: px4.sysid,
    });
    const ours = await FtpWire.udp({ targetPort: 9, targetSystem: px4.sysid });
    const vehicle = await TestVehicle.udp({ targetPort: ours.localPort, sysid: px4.sysid, files });
    ours.retarget(vehicle.localPort);
    try {
      const fromPx4 = await run(live);
      const fromVehicle = await run(ours);
      expect(fromVehicle).toEqual(fromPx4);
      // The wire facts the client is built on, as PX4 showed them.
      const line = (name: string) => fromPx4.find((l) => l.startsWith(`${name}:`))!.slice(name.length + 2);
      expect(line('read 10 near the end')).toMatch(/ ACK req 5 n10 @300 /);
      expect(line('read 240')).toMatch(new RegExp(` NAK ${FTP_ERR.InvalidDataSize} `));
      expect(line('a repeat, as another opcode')).toMatch(new RegExp(`NAK ${FTP_ERR.EOF} req ${FTP.ReadFile} `));
      expect(line('close numbered like the last chunk')).toMatch(
        new RegExp(`NAK ${FTP_ERR.EOF} req ${FTP.BurstReadFile} `),
      );
      expect(line('open while held')).toMatch(new RegExp(`NAK ${FTP_ERR.NoSessionsAvailable} `));
      expect(line('burst to its limit').split(' | ')).toHaveLength(168);
      expect(line('read it')).toContain(` n5 @0 #0 ${createHash('sha1').update('hello').digest('hex').slice(0, 8)}`);
      // A window: four replies, each numbered one up from its own write; the repeated middle write answered anew.
      expect(
        line('four writes of 239 in flight')
          .split(' | ')
          .map((r) => r.split(' ').slice(1, 6).join(' ')),
      ).toEqual([0, 239, 478, 717].map((o) => `ACK req ${FTP.WriteFile} n4 @${o}`));
      expect(line('a write in the window repeated')).toMatch(new RegExp(` ACK req ${FTP.WriteFile} n4 @239 `));
      expect(line('read its second chunk')).toContain(createHash('sha1').update(chunk(1)).digest('hex').slice(0, 8));
      expect(line('read its last chunk')).toContain(createHash('sha1').update(chunk(3)).digest('hex').slice(0, 8));
      expect(px4.log()).not.toMatch(/FTP: (?!Open failed - out of sessions)/);
    } finally {
      await Promise.all([live.close(), ours.close(), vehicle.close()]);
      await px4.stop();
    }
  });
});
