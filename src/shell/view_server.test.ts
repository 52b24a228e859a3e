/*
 * Drives a real server over loopback HTTP, with a small view folder on disk and one file placed
 * outside it. The tests share one server and depend on their order: the first one finds the gate
 * closed and opens it, and the later requests would wait forever without that. Path and range
 * cases then compare status, body and headers, while path confinement is also checked by calling
 * the resolver directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveViewPath, ViewServer } from './view_server';

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type?: string; range?: string }> {
  return new Promise((resolve, reject) => {
    // a raw path, so that ../ reaches the server unnormalised
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          type: res.headers['content-type'],
          range: res.headers['content-range'],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('view server', () => {
  let base: string;
  let root: string;
  let server: ViewServer;
  let port: number;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vantelo-view-'));
    root = join(base, 'view');
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>view</p>');
    writeFileSync(join(root, 'app', 'a.js'), 'export {}');
    // Sits beside the view folder, not in it, so a path that climbed out would answer with this
    // text instead of 404.
    writeFileSync(join(base, 'secret.txt'), 'secret');
    server = new ViewServer(root, () => {});
    // Port 0 lets the system pick a free port, so the tests do not collide with a running program.
    port = await server.listen(0);
  });

  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('holds requests until the gate opens', async () => {
    let answered = false;
    const pending = get(port, '/').then((r) => ((answered = true), r));
    // 50 ms gives the request time to reach the server, so a missing gate would show as an early
    // answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    server.openGate();
    expect((await pending).body).toBe('<p>view</p>');
  });

  // A trailing slash means index.html, which app/ lacks, hence its 404. The %2e and %2f forms are
  // decoded before the path is resolved, and %zz cannot be decoded at all.
  it.each([
    ['/', 200, '<p>view</p>'],
    ['/index.html?x=1', 200, '<p>view</p>'],
    ['/app/a.js', 200, 'export {}'],
    ['/missing.js', 404, 'Not found'],
    ['/app/', 404, 'Not found'],
    ['/../secret.txt', 404, 'Not found'],
    ['/app/../../secret.txt', 404, 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'Not found'],
    ['/..%2fsecret.txt', 404, 'Not found'],
    ['/%zz', 404, 'Not found'],
  ])('GET %s -> %i', async (path, status, body) => {
    const r = await get(port, path);
    expect([r.status, r.body]).toEqual([status, body]);
  });

  // The page is 11 bytes, so the last valid offset is 10: -4 starts at 11 - 4 = 7, and 3-100 is
  // cut to 3-10. Reversed, multiple or non-byte ranges are ignored and give the whole file.
  it.each([
    ['bytes=0-3', 206, '<p>v', 'bytes 0-3/11'],
    ['bytes=7-', 206, '</p>', 'bytes 7-10/11'],
    ['bytes=-4', 206, '</p>', 'bytes 7-10/11'],
    ['bytes=-0', 416, '', 'bytes */11'],
    ['bytes=3-100', 206, 'view</p>', 'bytes 3-10/11'],
    ['bytes=11-', 416, '', 'bytes */11'],
    ['bytes=5-2', 200, '<p>view</p>', undefined],
    ['bytes=0-1,4-5', 200, '<p>view</p>', undefined],
    ['items=0-1', 200, '<p>view</p>', undefined],
  ])('Range %s -> %i', async (range, status, body, contentRange) => {
    const r = await get(port, '/index.html', { Range: range });
    expect([r.status, r.body, r.range]).toEqual([status, body, contentRange]);
  });

  it('serves scripts with a script type', async () => {
    expect((await get(port, '/app/a.js')).type).toMatch(/^text\/javascript/);
  });

  it('confines paths to the folder', () => {
    expect(resolveViewPath('/r', '/a/../../etc/passwd')).toBeNull();
    expect(resolveViewPath('/r', '/a\\..\\b')).toBeNull();
    expect(resolveViewPath('/r', '/a/b.js')).toBe('/r/a/b.js');
  });

  it('says clearly when its port is taken', async () => {
    // This second server never gets to listen, so it needs no close.
    const other = new ViewServer(root, () => {});
    await expect(other.listen(port)).rejects.toThrow(/taken.*VANTELO_VIEW_PORT/);
  });
});
