/*
 * Drives `UpdateHandler` from a check to the install at quit without network, files or a real
 * dialog. `FakeClient` plays a list of check outcomes through the same events as the real client,
 * and `setup` wires it to a message box that picks prepared answers and to spies for quitting and
 * installing. The tests then compare the titles of the boxes shown, the log lines and the calls
 * made. Work started by an event may still be pending when a call returns, so they wait with
 * `settle` before looking.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from '../../common/emitter';
import type { MessageBoxOptions } from '../dialog';
import type { UpdateInfo } from './feed';
import type { UpdateContext } from './update_client';
import { UpdateHandler } from './update_handler';

/**
 * Nothing here verifies the size or the hash; the version is what the tests compare, as the last
 * argument of `install`.
 */
const info: UpdateInfo = { version: '1.2.0', file: 'v.tar.gz', size: 1, sha512: 'x' };
type Outcome = 'newer' | 'same' | 'fail';

/** A client that answers each check with the next outcome, as the real one does through its events. */
class FakeClient extends EventEmitter {
  /**
   * Both flags start opposite to the real client's defaults, so the test that reads them later
   * proves that the handler sets them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  downloaded: { path: string; info: UpdateInfo } | undefined;
  feedURL: string | undefined;
  checks = 0;
  downloads = 0;
  constructor(
    private outcomes: Outcome[],
    private downloadFails = false,
  ) {
    super();
  }
  setFeedURL(url: string) {
    this.feedURL = url;
  }
  async checkForUpdates(ctx: UpdateContext) {
    this.checks++;
    this.emit('checking-for-update', ctx);
    // Outcomes are used up in order; once the list is empty, a check finds nothing new.
    const o = this.outcomes.shift() ?? 'same';
    if (o === 'fail') {
      const err = new Error('feed unreachable');
      // The same error is both emitted and thrown, as the real client does, so a handler that
      // reported each of them would show two boxes.
      this.emit('error', err, ctx);
      throw err;
    }
    // The "nothing new" event carries 1.1.0, the same version that `setup` gives the running app.
    this.emit(
      o === 'newer' ? 'update-available' : 'update-not-available',
      o === 'newer' ? info : { ...info, version: '1.1.0' },
      ctx,
    );
    return { updateInfo: info, isUpdateAvailable: o === 'newer' };
  }
  async downloadUpdate(ctx: UpdateContext) {
    this.downloads++;
    if (this.downloadFails) {
      const err = new Error('the update package was cut short');
      this.emit('error', err, ctx);
      throw err;
    }
    // Set before the event, as in the real client, so a listener can already read the path.
    this.downloaded = { path: '/cache/update.tar.gz', info };
    this.emit('update-downloaded', info, ctx);
    return this.downloaded.path;
  }
}

/** `packaged`: false for a development build, 'no server' for a build packaged without an update host. */
function setup(
  o: { packaged?: boolean | 'no server'; outcomes?: Outcome[]; answers?: string[]; downloadFails?: boolean } = {},
) {
  const client = new FakeClient(o.outcomes ?? [], o.downloadFails);
  const shown: MessageBoxOptions[] = [];
  // Copied because the answers are taken off the front, which would otherwise empty the caller's
  // array.
  const answers = [...(o.answers ?? [])];
  const logs: string[] = [];
  const quit = vi.fn();
  const install = vi.fn(async () => '/app/current/dist/shell/main.js');
  const h = new UpdateHandler({
    appVersion: '1.1.0',
    packaged:
      o.packaged === false
        ? undefined
        : {
            version: '1.1.0',
            updateServer: o.packaged === 'no server' ? undefined : 'https://u.example',
            os: 'linux',
            arch: 'x64',
            root: '/app',
          },
    cacheDir: '/cache',
    log: (l) => logs.push(l),
    showMessageBox: async (box) => {
      shown.push(box);
      const a = answers.shift();
      // Without a prepared answer the last button is pressed, which for a box with only 'OK' is
      // index 0. An answer that names no button of the box gives -1.
      return a === undefined ? box.buttons.length - 1 : box.buttons.indexOf(a);
    },
    quit,
    client: client as never,
    startupDelayMs: 5000,
    install,
  });
  const titles = () => shown.map((b) => b.title);
  return { h, client, shown, titles, logs, quit, install };
}

/**
 * Lets pending promise callbacks run before the test goes on. It needs the real clock: under fake
 * timers this timeout would not fire by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('update flow', () => {
  it.each([
    [
      'a development build',
      false,
      {
        type: 'info',
        title: 'Development Mode',
        message: 'Update checks are disabled in development mode.',
        buttons: ['OK'],
      },
      '[Update] Exiting: development mode – auto-updater not configured',
    ],
    [
      'a build packaged without an update server',
      'no server' as const,
      {
        type: 'info',
        title: 'No Update Server',
        message: 'No update server was set when this build was packaged.',
        detail: 'Current version: 1.1.0\n\nThis build cannot check for updates.',
        buttons: ['OK'],
      },
      '[Update] No update server was set when this build was packaged: update checks are off',
    ],
  ])('in %s answers a manual check with its box and checks nothing', async (_n, packaged, box, line) => {
    // Fake timers must be on before the handlers are set up, or a start-up timer would run on the
    // real clock. Advancing 10000 ms, twice the configured delay, then shows that no check was
    // scheduled.
    vi.useFakeTimers();
    const { h, client, shown, logs } = setup({ packaged });
    h.initializeUpdateHandlers();
    await h.checkForUpdatesManual();
    vi.advanceTimersByTime(10_000);
    vi.useRealTimers();
    expect(shown).toEqual([box]);
    expect(client.checks).toBe(0);
    // The feed address was never set either, so the box comes without the client being configured.
    expect(client.feedURL).toBeUndefined();
    expect(logs).toContain(line);
  });

  it('checks once 5000 ms after start, silently when there is nothing, and a manual check then says so', async () => {
    vi.useFakeTimers();
    const { h, client, titles, logs } = setup({ outcomes: ['same', 'same'] });
    h.initializeUpdateHandlers();
    expect(client.feedURL).toBe('https://u.example/update/vantelo/');
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(true);
    // 4999 ms is one short of the configured 5000 and must start nothing; the next millisecond
    // starts the check.
    vi.advanceTimersByTime(4999);
    expect(client.checks).toBe(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle();
    expect(client.checks).toBe(1);
    expect(titles()).toEqual([]);
    expect(logs).toContain('[Update] Startup check resolved (has result)');
    // The first 'same' went to the silent start-up check; the second goes to this one, and the box
    // appears because the user asked.
    await h.checkForUpdatesManual();
    await settle();
    expect(titles()).toEqual(['No Updates']);
  });

  it('"Later" downloads nothing and the next check asks again; "Restart Later" installs at quit without a restart', async () => {
    // The first check uses 'Later' and stops there. The second uses 'Download' for the offer and
    // 'Restart Later' for the box that follows the finished download, which gives the three titles
    // expected below.
    const { h, client, titles, install, quit } = setup({
      outcomes: ['newer', 'newer'],
      answers: ['Later', 'Download', 'Restart Later'],
    });
    h.initializeUpdateHandlers();
    await h.checkForUpdatesManual();
    await settle();
    expect(client.downloads).toBe(0);
    await h.checkForUpdatesManual();
    await settle();
    expect(titles()).toEqual(['Update Available', 'Update Available', 'Update Ready']);
    expect(quit).not.toHaveBeenCalled();
    // Undefined means there is no script to start again, yet the install did run, as the next
    // expectation shows. Its arguments are the client's downloaded path, the root of the packaged
    // build and the version from the feed.
    expect(await h.installAtQuit()).toBeUndefined();
    expect(install).toHaveBeenCalledWith('/cache/update.tar.gz', '/app', '1.2.0');
  });

  it('"Restart Now" quits, installs and names the new main script to start', async () => {
    const { h, quit } = setup({ outcomes: ['newer'], answers: ['Download', 'Restart Now'] });
    h.initializeUpdateHandlers();
    await h.checkForUpdatesManual();
    await settle();
    expect(quit).toHaveBeenCalledOnce();
    // The `quit` spy ends nothing, so the test itself makes the call that belongs to quitting. The
    // result is the path that `install` resolved with.
    expect(await h.installAtQuit()).toBe('/app/current/dist/shell/main.js');
  });

  // The last column lists the boxes in order. A failed start-up check stays silent, but a download
  // chosen from the box of such a check counts as the user's own, so its failure is shown.
  it.each([
    ['a manual check that fails', ['fail'] as Outcome[], false, true, ['Update Error']],
    ['a start-up check that fails', ['fail'] as Outcome[], false, false, []],
    [
      'a download the user chose after the start-up check',
      ['newer'] as Outcome[],
      true,
      false,
      ['Update Available', 'Update Error'],
    ],
  ])('%s: boxes %j', async (_n, outcomes, downloadFails, manual, boxes) => {
    vi.useFakeTimers();
    const { h, titles, shown } = setup({ outcomes, downloadFails, answers: ['Download'] });
    h.initializeUpdateHandlers();
    if (manual) {
      // Drops the start-up check, so the single prepared outcome is left for the manual one.
      clearTimeout(h.checkOnStartupTimeout);
      await h.checkForUpdatesManual();
    } else {
      vi.advanceTimersByTime(5000);
    }
    vi.useRealTimers();
    // Two turns, because the longest case runs from the check through the answered box and the
    // failed download to a second box.
    await settle();
    await settle();
    expect(titles()).toEqual(boxes);
    const err = shown.find((b) => b.title === 'Update Error');
    // The silent case has no such box, and the comparison of titles above already covers it. For
    // the others, the same message serves a failed check and a failed download, and the detail
    // must begin with the error's text.
    if (err)
      expect(err).toMatchObject({
        type: 'error',
        message: 'Failed to check for updates',
        detail: expect.stringMatching(/^Error: .+\n\nPlease try again later\.$/),
      });
  });
});
