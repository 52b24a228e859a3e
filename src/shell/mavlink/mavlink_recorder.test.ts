/*
 * Runs recording and playback through the service functions against real files, checking which
 * bytes reach the disk, how failures are reported and which names playback accepts. Vehicle data
 * enters over a UDP link where routing matters, and is handed straight to the recorder or to the
 * vehicle entry point where only the disk side does. Each case gets a new temporary home folder,
 * and the closers it registered run before that folder is deleted. The disk-full case lowers a
 * limit of the whole process and must put it back.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UdpPeer, fakeHost, freeUdpPort } from '../../../test/support/net';
import { TestVehicle, gcsHeartbeat } from '../../../test/support/vehicle';
import { fromVehicle } from '../byte_road';
import { MAVLinkRecorder, RECORDING_BUFFER_BYTES, recordingFileName } from './mavlink_recorder';
import type { MAVLinkPlayer } from './mavlink_player';
import { readFileSync, statSync } from 'node:fs';
import {
  closeTransportAtExit,
  disableMAVLinkForward,
  enableMAVLinkForward,
  record_dir,
  recorded,
  restartMAVLinkRouter,
  startMAVLinkPlayer,
  startMAVLinkRecorder,
  stopMAVLinkPlayer,
  stopMAVLinkRecorder,
} from './mavlink_services';

/** Sets the largest file this process may write (RLIMIT_FSIZE, soft limit); Node ignores the signal it brings. */
function fileSizeLimit(bytes: number | 'unlimited'): void {
  // The colon after the number sets the soft limit alone. The hard limit stays as it was, so the
  // process can raise the soft one again afterwards.
  const r = spawnSync('prlimit', ['--pid', String(process.pid), `--fsize=${bytes}:`], { encoding: 'utf8' });
  // When the program cannot be started at all there is no stderr to show, and the reason is in
  // r.error.
  if (r.status !== 0) throw new Error(`prlimit failed: ${r.error?.message ?? r.stderr}`);
}

let home: string;
let dir: string;
const cleanups: (() => unknown)[] = [];
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'vantelo-home-'));
  // This is just a path; the folder does not exist until a recording or a test creates it.
  dir = record_dir(home);
});
afterEach(async () => {
  // Closers finish first, so nothing they stop is still using the folder when it is removed.
  while (cleanups.length) await cleanups.pop()!();
  await rm(home, { recursive: true, force: true });
});

