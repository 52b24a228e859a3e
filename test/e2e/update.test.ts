// The update flow through the real shell: packages made by the packaging script, an installed old version,
// a loopback HTTPS feed offering a newer one, and the boxes drawn in the page, answered as a user would.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, spawnApp, startApp, type SpawnedApp } from '../support/app';
import { FeedServer, makeCertificate, packageApp, writeFeed } from '../support/update_feed';

/**
 * Installed copies run through this script. The main.js it should load, the box answers and the
 * log for the relaunched process reach it through the environment set in runInstalled.
 */
const shell = join(repoRoot, 'test', 'support', 'update_shell.mjs');

/** Ends a process the test did not start itself, and waits until it is gone. */
async function stop(pid: number): Promise<void> {
  // Signal 0 delivers nothing and only asks whether the process exists. process.kill throws when
  // it does not, so the catch is the normal way to learn that it is gone.
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) process.kill(pid, 'SIGTERM');
  // Allows 200 polls of 50 ms, about 10 s, for an orderly exit before SIGKILL. The loop ends early
  // once the process is gone.
  for (let i = 0; i < 200 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
  if (alive()) process.kill(pid, 'SIGKILL');
}

/**
 * Reads the boxes back from the log, in the order they were shown. Each line is "box " followed by
 * JSON, so slice(4) leaves just the JSON. The parsed objects keep fields that the return type does
 * not list, such as buttons, and toEqual compares those too.
 */
function boxes(app: SpawnedApp): { title: string; message: string; detail: string; clicked: string }[] {
  return app.logs.filter((l) => l.startsWith('box ')).map((l) => JSON.parse(l.slice(4)));
}

