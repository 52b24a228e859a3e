// A loopback static file server for test pages: files under one folder only, 404 for anything else.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(folder: string): Promise<StaticServer> {
  // The trailing separator makes the prefix test below match whole folder names: with root
  // `/tmp/site/`, a sibling file `/tmp/site2/a.js` does not pass.
  const root = normalize(folder + sep);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    // Decoding comes before normalizing, so an encoded `/..%2fsite2/a.js` is resolved to its real
    // place before it is compared with `root`.
    const file = normalize(join(root, path.endsWith('/') ? path + 'index.html' : path));
    let ok = file.startsWith(root);
    try {
      // A path outside `root` is never looked up; a missing file makes `statSync` throw, and a
      // folder without a trailing slash fails `isFile()`, so each ends as 404.
      ok = ok && statSync(file).isFile();
    } catch {
      ok = false;
    }
    if (!ok) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  server.on('error', (e) => console.error('static server: ' + e.message));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system picks the port, so it is known only once listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
