/**
 * A loopback HTTPS update host for the update tests.
 *   makeCertificate(dir): a self-signed certificate for 127.0.0.1 made with openssl; { cert, key } file paths.
 *   FeedServer.start(certs, dir): serves the files of `dir` under /update/vantelo/; `requests` lists every path
 *   asked for; `cutAfter` (bytes) ends package downloads early; `url` is the host's base address.
 *   packageApp(version, server, out): runs `npm run package` (built dist/, no publishing) for that version, with
 *   that update host (undefined: none); returns what it printed.
 *   writeFeed(dir, version, file): the feed file for a package made or changed by hand.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { repoRoot } from './app';

export function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export class FeedServer {
  readonly requests: string[] = [];
  cutAfter: number | undefined;
  private constructor(
    private readonly server: Server,
    readonly url: string,
    public dir: string,
  ) {}

  static async start(certs: { cert: string; key: string }, dir: string): Promise<FeedServer> {
    let self!: FeedServer;
    const server = createServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) }, (req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
      self.requests.push(path);
      const m = /^\/update\/vantelo\/([A-Za-z0-9._-]+)$/.exec(path);
      let body: Buffer;
      try {
        body = readFileSync(join(self.dir, m ? m[1] : '\0'));
      } catch {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': body.length });
      if (self.cutAfter !== undefined && path.endsWith('.tar.gz')) {
        // the head and the first bytes arrive, then the connection drops
        res.write(body.subarray(0, self.cutAfter), () => setTimeout(() => res.destroy(), 100));
      } else {
        res.end(body);
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    self = new FeedServer(server, `https://127.0.0.1:${port}`, dir);
    return self;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

export function packageApp(version: string, updateServer: string | undefined, out: string): string {
  const env = { ...process.env, VANTELO_UPDATE_SERVER: updateServer };
  if (updateServer === undefined) delete env.VANTELO_UPDATE_SERVER;
  return execFileSync(
    process.execPath,
    ['scripts/package.mjs', '--skip-build', '--no-publish', '--version', version, '--out', out],
    {
      cwd: repoRoot,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
}

/** Writes the feed file for the package `file` of `version` into `dir` (beside it), as the packaging would. */
export function writeFeed(dir: string, version: string, file: string): void {
  const bytes = readFileSync(join(dir, file));
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const size = bytes.length;
  writeFileSync(
    join(dir, 'latest-linux.yml'),
    stringify({ version, files: [{ url: file, sha512, size }], path: file, sha512, size }),
  );
}