describe('update check and installation', () => {
  let dir: string;
  let certs: { cert: string; key: string };
  // One feed serves the whole block. A test that changes its folder, its cut-off or the served yml
  // must put that back in its finally, or the tests after it see the wrong feed.
  let feed: FeedServer;
  let served: string;

  /** A fresh install of a package (by default the old version); returns its root. */
  function installOld(archive = join(dir, 'old', 'vantelo-1.1.51-linux-x64.tar.gz')): string {
    // Each call unpacks into a new folder, so an install updated by one test is not the starting
    // point of another. The returned root holds the versions folder and the current link that the
    // tests inspect.
    const root = mkdtempSync(join(dir, 'install-'));
    execFileSync('tar', ['-xzf', archive, '-C', root]);
    return join(root, 'vantelo');
  }

  // Answers travel as one comma-separated string, so an answer must not contain a comma itself.
  // The env argument is spread last and therefore wins, which lets a test replace the relaunch
  // log. Node reads NODE_EXTRA_CA_CERTS at process start, so the certificate has to be in the
  // environment here.
  function runInstalled(root: string, answers: string[], env: Record<string, string> = {}): Promise<SpawnedApp> {
    return spawnApp({
      script: shell,
      env: {
        NODE_EXTRA_CA_CERTS: certs.cert,
        VANTELO_TEST_MAIN: join(root, 'current', 'dist', 'shell', 'main.js'),
        VANTELO_TEST_ANSWERS: answers.join(','),
        VANTELO_TEST_RELAUNCH_LOG: join(dir, 'relaunch.log'),
        ...env,
      },
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-update-'));
    certs = makeCertificate(dir);
    served = join(dir, 'new');
    // The feed starts before anything is packaged because its url is an input to both packageApp
    // calls. It is pointed at the served folder before the second call fills it.
    feed = await FeedServer.start(certs, served);
    packageApp('1.1.51', feed.url, join(dir, 'old'));
    packageApp('1.1.52', feed.url, served);
  }, 120_000);

  afterAll(async () => {
    // The feed is still undefined if beforeAll failed before starting it; the optional call lets
    // the folder be removed even then.
    await feed?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers the newer version 5 s after start, downloads it, installs it and starts it', async () => {
    const root = installOld();
    const app = await runInstalled(root, ['Download', 'Restart Now']);
    await app.waitForLog(/^relaunched \d+$/, 40_000);
    expect(await app.exited).toBe(0);
    // The relaunched process is not a child of this test, so the number in the "relaunched" line
    // is the one handle for ending it.
    const pid = Number(app.logs.find((l) => l.startsWith('relaunched '))!.split(' ')[1]);
    try {
      // Comparing the whole list fixes the order of the boxes and also fails on a third one.
      expect(boxes(app)).toEqual([
        {
          title: 'Update Available',
          message: 'New version 1.1.52 is available!',
          detail: 'Current version: 1.1.51\nNew version: 1.1.52\n\nWould you like to download it now?',
          buttons: ['Download', 'Later'],
          clicked: 'Download',
        },
        {
          title: 'Update Ready',
          message: 'Update has been downloaded successfully!',
          detail: 'Version 1.1.52 is ready to install.\n\nThe application will restart to complete the installation.',
          buttons: ['Restart Now', 'Restart Later'],
          clicked: 'Restart Now',
        },
      ]);
      expect(app.logs).toContain('[Update] Startup update check (5s delay)');
      // The link target is relative to the install root, here versions/1.1.52, so an absolute link
      // would fail this check.
      expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.52'));
      // the downloaded package is gone once the new version is in place
      expect(readdirSync(join(dirname(app.profileDir), 'updates'))).toEqual([]);
      // the new version starts from its own folder and knows itself
      await expect
        .poll(() => readFileSync(join(dir, 'relaunch.log'), 'utf8'), { timeout: 30_000 })
        .toMatch(/\[Update\] initializeUpdateHandlers called, packaged: true version: 1\.1\.52/);
    } finally {
      await stop(pid);
      await app.close();
    }
  });

  // Each row gives an edit of the feed file, a byte count at which to cut the download, and the
  // expected reason. The first row's hash has the right form, since 64 bytes make 86 base64
  // characters plus two "=", so it fails by mismatch. The second row leaves the yml as it is and
  // cuts after 4096 bytes.
  it.each([
    [
      'a wrong sha512',
      (yml: string) => yml.replace(/sha512: \S+/g, `sha512: ${'A'.repeat(86)}==`),
      undefined,
      /does not match the sha512/,
    ],
    ['a truncated download', (yml: string) => yml, 4096, /broke off after 4096 of \d+ bytes/],
  ])('installs nothing after %s, and says so in the "Update Error" box', async (_name, edit, cutAfter, why) => {
    const yml = join(served, 'latest-linux.yml');
    const good = readFileSync(yml, 'utf8');
    writeFileSync(yml, edit(good));
    feed.cutAfter = cutAfter;
    const root = installOld();
    const app = await runInstalled(root, ['Download'], { VANTELO_TEST_UPDATE_DELAY: '100' });
    try {
      await app.waitForLog(/^box .*"Update Error"/, 40_000);
      const error = boxes(app).find((b) => b.title === 'Update Error')!;
      expect(error.message).toBe('Failed to check for updates');
      expect(error.detail).toMatch(why);
    } finally {
      await app.close();
      writeFileSync(yml, good);
      feed.cutAfter = undefined;
    }
    // Checked after the app has closed, so no late step of the install can follow. Neither the
    // link nor the versions folder may show the new version.
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.51'));
    expect(existsSync(join(root, 'versions', '1.1.52'))).toBe(false);
  });

  it('logs a feed with a bad version at the start-up check, shows no box and downloads nothing', async () => {
    const yml = join(served, 'latest-linux.yml');
    const good = readFileSync(yml, 'utf8');
    // Joined below versions, this value would give ../1.1.52, a folder outside the install root.
    // The m flag makes ^ and $ match at line ends, so just the version line is replaced.
    writeFileSync(yml, good.replace(/^version: .*$/m, 'version: ../../1.1.52'));
    const before = feed.requests.length;
    const root = installOld();
    const app = await runInstalled(root, [], { VANTELO_TEST_UPDATE_DELAY: '100' });
    try {
      await app.waitForLog(/^\[Update\] Startup check failed/, 40_000);
      expect(app.logs.some((l) => /^\[Update\] Event: error the update feed names no valid version/.test(l))).toBe(
        true,
      );
      expect(boxes(app)).toEqual([]);
      // The slice keeps the requests made since this test began. The yml alone proves that no
      // package was asked for.
      expect(feed.requests.slice(before)).toEqual(['/update/vantelo/latest-linux.yml']);
    } finally {
      await app.close();
      writeFileSync(yml, good);
    }
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.51'));
  });

  it('refuses a package whose shell links out of its folder: the old version stays current and starts again', async () => {
    // the newer package as served, with its main.js turned into a link to a script outside any install
    const evil = join(dir, 'evil');
    const stage = join(evil, 'stage');
    mkdirSync(stage, { recursive: true });
    execFileSync('tar', ['-xzf', join(served, 'vantelo-1.1.52-linux-x64.tar.gz'), '-C', stage]);
    const marker = join(evil, 'outside-ran');
    // JSON.stringify turns the path into a quoted string literal for the generated script. If that
    // script runs, it leaves the marker file behind, which the last check of this test looks for.
    writeFileSync(join(evil, 'outside.js'), `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran')\n`);
    const main = join(stage, 'vantelo', 'versions', '1.1.52', 'dist', 'shell', 'main.js');
    unlinkSync(main);
    symlinkSync(join(evil, 'outside.js'), main);
    execFileSync('tar', ['-czf', join(evil, 'vantelo-1.1.52-linux-x64.tar.gz'), '-C', stage, 'vantelo']);
    // The feed file is written anew for the repacked archive, because this test expects the link
    // to stop the install, not the sha512 check.
    writeFeed(evil, '1.1.52', 'vantelo-1.1.52-linux-x64.tar.gz');
    feed.dir = evil;
    const root = installOld();
    const relaunchLog = join(evil, 'relaunch.log');
    const app = await runInstalled(root, ['Download', 'Restart Now'], {
      VANTELO_TEST_UPDATE_DELAY: '100',
      VANTELO_TEST_RELAUNCH_LOG: relaunchLog,
    });
    let pid = 0;
    try {
      await app.waitForLog(/^relaunched \d+$/, 40_000);
      pid = Number(app.logs.find((l) => l.startsWith('relaunched '))!.split(' ')[1]);
      expect(
        app.logs.some((l) =>
          /^\[Update\] Install failed the update package holds a link that leaves its folder: .*main\.js/.test(l),
        ),
      ).toBe(true);
      expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.51'));
      expect(readdirSync(join(root, 'versions'))).toEqual(['1.1.51']);
      await expect
        .poll(() => readFileSync(relaunchLog, 'utf8'), { timeout: 30_000 })
        .toMatch(/\[Update\] initializeUpdateHandlers called, packaged: true version: 1\.1\.51/);
      // Checked after the relaunched process has logged its version, so both the install and the
      // new start have had their chance to run the outside script.
      expect(existsSync(marker)).toBe(false);
    } finally {
      feed.dir = served;
      // Zero means that no relaunch was seen. It must not reach process.kill, where pid 0
      // addresses the test's own process group.
      if (pid) await stop(pid);
      await app.close();
    }
  });

  it('packages without an update server: says so, stamps no host, and the build answers checks with a box', async () => {
    const out = join(dir, 'no-server');
    const printed = packageApp('1.1.51', undefined, out);
    expect(printed).toMatch(/no update server set \(VANTELO_UPDATE_SERVER\)/);
    const root = installOld(join(out, 'vantelo-1.1.51-linux-x64.tar.gz'));
    const stamp = JSON.parse(readFileSync(join(root, 'current', 'dist', 'packaged.json'), 'utf8'));
    // An exact match, so an extra field such as a host would fail it.
    expect(stamp).toEqual({ version: '1.1.51', os: 'linux', arch: process.arch });
    const before = feed.requests.length;
    // the start-up check would be due after 100 ms; "Check for Updates..." comes well after it
    const app = await runInstalled(root, [], {
      VANTELO_TEST_UPDATE_DELAY: '100',
      VANTELO_TEST_MANUAL_CHECK_AFTER: '1500',
    });
    try {
      await app.waitForLog(/^box /, 40_000);
      expect(boxes(app)).toEqual([
        {
          title: 'No Update Server',
          message: 'No update server was set when this build was packaged.',
          detail: 'Current version: 1.1.51\n\nThis build cannot check for updates.',
          buttons: ['OK'],
          clicked: 'OK',
        },
      ]);
      expect(app.logs).toContain(
        '[Update] No update server was set when this build was packaged: update checks are off',
      );
      expect(app.logs.filter((l) => /Startup|Event:/.test(l))).toEqual([]);
      expect(feed.requests.length).toBe(before);
    } finally {
      await app.close();
    }
  });

  it('answers a manual check in a development build with "Development Mode" and contacts no feed', async () => {
    const before = feed.requests.length;
    const app = await startApp();
    try {
      await app.page.evaluate(() => window.bridge!.checkForUpdates());
      await app.page.waitForSelector('#vantelo-dialog');
      const box = await app.page.evaluate(() => {
        // The dialog's content sits in a shadow root, which document.querySelector does not look
        // into.
        const root = document.getElementById('vantelo-dialog')!.shadowRoot!;
        return [root.querySelector('.title')?.textContent, root.querySelector('.message')?.textContent];
      });
      expect(box).toEqual(['Development Mode', 'Update checks are disabled in development mode.']);
      expect(app.logs).toContain('[Update] Exiting: development mode – auto-updater not configured');
      expect(feed.requests.length).toBe(before);
    } finally {
      await app.close();
    }
  });
});
