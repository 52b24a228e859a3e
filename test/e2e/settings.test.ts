// The settings store in the running app: what the page stores survives a restart on the same profile, and a broken
// store is recovered at the next start with the update-server settings kept.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/view/settings';
import { startApp, type App } from '../support/app';

const defaults = {
  gamepad: '{"enabled":false,"throttle_strength":1}',
  map: '{"enabled":true,"token":"","opacity":50,"autocentering":true,"autobearing":true,"autopitch":true,"autozoom":true}',
  update: '{"hostname":"127.0.0.1","port":8187,"protocol":"http"}',
  video: '{"port":10090,"host":"127.0.0.1","enabled":false}',
};

const groups = [
  'mavlink',
  'ros',
  'websocket',
  'gamepad',
  'camera',
  'sound',
  'position',
  'update',
  'osd',
  'minimap',
  'map',
  'video',
];

/** The page's whole storage, once the page has built its application object and its store has written every group. */
async function storedGroups(page: Page, until: string = 'true'): Promise<Record<string, string>> {
  await page.waitForFunction(`window.vantelo !== undefined && localStorage.getItem('video') !== null && (${until})`, {
    timeout: 30_000,
  });
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** Rewrites members of one stored group behind the store's back, as a broken or older store would hold them. */
function writeMembers(page: Page, group: string, members: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (g, m) => {
      localStorage.setItem(g, JSON.stringify({ ...JSON.parse(localStorage.getItem(g) ?? '{}'), ...m }));
    },
    group,
    members,
  );
}

/** The page's own settings store, through the handle that the view entry leaves for the console. */
type PageWindow = { vantelo: { app: { settings: Settings } } };

describe('settings in the running app', () => {
  let dir: string;
  let profileDir: string;
  let home: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-settings-e2e-'));
    profileDir = join(dir, 'profile');
    home = join(dir, 'home');
    mkdirSync(home);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs one app start on the shared profile and closes it through the app's own quit path. */
  async function run(fn: (page: Page, app: App) => Promise<void>): Promise<void> {
    const app = await startApp({ profileDir, home });
    try {
      await fn(app.page, app);
    } finally {
      await app.close();
    }
  }

  it('writes the defaults at the first start and keeps a changed setting across a restart', async () => {
    await run(async (page) => {
      const stored = await storedGroups(page);
      expect(Object.keys(stored).sort()).toEqual([...groups].sort());
      expect(stored.map).toBe(defaults.map);
      expect(JSON.parse(stored.mavlink).mission_enabled).toBe(true);
      await page.evaluate(() => {
        const { settings } = (window as unknown as PageWindow).vantelo.app;
        settings.map_opacity = 20;
        settings.map_token = 'pk.e2e';
        settings.video_port = 10091;
        settings.mavlink_mission_enabled = false;
      });
      expect(JSON.parse((await storedGroups(page)).mavlink).mission_enabled).toBe(false);
    });

    await run(async (page) => {
      const stored = await storedGroups(page);
      expect(await page.evaluate(() => (window as unknown as PageWindow).vantelo.app.settings.map_opacity)).toBe(20);
      expect(JSON.parse(stored.map)).toMatchObject({ opacity: 20, token: 'pk.e2e', autozoom: true });
      expect(JSON.parse(stored.video)).toMatchObject({ port: 10091 });
      expect(JSON.parse(stored.mavlink)).toMatchObject({ mission: true });
      // Mission display is switched on again by every start.
      expect(JSON.parse(stored.mavlink).mission_enabled).toBe(true);
    });
  });

  it('recovers a broken group at the next start and keeps the update server', async () => {
    const update = { hostname: 'updates.example', port: 9443, protocol: 'https' };
    await run(async (page) => {
      await storedGroups(page);
      await writeMembers(page, 'update', update);
      await writeMembers(page, 'map', { token: 'pk.e2e' });
      await page.evaluate(() => localStorage.setItem('gamepad', '{"enabled":true}'));
      await page.evaluate(() => localStorage.setItem('camera', '{"follow_cam":'));
    });

    await run(async (page) => {
      // Only a reset followed by a reload both drops the token and writes the gamepad defaults again.
      const stored = await storedGroups(
        page,
        `localStorage.getItem('gamepad') === ${JSON.stringify(defaults.gamepad)}`,
      );
      expect(Object.keys(stored).sort()).toEqual([...groups].sort());
      expect(JSON.parse(stored.update)).toEqual(update);
      expect(stored.map).toBe(defaults.map);
      expect(stored.video).toBe(defaults.video);
      expect(JSON.parse(stored.camera)).toEqual({
        follow_cam: true,
        ground_cam: false,
        track_target: true,
        farthest: 5000,
      });
    });
  });

  it('starts linked and connected after a store that held wrong members, each replaced by its default', async () => {
    await run(async (page) => {
      await storedGroups(page);
      await page.evaluate(() => {
        localStorage.setItem('websocket', '{"port":"x"}');
        localStorage.setItem('mavlink', '{}');
        localStorage.setItem('update', JSON.stringify({ hostname: 'h'.repeat(300), port: 'x', protocol: 'http' }));
      });
    });

    await run(async (page, app) => {
      await page.waitForFunction(
        () => document.getElementById('status-bar-left')?.textContent === 'MAVLink: Connected',
        { timeout: 30_000 },
      );
      await expect.poll(() => app.main.mavlink_router?.port, { timeout: 30_000 }).toBe(14550);
      const stored = await storedGroups(page);
      expect(JSON.parse(stored.websocket)).toEqual({ port: 25760 });
      expect(JSON.parse(stored.update)).toEqual({ hostname: '127.0.0.1', port: 8187, protocol: 'http' });
      expect(JSON.parse(stored.mavlink)).toMatchObject({
        port: 14550,
        sys_id: 200,
        heartbeat: true,
        mission_enabled: true,
      });
    });
  });
});
