// The shell as a process: exit codes, one app per profile, and storage that survives a restart.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnApp, startApp } from '../support/app';

// Runs the shell in two ways: `startApp` keeps it in the test's own process and gives a page to
// drive, while `spawnApp` makes a child process that can be signalled. The cases then judge the
// run by the code from `exited` and by the lines in `logs`. Where two apps meet, they share
// profile and home: one after the other for stored data, side by side for the refusal.
describe('shell process', () => {
  it('ends with 0 after the page closes its window, disposing on the way', async () => {
    const app = await startApp();
    await app.waitForLog(/^port: 25760!$/);
    await app.page.evaluate(() => window.bridge!.windowClose());
    expect(await app.exited).toBe(0);
    // With no 'quit!' in the log, `indexOf` gives -1 and the slice holds just the last line, so
    // the comparison below fails.
    const tail = app.logs.slice(app.logs.indexOf('quit!'));
    expect(tail.slice(0, 3)).toEqual(['quit!', 'main dispose()', 'websocket proxy dispose()']);
    await app.close();
  });

  it('exits 0 on SIGTERM as a child process, disposing first', async () => {
    const app = await spawnApp();
    await app.waitForLog(/^port: 25760!$/, 60_000);
    app.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.logs).toContain('quit!');
    expect(app.logs).toContain('main dispose()');
    await app.close();
  });

  it("leaves the browser's crash reports, cache and dconf files in the app's profile, nowhere else in HOME", async () => {
    const home = mkdtempSync(join(tmpdir(), 'vantelo-home-'));
    try {
      const app = await spawnApp({ home, profileDir: join(home, '.config', 'vantelo', 'profile') });
      await app.waitForLog(/^port: 25760!$/, 60_000);
      // Leaves the browser a second to write its files. Stopped right after the port line, it
      // might not have made them yet, and the check would prove little.
      await new Promise((r) => setTimeout(r, 1000));
      app.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      await app.close();
      // The paths are relative to `home`, so the app's own start with `.config/vantelo`. Their
      // parent `.config` lacks that prefix and needs the second filter.
      const outside = readdirSync(home, { recursive: true, encoding: 'utf8' })
        .filter((p) => !p.startsWith(join('.config', 'vantelo')))
        .filter((p) => p !== '.config');
      expect(outside).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('refuses a second start on the same profile with a non-zero exit', async () => {
    const first = await spawnApp();
    try {
      await first.waitForLog(/^hello: 25760$/, 60_000);
      const second = await spawnApp({ profileDir: first.profileDir, home: first.home });
      const code = await second.exited;
      expect(code).not.toBe(0);
      expect(second.logs.join('\n')).toMatch(/already running/);
      // Node keeps `exitCode` null while a child runs: the refused start has not taken the first
      // app down.
      expect(first.child.exitCode).toBeNull();
    } finally {
      expect(await first.close()).toBe(0);
    }
  });

  it('says so and exits non-zero when a headed window has no display', async () => {
    const app = await spawnApp({ headless: false, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    expect(await app.exited).toBe(1);
    expect(app.logs.join('\n')).toMatch(/no display for the app window/);
    await app.close();
  });

  it('keeps what the page stored after a restart on the same profile', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vantelo-persist-'));
    const dirs = { profileDir: join(base, 'profile'), home: join(base, 'home') };
    try {
      const first = await startApp(dirs);
      await first.page.evaluate(() => localStorage.setItem('websocket', JSON.stringify({ port: 25760 })));
      // The first app must be gone before the next start, since a profile in use is refused.
      expect(await first.close()).toBe(0);
      const second = await startApp(dirs);
      expect(await second.page.evaluate(() => localStorage.getItem('websocket'))).toBe('{"port":25760}');
      expect(await second.close()).toBe(0);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('starts, in the process of a test, no second app on a profile in use', async () => {
    const first = await startApp();
    try {
      // The refusal comes as a rejected promise: no app is handed back, so there is no `exited` to
      // read.
      await expect(startApp({ profileDir: first.profileDir, home: first.home })).rejects.toThrow(/already running/);
    } finally {
      expect(await first.close()).toBe(0);
    }
  });
});
