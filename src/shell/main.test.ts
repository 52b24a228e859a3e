/*
 * Drives Main through the part of start-up that comes before a window: profile lock, view port,
 * then browser lookup, each made to fail in turn. The cases share one temporary folder as HOME,
 * with a separate profile per case so that no lock carries over, and one socket that keeps a port
 * occupied. The remaining cases call the lock, the folder rules and the log filter directly,
 * without init.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configHome, Main } from './main';
import { AlreadyRunningError, ProfileLock } from './profile_lock';

describe('Main start-up before the window', () => {
  let base: string;
  let blocker: Server;
  let takenPort: number;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vantelo-main-'));
    blocker = createServer();
    // Port 0 lets the system pick a free port, which then stays taken until afterAll.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    takenPort = (blocker.address() as { port: number }).port;
  });

  afterAll(() => {
    blocker.close();
    rmSync(base, { recursive: true, force: true });
  });

  const make = (profile: string, env: Record<string, string> = {}) =>
    new Main({
      platform: 'linux',
      env: { HOME: base, VANTELO_PROFILE_DIR: join(base, profile), PATH: '', ...env },
      log: () => {},
      quit: () => {},
    });

  // init registers the two forwarding handlers, then waits for the view server; the taken port
  // rejects there, before hello is registered or a window is made.
  it('registers the forwarding handlers at once and the rest only when ready', async () => {
    const main = make('p1', { VANTELO_VIEW_PORT: String(takenPort) });
    await expect(main.init()).rejects.toThrow(new RegExp(`${takenPort} is taken.*VANTELO_VIEW_PORT`));
    expect(main.channel.has('enableMAVLinkForward')).toBe(true);
    expect(main.channel.has('disableMAVLinkForward')).toBe(true);
    expect(main.channel.has('hello')).toBe(false);
    expect(main.window).toBeUndefined();
    // the failed start let go of the profile
    expect(existsSync(join(base, 'p1', 'vantelo.lock'))).toBe(false);
  });

  it('refuses to start on a profile that a live process holds', async () => {
    const dir = join(base, 'p2');
    // The lock names this test process, which is alive, so the second start has to be refused.
    const held = ProfileLock.acquire(dir, 'vantelo');
    try {
      await expect(make('p2').init()).rejects.toThrow(/vantelo is already running/);
    } finally {
      held.release();
    }
  });

  it('takes over a lock left by a process that has died', () => {
    const dir = join(base, 'p3');
    ProfileLock.acquire(dir, 'vantelo'); // stands for a crashed run: never released
    // spawnSync returns only after the child has exited, so its pid belongs to a process that is
    // gone.
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(join(dir, 'vantelo.lock'), String(deadPid));
    const lock = ProfileLock.acquire(dir, 'vantelo');
    // A second acquire must fail, which shows that the takeover left a lock held by this process
    // and not just a cleared file.
    expect(() => ProfileLock.acquire(dir, 'vantelo')).toThrow(AlreadyRunningError);
    lock.release();
  });

  it('rejects a view port that is not a port number', async () => {
    // Number('x') is NaN, which fails the integer check before the server listens.
    await expect(make('p4', { VANTELO_VIEW_PORT: 'x' }).init()).rejects.toThrow(/VANTELO_VIEW_PORT must be a port/);
  });

  it('says which browser to install when none is found', async () => {
    // 0 passes the range check and gives a free port, so start-up gets as far as the browser
    // lookup.
    const main = make('p5', { VANTELO_VIEW_PORT: '0' });
    await expect(main.init()).rejects.toThrow(/apt-get install chromium/);
    // A failure this late leaves the view server listening and the profile locked, since init only
    // undoes failures of the earlier step; shutdown frees both, and the quit hook does nothing
    // here.
    await main.shutdown(1);
  });

  it.each([
    ['linux', {}, '/h/.config'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x'],
    ['darwin', {}, '/h/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\AppData' }, 'C:\\AppData'],
  ])('config folder on %s %j', (platform, env, expected) => {
    expect(configHome(platform, env, '/h')).toBe(expected);
  });

  it('writes no line that holds a map token, from the browser, the page or itself', () => {
    const lines: string[] = [];
    const main = new Main({
      platform: 'linux',
      env: { HOME: base, PATH: '' },
      log: (l) => lines.push(l),
      quit: () => {},
    });
    const token = 'pk.eyJ1IjoidGVzdCJ9.c2VjcmV0';
    main.log(
      `Failed to load resource: https://api.mapbox.com/styles/v1/mapbox/dark-v11?sdk=js&access_token=${token}&x=1`,
    );
    // Here the token has no access_token= before it, so it must be recognised by its own form, and
    // the closing quote must survive.
    main.log(`launch failed: "${token}"`);
    expect(lines).toEqual([
      'Failed to load resource: https://api.mapbox.com/styles/v1/mapbox/dark-v11?sdk=js&access_token=<hidden>&x=1',
      'launch failed: "<hidden>"',
    ]);
  });

  it('keeps recordings under Documents/vantelo of HOME', () => {
    expect(make('p6').record_dir()).toBe(join(base, 'Documents', 'vantelo'));
  });
});
