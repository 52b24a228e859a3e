// Our auto-update client for a static feed: checks the feed, downloads on request, verifies size and SHA-512
// before the package is kept, and hands a verified package to the installer.
// Events: 'checking-for-update', 'update-available' (info), 'update-not-available' (info), 'update-downloaded'
// (info), 'error' (Error); each carries the operation's `UpdateContext` last.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import { EventEmitter } from '../../common/emitter';
import { feedFileName, maxFeedBytes, parseFeed, type UpdateInfo } from './feed';

export interface UpdateContext {
  /** Started by the user (a manual check, or a download the user chose): its failures are shown. */
  interactive: boolean;
}

export interface CheckResult {
  updateInfo: UpdateInfo;
  /** Whether the feed's version is newer than the running one. */
  isUpdateAvailable: boolean;
}

export type Fetch = typeof fetch;

export interface UpdateClientOptions {
  currentVersion: string;
  /** The platform part of the feed's file name ("linux", "mac", "win"). */
  os: string;
  /** Where a download is kept until it is installed. */
  cacheDir: string;
  fetch?: Fetch;
}

const maxRedirects = 5;

/** Plain http is for loopback test feeds only; everything else must be https. */
export function checkFeedUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`the update feed address is not a URL: ${url}`);
  }
  const loopback = u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new Error(`the update feed must be served over https: ${u.origin}`);
  }
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u;
}

export class UpdateClient extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  /** The verified package waiting to be installed, and what the feed said of it. */
  downloaded: { path: string; info: UpdateInfo } | undefined;

  private feed: URL | undefined;
  private readonly fetch: Fetch;
  private latest: UpdateInfo | undefined;
  private download: Promise<string> | undefined;

  constructor(private readonly o: UpdateClientOptions) {
    super();
    this.fetch = o.fetch ?? fetch;
  }

  setFeedURL(url: string): void {
    this.feed = checkFeedUrl(url);
  }

  get feedURL(): string | undefined {
    return this.feed?.href;
  }

  /** Reads the feed; resolves with what it offers, rejects (after 'error') when it cannot be read or checked. */
  async checkForUpdates(ctx: UpdateContext = { interactive: false }): Promise<CheckResult> {
    this.emit('checking-for-update', ctx);
    try {
      const feed = this.requireFeed();
      const res = await this.get(new URL(feedFileName(this.o.os), feed));
      const text = await readCapped(res, maxFeedBytes, 'the update feed is too large');
      const info = parseFeed(text);
      const isUpdateAvailable = semver.gt(info.version, this.o.currentVersion);
      if (isUpdateAvailable) {
        this.latest = info;
        this.emit('update-available', info, ctx);
      } else {
        this.emit('update-not-available', info, ctx);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (err) {
      throw this.fail(err, ctx);
    }
  }

  /** Downloads the package of the last update found and verifies it; resolves with its local path. */
  downloadUpdate(ctx: UpdateContext = { interactive: true }): Promise<string> {
    const info = this.latest;
    if (!info) return Promise.reject(this.fail(new Error('no update to download'), ctx));
    if (this.downloaded?.info.version === info.version) {
      this.emit('update-downloaded', info, ctx);
      return Promise.resolve(this.downloaded.path);
    }
    this.download ??= this.fetchPackage(info).finally(() => {
      this.download = undefined;
    });
    return this.download.then(
      (path) => {
        this.downloaded = { path, info };
        this.emit('update-downloaded', info, ctx);
        return path;
      },
      (err) => {
        throw this.fail(err, ctx);
      },
    );
  }

  private async fetchPackage(info: UpdateInfo): Promise<string> {
    const feed = this.requireFeed();
    const res = await this.get(new URL(info.file, feed));
    const declared = Number(res.headers.get('content-length') ?? info.size);
    if (declared !== info.size) throw new Error(`the update package has ${declared} bytes, the feed says ${info.size}`);
    await mkdir(this.o.cacheDir, { recursive: true });
    // a fixed local name: nothing the feed says becomes part of a local path
    const part = join(this.o.cacheDir, `download-${randomBytes(6).toString('hex')}.part`);
    const final = join(this.o.cacheDir, 'update.tar.gz');
    const hash = createHash('sha512');
    const fh = await open(part, 'wx', 0o600);
    let size = 0;
    try {
      if (!res.body) throw new Error('the update package is empty');
      const body = (res.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await body.next();
        } catch {
          throw new Error(`the download of the update package broke off after ${size} of ${info.size} bytes`);
        }
        if (next.done) break;
        const chunk = next.value;
        size += chunk.byteLength;
        if (size > info.size) throw new Error(`the update package is larger than the feed says (${info.size} bytes)`);
        hash.update(chunk);
        await fh.write(chunk);
      }
      await fh.close();
      if (size !== info.size) throw new Error(`the update package was cut short: ${size} of ${info.size} bytes`);
      const sha512 = hash.digest('base64');
      if (sha512 !== info.sha512) throw new Error('the update package does not match the sha512 of the feed');
      await rename(part, final);
      return final;
    } catch (err) {
      await fh.close().catch(() => {});
      await rm(part, { force: true });
      throw err;
    }
  }

  private requireFeed(): URL {
    if (!this.feed) throw new Error('no update feed is set');
    return this.feed;
  }

  /** A GET that follows redirects only within the feed's origin. */
  private async get(url: URL): Promise<Response> {
    const origin = this.requireFeed().origin;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      let res: Response;
      try {
        res = await this.fetch(url, { redirect: 'manual' });
      } catch (err) {
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        throw new Error(
          `the connection to the update server ${url.origin} failed: ${cause?.code ?? cause?.message ?? (err as Error).message}`,
        );
      }
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel();
        const next = new URL(res.headers.get('location') ?? '', url);
        if (next.origin !== origin) throw new Error(`the update server redirected to another host: ${next.origin}`);
        url = next;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`the update server answered ${res.status} ${res.statusText} for ${url.pathname}`);
      }
      return res;
    }
    throw new Error('the update server redirected too often');
  }

  private fail(err: unknown, ctx: UpdateContext): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    this.emit('error', e, ctx);
    return e;
  }
}

async function readCapped(res: Response, cap: number, tooLarge: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > cap) {
        throw new Error(tooLarge);
      }
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}
