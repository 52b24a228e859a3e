/*
 * Runs `UpdateClient` with the real `fetch` against an HTTP server on the loopback address, then
 * checks `checkFeedUrl` on its own. The server answers from variables shared by the suite, so a
 * test changes the feed or adds a redirect by assigning them before it calls the client.
 * `client()` makes a new cache folder and records events as short strings, and `afterEach`
 * restores the shared state and removes that folder.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkFeedUrl, UpdateClient } from './update_client';

const pkg = Buffer.alloc(50_000, 7);
/**
 * Hash and size are taken from the same buffer the server sends, so the default feed always fits
 * the package; a test spoils one value by passing its own.
 */
const sha512 = createHash('sha512').update(pkg).digest('base64');
const feedFor = (version: string, s = sha512, size = pkg.length) =>
  `version: ${version}\nfiles:\n  - url: vantelo-${version}.tar.gz\n    sha512: ${s}\n    size: ${size}\n`;

describe('update client against a loopback feed', () => {
  let server: Server;
  let base: string;
  let feed = feedFor('1.2.0');
  let redirect: string | undefined;
  const requests: string[] = [];
  let cache: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before any answer is chosen, so redirected and unknown addresses are listed too.
      requests.push(req.url!);
      if (redirect && req.url!.endsWith('.yml')) {
        res.writeHead(302, { location: redirect }).end();
      } else if (req.url === '/update/vantelo/latest-linux.yml') {
        res.end(feed);
      } else if (req.url!.endsWith('.tar.gz')) {
        // Ending with a whole buffer makes Node send a `content-length` of 50000, which the client
        // compares with the feed before it reads the body.
        res.end(pkg);
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/update/vantelo/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  afterEach(() => {
    feed = feedFor('1.2.0');
    redirect = undefined;
    // Emptied in place, because the server's handler and the tests share this one array.
    requests.length = 0;
    rmSync(cache, { recursive: true, force: true });
  });

  function client(current = '1.1.0'): { c: UpdateClient; events: string[] } {
    cache = mkdtempSync(join(tmpdir(), 'vantelo-cache-'));
    const c = new UpdateClient({ currentVersion: current, os: 'linux', cacheDir: cache });
    c.setFeedURL(base);
    const events: string[] = [];
    for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error']) {
      // Listeners take just the first argument. For 'checking-for-update' that is the context,
      // which has neither version nor message, so the bare event name is recorded.
      c.on(e, (x: { version?: string; message?: string }) =>
        events.push(`${e}${x?.version ? ` ${x.version}` : ''}${x?.message ? `: ${x.message}` : ''}`),
      );
    }
    return { c, events };
  }

  it('finds a newer version, downloads it on request and keeps it only once verified', async () => {
    const { c, events } = client();
    const r = await c.checkForUpdates();
    expect(r.isUpdateAvailable).toBe(true);
    // The check reads the feed and nothing else; the package is requested only by
    // `downloadUpdate`.
    expect(requests).toEqual(['/update/vantelo/latest-linux.yml']);
    const path = await c.downloadUpdate();
    expect(readFileSync(path).equals(pkg)).toBe(true);
    // The download is written under a random `.part` name and renamed after verification, so one
    // file with the fixed name remains.
    expect(readdirSync(cache)).toEqual(['update.tar.gz']);
    expect(events).toEqual(['checking-for-update', 'update-available 1.2.0', 'update-downloaded 1.2.0']);
  });

  it.each([
    ['the same version', '1.2.0'],
    ['an older version', '1.3.0'],
  ])('says there is no update when the feed offers %s', async (_n, current) => {
    const { c, events } = client(current);
    expect((await c.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(events).toEqual(['checking-for-update', 'update-not-available 1.2.0']);
    // The client remembers only a newer version, so after either check there is nothing to
    // download.
    await expect(c.downloadUpdate()).rejects.toThrow(/no update to download/);
  });

  // The wrong hash has 88 characters, the base64 length of a 64-byte digest, so it differs in
  // value and not in form. It fails after the whole body was written, and the part file is
  // removed. The wrong size fails on the `content-length` header, 50000 against 50001, before a
  // file is opened.
  it.each([
    ['a wrong sha512', feedFor('1.2.0', `${'A'.repeat(86)}==`), /does not match the sha512/],
    [
      'a size the package does not have',
      feedFor('1.2.0', sha512, pkg.length + 1),
      /has 50000 bytes, the feed says 50001/,
    ],
  ])('keeps nothing after %s', async (_n, text, why) => {
    feed = text;
    const { c, events } = client();
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(why);
    expect(events.at(-1)).toMatch(why);
    expect(readdirSync(cache)).toEqual([]);
    expect(c.downloaded).toBeUndefined();
  });

  it('refuses a redirect to another host and reads nothing from it', async () => {
    // The origin differs from the feed's, so the client rejects on the `location` header without
    // sending a request there.
    redirect = 'http://127.0.0.2:8080/update/vantelo/latest-linux.yml';
    const { c } = client();
    await expect(c.checkForUpdates()).rejects.toThrow(/redirected to another host: http:\/\/127\.0\.0\.2:8080/);
  });

  it('says which server it could not reach', async () => {
    const closed = createServer();
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const c = new UpdateClient({ currentVersion: '1.0.0', os: 'linux', cacheDir: tmpdir() });
    c.setFeedURL(`http://127.0.0.1:${port}/update/vantelo/`);
    c.on('error', () => {});
    await expect(c.checkForUpdates()).rejects.toThrow(
      `connection to the update server http://127.0.0.1:${port} failed: ECONNREFUSED`,
    );
    // `client()` was not called here, and `afterEach` passes `cache` to `rmSync`, which throws on
    // undefined. With `force`, a path that does not exist is fine.
    cache = tmpdir() + '/none';
  });
});

describe('feed address', () => {
  it.each([
    ['https://updates.example.org/update/vantelo/', true],
    ['http://127.0.0.1:8443/update/vantelo/', true],
    ['http://localhost/update/vantelo/', true],
    ['http://updates.example.org/update/vantelo/', false],
    ['ftp://updates.example.org/', false],
    ['not a url', false],
  ])('%s is accepted: %s', (url, ok) => {
    // The accepted addresses already end in a slash, so they come back unchanged; the client adds
    // one where it is absent.
    if (ok) expect(checkFeedUrl(url).href).toBe(url);
    else expect(() => checkFeedUrl(url)).toThrow();
  });
});