describe('recording', () => {
  it('writes exactly the vehicle datagrams, back to back, without the view or the station', async () => {
    const host = fakeHost();
    const port = await freeUdpPort();
    cleanups.push(() => host.mavlink_router?.stop());
    await restartMAVLinkRouter(host, port);
    const vehicle = await TestVehicle.udp({ targetPort: port });
    cleanups.push(() => vehicle.close());
    const station = await UdpPeer.open();
    cleanups.push(() => station.close());
    cleanups.push(() => disableMAVLinkForward(host));
    await enableMAVLinkForward(host, '127.0.0.1', station.port);

    const start = await startMAVLinkRecorder(host, dir);
    expect(start.res).toBe(true);
    expect(start.path).toMatch(/\/Documents\/vantelo\/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.mav$/);

    // The first unit is sent while the array is being built, and send returns its bytes. The
    // second packs two frames into one datagram and the third holds no frame at all, so the file
    // matches only if datagrams are stored as they came, without parsing.
    const units = [
      vehicle.send(vehicle.streamMessage('HEARTBEAT')),
      Buffer.concat([
        vehicle.frame(vehicle.streamMessage('ATTITUDE_QUATERNION')),
        vehicle.frame(vehicle.streamMessage('SERVO_OUTPUT_RAW')),
      ]),
      Buffer.from('no mavlink here'),
    ];
    vehicle.sendRaw(units[1]);
    // Both units must be through before the other traffic starts, which fixes their place in the
    // file.
    await host.relay.waitFor(2);
    // The view's frame and the station's datagram travel between the two while the recording runs.
    host.mavlink_router!.send(gcsHeartbeat({ seq: 1 }));
    // The station needs a copy before it knows which port to answer.
    await station.sink.waitFor(2);
    await station.send(gcsHeartbeat({ sysid: 201 }), station.last!.port);
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 201);
    // Sysid 255 is the view's frame. Once both foreign frames have reached the vehicle, a recorder
    // that wrongly took them would have them ahead of the last unit.
    await vehicle.waitFor('HEARTBEAT', (_d, m) => m.sysid === 255);
    vehicle.sendRaw(units[2]);
    await host.relay.waitFor(3);

    // The file is read right after this reply, so the stop may answer only when the last bytes are
    // written.
    expect(await stopMAVLinkRecorder(host)).toEqual({ res: true });
    expect(await readFile(start.path!)).toEqual(Buffer.concat(units));
    expect(await recorded(dir, host.log)).toEqual([start.path!.split('/').pop()]);
  });

  it("writes the lines of link, forwarder, recorder and player to the host's log, none to the console", async () => {
    // The spies still pass calls through to the console; they are there to count them.
    const printed = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    cleanups.push(() => printed.forEach((spy) => spy.mockRestore()));
    const host = fakeHost();
    const port = await freeUdpPort();
    cleanups.push(() => host.mavlink_router?.stop());
    await restartMAVLinkRouter(host, port);
    const vehicle = await TestVehicle.udp({ targetPort: port });
    cleanups.push(() => vehicle.close());
    cleanups.push(() => disableMAVLinkForward(host));
    // Port 0 is outside the accepted range, which produces the forwarder's warning line without
    // any copy being sent.
    await enableMAVLinkForward(host, '127.0.0.1', 0);
    const { path } = await startMAVLinkRecorder(host, dir);
    vehicle.send(vehicle.streamMessage('HEARTBEAT'));
    await host.relay.waitFor(1);
    await stopMAVLinkRecorder(host);
    const name = path!.split('/').pop()!;
    expect(await startMAVLinkPlayer(host, dir, name)).toMatchObject({ res: true });
    // The player reads on after its start has been answered, so the end of the file has to be
    // polled for before the player is stopped; disposing it earlier would destroy the stream.
    await expect.poll(() => host.logged.some(([line]) => line === 'close!')).toBe(true);
    await stopMAVLinkPlayer(host);

    expect(printed.flatMap((spy) => spy.mock.calls)).toEqual([]);
    // Only the presence of these lines is checked; their order and any further lines do not
    // matter.
    expect(host.logged).toEqual(
      expect.arrayContaining([
        [`restartMAVLinkRouter ${port}`],
        [`server listening 0.0.0.0:${port}`],
        ['forward host 127.0.0.1'],
        ['forward port 0 cannot be used: use 1 to 65535', 'warn'],
        ['create a recorder instance'],
        [path],
        [expect.stringMatching(/^udp peer 127\.0\.0\.1:\d+$/)],
        ['dispose'],
        ['stop recorder instance'],
        [`create a player instance ${name}`],
        [expect.stringMatching(/^read \d+ bytes$/)],
        ['close!'],
      ]),
    );
  });

  it('gives two files to two starts in the same millisecond, the first one ended', async () => {
    const host = fakeHost();
    // Months count from 0, so 11 is December. The fixed clock gives both starts the same base
    // name, and the second has to fall back to the _1 suffix.
    const clock = () => new Date(Date.UTC(2026, 11, 30, 5, 6, 7, 89));
    const a = await startMAVLinkRecorder(host, dir, clock);
    host.mavlink_recorder!.send(Buffer.from('first'));
    // Started without a stop in between: this must end the first recording and leave its bytes in
    // its own file.
    const b = await startMAVLinkRecorder(host, dir, clock);
    host.mavlink_recorder!.send(Buffer.from('second'));
    await stopMAVLinkRecorder(host);
    expect(a).toEqual({ res: true, path: `${dir}/2026-12-30T05:06:07.089Z.mav` });
    expect(b).toEqual({ res: true, path: `${dir}/2026-12-30T05:06:07.089Z_1.mav` });
    expect((await readdir(dir)).sort()).toEqual(['2026-12-30T05:06:07.089Z.mav', '2026-12-30T05:06:07.089Z_1.mav']);
    expect(await readFile(a.path!, 'utf8')).toBe('first');
    expect(await readFile(b.path!, 'utf8')).toBe('second');
  });

  it('has every byte on disk once the exit flush completes', async () => {
    const host = fakeHost();
    const { path } = await startMAVLinkRecorder(host, dir);
    // 400 chunks of 16 KiB make 6.25 MiB, which stays below the 16 MiB at which a recording is
    // ended. The fill byte follows the index, so lost or swapped neighbours would show up.
    const chunks = Array.from({ length: 400 }, (_, i) => Buffer.alloc(16_384, i & 0xff));
    for (const c of chunks) host.mavlink_recorder!.send(c);
    await closeTransportAtExit(host);
    expect(host.mavlink_recorder).toBeUndefined();
    // Read synchronously as soon as the flush resolves, so a write still pending at that point
    // would fail the comparison.
    expect(readFileSync(path!).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('answers a stop whose last bytes could not be written with the reason, and the file keeps what was written', async () => {
    const host = fakeHost();
    const { path } = await startMAVLinkRecorder(host, dir);
    const chunks = Array.from({ length: 8 }, (_, i) => Buffer.alloc(4096, i + 1));
    // The system refuses writes past 16 KiB in this process, as a full disk refuses them.
    const room = 16_384;
    let reply;
    // Set once the recording has started, so creating the file succeeds and the failure falls on
    // the writes. The eight chunks total 32 KiB, of which the first four fill the 16 KiB allowed.
    fileSizeLimit(room);
    try {
      for (const c of chunks) host.mavlink_recorder!.send(c);
      reply = await stopMAVLinkRecorder(host);
    } finally {
      // The limit covers every file this process writes, so it is lifted even when the stop
      // throws; otherwise later tests would fail too.
      fileSizeLimit('unlimited');
    }
    expect(reply).toEqual({ res: false, reason: expect.stringMatching(/EFBIG/) });
    // The user is told by a notice as well as by the reply to the stop.
    expect(host.notices).toEqual([expect.stringMatching(/^Recording stopped: .*EFBIG/)]);
    // on the log as errors, so that the console sink writes them to stderr as before
    const lost = expect.stringMatching(/^recording .* ended with bytes lost: .*EFBIG/);
    expect(host.logged).toContainEqual([lost, 'error']);
    // Fill bytes run from 1 to 8, so the kept part must be chunks 1 to 4 exactly, with no zero
    // padding.
    expect(readFileSync(path!).equals(Buffer.concat(chunks).subarray(0, room))).toBe(true);
  });

  it('ends the recording with a notice when the disk falls 16 MiB behind, and keeps the units before whole', async () => {
    const host = fakeHost();
    const said: [string, unknown][] = [];
    const tell = host.sendNotice;
    // Wrapped to keep the kind and payload of each message in order; the host's own function still
    // runs.
    host.sendNotice = (kind, payload) => {
      said.push([kind, payload]);
      tell(kind, payload);
    };
    const { path } = await startMAVLinkRecorder(host, dir);
    const recorder = host.mavlink_recorder as MAVLinkRecorder;
    // Sent in one turn, none of it can reach the disk before the last unit: the disk is as far behind as can be.
    const units = Array.from({ length: 24 }, (_, i) => Buffer.alloc(1 << 20, i + 1));
    let peak = 0;
    // No await in this loop, so the waiting bytes grow by 1 MiB a pass. After 16 units the 16 MiB
    // are used up, and the remaining 8 must be dropped without an error.
    for (const u of units) {
      fromVehicle(host, u);
      peak = Math.max(peak, recorder.stream?.writableLength ?? 0);
    }
    expect(peak).toBeLessThanOrEqual(RECORDING_BUFFER_BYTES);
    // Checked in the same turn: the recorder leaves the host at once, not when its file is
    // finished.
    expect(host.mavlink_recorder).toBeUndefined();
    const why = expect.stringMatching(/^the disk is slower than the vehicle \(16\.0 MiB waiting/);
    // A stop reply goes out although no stop was requested, so the page learns that the recording
    // is over.
    expect(said).toEqual([
      ['error', expect.stringMatching(/^Recording stopped: the disk is slower than the vehicle/)],
      ['reply-stop-mavlink-recorder', { res: false, reason: why }],
    ]);
    // What waited is still written out, up to and with the unit that filled the buffer.
    const kept = Buffer.concat(units.slice(0, 16));
    // Nothing here can be awaited for the remaining writes, so the file size is polled until all
    // 16 MiB have arrived.
    await expect.poll(() => statSync(path!).size, { timeout: 10_000 }).toBe(kept.length);
    expect(readFileSync(path!).equals(kept)).toBe(true);
    // The next start records again.
    expect((await startMAVLinkRecorder(host, dir)).res).toBe(true);
    expect(await stopMAVLinkRecorder(host)).toEqual({ res: true });
  });

  it('answers a failure when the file cannot be created, and nothing records', async () => {
    const host = fakeHost();
    await mkdir(join(home, 'Documents'), { recursive: true });
    // A plain file takes the folder's path, so the folder cannot be made. Which of the two error
    // codes comes back depends on the step that fails first.
    await writeFile(dir, 'a file where the folder should be');
    const reply = await startMAVLinkRecorder(host, dir);
    expect(reply.res).toBe(false);
    expect(reply.reason).toMatch(/EEXIST|ENOTDIR/);
    expect(host.mavlink_recorder).toBeUndefined();
  });

  it('answers "Unknown error" to a stop with nothing running', async () => {
    // Stopping with nothing running resolves to a failure reply rather than throwing.
    expect(await stopMAVLinkRecorder(fakeHost())).toEqual({ res: false, reason: 'Unknown error' });
    expect(await stopMAVLinkPlayer(fakeHost())).toEqual({ res: false, reason: 'Unknown error' });
  });

  it('names files by the UTC start time, without ":" on Windows', () => {
    const t = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    // The platform is an argument, so both spellings can be checked on one machine. Parts are
    // zero-padded: 6 ms becomes 006.
    expect(recordingFileName(t, 'linux')).toBe('2026-01-02T03:04:05.006Z.mav');
    expect(recordingFileName(t, 'win32')).toBe('2026-01-02T03-04-05.006Z.mav');
  });
});

describe('recordings list and playback', () => {
  it('lists nothing before the folder exists, then every entry', async () => {
    const { log, logged } = fakeHost();
    expect(await recorded(dir, log)).toEqual([]);
    await mkdir(join(dir, 'sub'), { recursive: true });
    await writeFile(join(dir, 'notes.txt'), 'x');
    // Neither the file type nor the extension is filtered here; playback does its own checks on
    // the chosen name. Sorted because the order of a folder listing is not fixed.
    expect((await recorded(dir, log)).sort()).toEqual(['notes.txt', 'sub']);
    expect(logged).toEqual([]); // a folder not made yet is no failure
  });

  it('refuses a named pipe in the folder at once, and the next requests go through', async () => {
    const host = fakeHost();
    await mkdir(dir, { recursive: true });
    const pipe = join(dir, '2026-01-01T00:00:00.000Z.mav');
    const made = spawnSync('mkfifo', [pipe]);
    if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`);
    // should an open wait on the pipe after all, a writer lets it go at the end
    cleanups.push(
      () =>
        new Promise<void>((done) =>
          spawn('sh', ['-c', `exec 3>"${pipe}" & sleep 0.2; kill $! 2>/dev/null; true`]).on('exit', () => done()),
        ),
    );
    // The name itself is a valid entry of the folder, so it passes the path check; the refusal
    // comes from the file type check made before the open.
    expect(await startMAVLinkPlayer(host, dir, '2026-01-01T00:00:00.000Z.mav')).toEqual({
      res: false,
      reason: expect.stringContaining('Not a recording file'),
    });
    // Recording requests queue behind one another, so an open stuck on the pipe would keep this
    // start from ever answering.
    const started = await startMAVLinkRecorder(host, dir);
    expect(started.res).toBe(true);
    expect(await stopMAVLinkRecorder(host)).toEqual({ res: true });
  });

  it('plays a recording of the folder, and refuses names that leave it', async () => {
    const host = fakeHost();
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'a.mav'), Buffer.alloc(10));
    await writeFile(join(home, 'secret'), 'x');
    // The link has a harmless bare name inside the folder, but its real path lies in home, so
    // comparing the real parent folder refuses it.
    await symlink(join(home, 'secret'), join(dir, 'link.mav'));
    await mkdir(join(dir, 'folder'));

    // Names with a slash fail on the character alone, even one that would lead back to a.mav. The
    // subfolder passes the path check and is refused as not a regular file, and the missing file
    // fails when its real path is resolved.
    for (const name of [
      '../../x',
      '../secret',
      '/etc/passwd',
      'sub/../a.mav',
      '..',
      '',
      'link.mav',
      'folder',
      'missing.mav',
    ]) {
      const reply = await startMAVLinkPlayer(host, dir, name);
      // The name is passed as the message, so a failure tells which entry of the list was
      // accepted.
      expect(reply.res, name).toBe(false);
      expect(reply.reason, name).toBeTruthy();
    }
    expect(host.mavlink_player).toBeUndefined();

    expect(await startMAVLinkPlayer(host, dir, 'a.mav')).toEqual({ res: true, path: `${dir}/a.mav` });
    const first = host.mavlink_player as MAVLinkPlayer;
    expect(await startMAVLinkPlayer(host, dir, 'a.mav')).toEqual({ res: true, path: `${dir}/a.mav` });
    // A second start of the same file builds a new player instead of reusing the running one.
    expect(host.mavlink_player).not.toBe(first);
    // Disposing destroys the stream and clears the field, so the replaced player no longer holds
    // the file open.
    expect(first!.stream).toBeUndefined();
    expect(await stopMAVLinkPlayer(host)).toEqual({ res: true });
    expect(host.mavlink_player).toBeUndefined();
  });
});
